import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type RunningServer, startServer } from "./harness.ts";
import { knownUser, openAlternatives } from "./morseApp.ts";
import { DESKTOP, LOADED_MACHINE_MS, PHONE } from "./screens.ts";

// Faults found by using the finished settings and offline screens as a new user would.
describe("the settings and offline screens, as a user meets them", { timeout: 180_000 }, () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.close();
  });

  async function open(viewport: { width: number; height: number }, background?: string): Promise<Page> {
    const context = await browser.newContext({ viewport });
    contexts.push(context);
    await knownUser(context);
    if (background) await context.addInitScript((color) => localStorage.setItem("zemora_bg", color), background);
    const page = await context.newPage();
    page.setDefaultTimeout(LOADED_MACHINE_MS);
    await page.goto(server.url);
    return page;
  }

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
      await page.getByRole("button", { name: "← Back" }).focus();
      const hidden: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press("Tab");
        const under = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          const dock = document.querySelector(".za-dock");
          if (!el || !dock || el.contains(dock) || dock.contains(el)) return null;
          const box = el.getBoundingClientRect();
          return box.bottom > dock.getBoundingClientRect().top + 1 ? (el.textContent ?? el.tagName).trim() : null;
        });
        if (under) hidden.push(under);
      }
      expect(hidden).toEqual([]);
    },
  );

  it("the dot-dash preview breaks lines between letters only", async () => {
    const page = await open(PHONE);
    await openAlternatives(page);
    await page.getByRole("button", { name: /ZEMORA MORSE/ }).click();
    // O is "---": a break after one of its dashes would read as two letters
    await page.getByRole("textbox", { name: "Message" }).fill("SOS OOO 000 OOO SOS OOO 000 OOO");
    const letters = page.locator(".za-code code > span");
    await letters.first().waitFor();
    const split = await letters.evaluateAll((spans) =>
      spans.filter((s) => s.getClientRects().length > 1).map((s) => s.textContent),
    );
    const lines = await page
      .locator(".za-code code")
      .evaluate(
        (code) => code.getBoundingClientRect().height / (code.firstElementChild?.getBoundingClientRect().height ?? 1),
      );
    expect(lines).toBeGreaterThan(1.5); // the message really wraps
    expect(split).toEqual([]);
  });
});
