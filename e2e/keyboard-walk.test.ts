import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LOADED_MACHINE_MS, PHONE, SAVED_BO, screenStage } from "./support/index.ts";

/** What has the focus: its accessible name as a person hears it, or "page" when nothing does. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "page";
    return (el.getAttribute("aria-label") || el.textContent || el.getAttribute("placeholder") || el.tagName).trim();
  });
}

/** Tabs forward until the focus is on a control whose name matches; fails when a full round never gets there. */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  const matches = (text: string) => (typeof name === "string" ? text === name : name.test(text));
  for (let i = 0; i < 80; i++) {
    if (matches(await focused(page))) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${name}; last on ${await focused(page)}`);
}

/** Enter on the control named, then the focus must be somewhere on the new screen, never dropped to the page. */
async function press(page: Page, name: string | RegExp, arrived: () => Promise<unknown>): Promise<void> {
  await tabTo(page, name);
  await page.keyboard.press("Enter");
  await arrived();
  await expect.poll(() => focused(page), { timeout: LOADED_MACHINE_MS }).not.toBe("page");
}

describe("the whole app by keyboard", { timeout: 240_000 }, () => {
  const stage = screenStage();

  it("walks every screen and dialog with Tab, Enter and Escape, the focus never dropped to the page", async () => {
    const context = await stage.browser.newContext({ viewport: PHONE });
    stage.keep(context);
    await context.grantPermissions(["camera", "microphone"], { origin: stage.server.url });
    await context.route(/\/contacts\/list/, (route) => route.fulfill({ json: [SAVED_BO] }));
    const page = await context.newPage();
    page.setDefaultTimeout(LOADED_MACHINE_MS);
    await page.goto(stage.server.url);
    await page.locator(".splash").waitFor({ state: "detached" });
    const heading = (name: string) => () => page.getByRole("heading", { name, exact: true }).waitFor();

    // the name prompt has the focus from the start
    await expect.poll(() => focused(page)).toBe("Your name or nickname");
    await page.keyboard.type("Tester");
    await page.keyboard.press("Enter");
    await page.getByText("Bo", { exact: true }).waitFor();

    // the mode picker and the message sheet: focus in, Escape out, focus back on what opened them
    await press(page, "Call Bo", () => page.getByRole("dialog").waitFor());
    expect(await page.evaluate(() => document.activeElement?.closest("[role=dialog]") !== null)).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("Call Bo");
    await press(page, "Send Bo a message", () => page.getByRole("dialog", { name: "Message to Bo" }).waitFor());
    await expect.poll(() => focused(page)).toBe("A short message…");
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toBe("Send Bo a message");

    // settings, usage, the alternatives and Morse, and back again
    await press(page, "Settings", heading("Settings"));
    await press(page, "View usage", heading("Paid traffic"));
    await press(page, "← Back", heading("Settings"));
    await press(page, /^ZEMORA ALTERNATIVE/, heading("ZEMORA ALTERNATIVE"));
    await press(page, /^ZEMORA MORSE/, heading("ZEMORA MORSE"));
    await tabTo(page, "Transmit");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focused(page)).toBe("Receive");
    await press(page, "← Back", heading("ZEMORA ALTERNATIVE"));
    await press(page, "Go back and call", () => page.getByRole("button", { name: "Add contact" }).waitFor());

    // the invite form, then quick connect and a call, and out of it
    await press(page, "Add contact", () => page.getByPlaceholder("Email of the person you're inviting").waitFor());
    await expect.poll(() => focused(page)).toBe("Email of the person you're inviting");
    await press(page, "Quick connect with a code instead", heading("Quick connect"));
    await press(page, "Start call", () => page.getByText("Code to share:").waitFor());
    await press(page, "End call", () => page.getByRole("button", { name: "Add contact" }).waitFor());
  });
});
