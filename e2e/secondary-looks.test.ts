/*
 * Uses the settings and offline screens as a person would and checks what they would notice:
 * readable text, controls not hidden under a bar, focus that is not lost, and Morse letters kept
 * whole. Tests get their page from open, which prepares the browser's storage before the app first
 * loads. Focus is moved with real key presses and then read from the page, polled because the
 * screen redraws after the press.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP, knownUser, LOADED_MACHINE_MS, openAlternatives, PHONE, useStage } from "./support/index.ts";

// Faults found by using the finished settings and offline screens as a new user would.
describe("the settings and offline screens, as a user meets them", { timeout: 180_000 }, () => {
  const stage = useStage();

  // Opens the app as a known user in a context of its own, so a colour, permission or position set
  // for one test does not reach another. The options are spread after the viewport and could
  // replace it.
  async function open(
    viewport: { width: number; height: number },
    background?: string,
    options: BrowserContextOptions = {},
  ): Promise<Page> {
    const context = await stage.context({ viewport, ...options });
    await knownUser(context);
    // The script is added before the page exists, so the colour is already stored when the app
    // first reads it. It runs in the browser and cannot see this function's variables, which is
    // why the colour is passed as an argument.
    if (background) await context.addInitScript((color) => localStorage.setItem("zemora_bg", color), background);
    const page = await context.newPage();
    page.setDefaultTimeout(LOADED_MACHINE_MS);
    await page.goto(stage.server.url);
    return page;
  }

  // Gives one line per failing element, its selector followed by axe's message, or the rule's id
  // if there is none. Comparing the list with an empty one makes a failure print the elements at
  // fault.
  async function contrastFaults(page: Page): Promise<string[]> {
    const { violations } = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
    return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(" ")}: ${n.any[0]?.message ?? v.id}`));
  }

  // #7e71b1 is what the colour picker offers first: a mid tone where light text alone falls short
  it.each(["#7e71b1", "#f4f1e8", "#3b6e8f"])("texts on a background colour %s stay readable", async (color) => {
    const page = await open(PHONE, color);
    await openAlternatives(page);
    expect(await contrastFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "← Back" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.getByRole("link", { name: "Terms" }).waitFor();
    expect(await contrastFaults(page)).toEqual([]);
  });

  it.each([PHONE, DESKTOP])(
    "on the Morse screen at $width px, Tab never leaves a control under the Transmit bar",
    async (size) => {
      const page = await open(size);
      await openAlternatives(page);
      await page.getByRole("button", { name: /ZEMORA MORSE/ }).click();
      await page.getByRole("textbox", { name: "Message" }).fill("SOS SOS");
      // Starting from Back gives the Tab presses a fixed place to go on from; after fill, focus
      // would still be in the message field.
      await page.getByRole("button", { name: "← Back" }).focus();
      const hidden: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press("Tab");
        const under = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          const dock = document.querySelector(".za-dock");
          // Controls inside the dock cannot be hidden by it. An element that contains the dock is
          // left out too, which covers the body, the active element when nothing has focus.
          if (!el || !dock || el.contains(dock) || dock.contains(el)) return null;
          const box = el.getBoundingClientRect();
          // One pixel of overlap is allowed for rounding: with the dock's top at 600, a control
          // ending at 601 passes and one ending at 602 is reported.
          return box.bottom > dock.getBoundingClientRect().top + 1 ? (el.textContent ?? el.tagName).trim() : null;
        });
        if (under) hidden.push(under);
      }
      expect(hidden).toEqual([]);
    },
  );

  /** What has focus, as a user would name it. */
  function focused(page: Page): Promise<string> {
    // Gives the tag and its text, such as "BUTTON Clear". Focus falls back to the body when the
    // focused element is removed, and "(nothing)" makes that loss visible in a failed comparison.
    return page.evaluate(() => {
      const el = document.activeElement;
      return el === null || el === document.body ? "(nothing)" : `${el.tagName} ${(el.textContent ?? "").trim()}`;
    });
  }

  // Focuses the button and presses Enter instead of clicking, so the path is the one a keyboard
  // user takes. A string must match the whole name; a pattern matches as it is written.
  async function press(page: Page, name: string | RegExp): Promise<void> {
    await page.getByRole("button", { name, exact: typeof name === "string" }).focus();
    await page.keyboard.press("Enter");
  }

  it("with the keyboard, focus follows a pressed control to what takes its place", async () => {
    const page = await open(PHONE);
    // The page is already open, so this script first runs at the reload below. One voice call with
    // 5e6 relayed bytes gives the usage view something to show and to clear.
    await page.addInitScript(() => {
      const stats = {
        calls: 1,
        seconds: 60,
        relayBytes: 5e6,
        since: Date.now(),
        byMode: { voice: { seconds: 60, relayBytes: 5e6 } },
      };
      localStorage.setItem("zemora_call_stats", JSON.stringify(stats));
    });
    await page.reload();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();

    await press(page, "Show code");
    await page.getByTestId("transfer-code").waitFor();
    // The code and the hint below it are separate elements, but textContent joins them without a
    // space, so the hint follows the code directly, as in "AB1-2CDEnter this code".
    await expect.poll(() => focused(page)).toMatch(/^DIV [0-9A-Z]{3}-[0-9A-Z]{3}Enter this code/);

    await press(page, /^Show \(/);
    await expect.poll(() => focused(page)).toMatch(/^SECTION /);

    // headless Chromium refuses the request, so the card turns to the blocked state
    await press(page, "Enable notifications");
    await page.getByRole("button", { name: "Notification settings" }).waitFor();
    await expect.poll(() => focused(page)).toBe("BUTTON Notification settings");

    await press(page, "Run the test");
    await page.getByRole("button", { name: "Run the test" }).waitFor();
    await expect.poll(() => focused(page)).toBe("BUTTON Run the test");

    await press(page, "View usage");
    // Clear asks first, and focus lands on Cancel, the harmless choice. Enter there cancels and
    // returns focus to Clear; Enter again brings the question back, and pressing Clear then
    // confirms it.
    await press(page, "Clear");
    await expect.poll(() => focused(page)).toBe("BUTTON Cancel");
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toBe("BUTTON Clear");
    await page.keyboard.press("Enter");
    await press(page, "Clear");
    await expect.poll(() => focused(page)).toBe("P No paid traffic.");
  });

  it("Find my position has its focus back once the fix is in", async () => {
    // With the permission granted and the position fixed, no prompt appears and the coordinates
    // are known: 52.2297 is shown with six decimals as 52.229700.
    const page = await open(PHONE, undefined, {
      permissions: ["geolocation"],
      geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 12 },
    });
    await openAlternatives(page);
    await press(page, "Find my position");
    await page.getByText("52.229700, 21.012200").waitFor();
    await expect.poll(() => focused(page)).toBe("BUTTON Find my position");
  });

  it("the dot-dash preview breaks lines between letters only", async () => {
    const page = await open(PHONE);
    await openAlternatives(page);
    await page.getByRole("button", { name: /ZEMORA MORSE/ }).click();
    // O is "---": a break after one of its dashes would read as two letters
    await page.getByRole("textbox", { name: "Message" }).fill("SOS OOO 000 OOO SOS OOO 000 OOO");
    const letters = page.locator(".za-code code > span");
    await letters.first().waitFor();
    // Each letter is a span of its own. An inline element broken across two lines has one
    // rectangle per line, so more than one means the letter was split.
    const split = await letters.evaluateAll((spans) =>
      spans.filter((s) => s.getClientRects().length > 1).map((s) => s.textContent),
    );
    // The height of the whole code divided by that of one letter approximates the number of lines.
    // Without this check, a message that fitted on one line would pass without testing any break.
    const lines = await page
      .locator(".za-code code")
      .evaluate(
        (code) => code.getBoundingClientRect().height / (code.firstElementChild?.getBoundingClientRect().height ?? 1),
      );
    expect(lines).toBeGreaterThan(1.5); // the message really wraps
    expect(split).toEqual([]);
  });
});
