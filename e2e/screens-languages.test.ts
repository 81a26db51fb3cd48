import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANGUAGES, type LanguageCode, TEXT_TABLE } from "../src/app/texts/index.ts";
import { launchBrowser, type RunningServer, startServer } from "./harness.ts";
import { LOADED_MACHINE_MS, painted, peerPlaying, SHOTS } from "./screens.ts";

/** The narrowest phone we design for. */
const SMALL_PHONE = { width: 360, height: 740 };

/** A person whose app speaks `lang`, on the quick connect screen of a small phone. */
async function personIn(browser: Browser, url: string, lang: LanguageCode) {
  const t = TEXT_TABLE[lang];
  const context = await browser.newContext({ viewport: SMALL_PHONE });
  await context.grantPermissions(["camera", "microphone"], { origin: url });
  await context.addInitScript((code) => localStorage.setItem("zemora_lang", code), lang);
  const page = await context.newPage();
  page.setDefaultTimeout(LOADED_MACHINE_MS);
  await page.goto(url);
  await page.locator(".splash").waitFor({ state: "detached" });
  await page.getByText(t.quickConnectLinkNoContacts).click();
  await page.getByRole("heading", { name: t.quickConnectTitle }).waitFor();
  return { context, page };
}

/** What does not fit the screen: a page wider than it, a control cut off or reaching past its edge. */
function misfits(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      found.push(`page is ${document.documentElement.scrollWidth}px wide`);
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      const label = el.textContent?.trim() || el.getAttribute("placeholder") || el.tagName;
      if (el.scrollWidth > el.clientWidth + 1) found.push(`${label}: cut off`);
      if (box.left < 0 || box.right > width) found.push(`${label}: past the edge`);
    }
    return found;
  }, selector);
}

interface BarLayout {
  labels: string[];
  /** Rows the bar's buttons take. */
  rows: number;
  /** Labels that break onto a second line inside their button. */
  broken: string[];
}

function controlBar(page: Page): Promise<BarLayout> {
  return page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLElement>(".zc-controls .zc-ctrl")];
    const lines = (el: HTMLElement) => {
      const range = document.createRange();
      range.selectNodeContents(el.firstChild ?? el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    return {
      labels: buttons.map((b) => b.textContent?.trim() ?? ""),
      rows: new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().top))).size,
      broken: buttons.filter((b) => lines(b) > 1).map((b) => b.textContent?.trim() ?? ""),
    };
  });
}

async function shot(page: Page, name: string) {
  await painted(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}-${SMALL_PHONE.width}x${SMALL_PHONE.height}.png`) });
}

describe("every language on a 360 px phone", { timeout: 600_000 }, () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  /** The English bar's rows in each state, which the other languages may not exceed. */
  const englishRows = new Map<string, number>();

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  // English first: it sets the rows each state of the bar may take.
  it.each(["en", ...LANGUAGES.filter((code) => code !== "en")] as LanguageCode[])(
    "%s: quick connect and the control bar fit",
    async (lang) => {
      const t = TEXT_TABLE[lang];
      const host = await personIn(browser, server.url, lang);
      contexts.push(host.context);
      await shot(host.page, `lang-${lang}-quick-connect`);
      expect(await misfits(host.page, "button, input, a, h1, h2")).toEqual([]);

      await host.page.getByRole("button", { name: t.startButton, exact: true }).click();
      await host.page.getByText(t.codeToShare).waitFor();
      await shot(host.page, `lang-${lang}-waiting-for-guest`);
      expect(await misfits(host.page, "button, p")).toEqual([]);
      const code = (await host.page.getByTestId("room-code").textContent())?.trim() ?? "";
      const guest = await personIn(browser, server.url, lang);
      contexts.push(guest.context);
      await guest.page.getByPlaceholder(t.joinPlaceholder).fill(code);
      await guest.page.getByRole("button", { name: t.joinButton, exact: true }).click();
      await guest.page.getByRole("button", { name: t.joinCallButton }).waitFor();
      await shot(guest.page, `lang-${lang}-join-gate`);
      expect(await misfits(guest.page, "button, p")).toEqual([]);
      await guest.page.getByRole("button", { name: t.joinCallButton }).click();
      expect(await peerPlaying(host.page)).toBe(true);

      const states: [string, () => Promise<void>][] = [
        ["video", async () => {}],
        [
          "muted",
          async () => {
            await host.page.getByRole("button", { name: t.muteButton, exact: true }).click();
            await host.page.getByRole("button", { name: t.unmuteButton, exact: true }).waitFor();
          },
        ],
        [
          "sharing",
          async () => {
            await host.page.getByRole("button", { name: t.shareScreenButton, exact: true }).click();
            const agree = guest.page.getByRole("button", { name: t.modeRequestAccept, exact: true });
            await agree.waitFor();
            await shot(guest.page, `lang-${lang}-mode-request`);
            expect(await misfits(guest.page, "button, p")).toEqual([]);
            await agree.click();
            await host.page.getByRole("button", { name: t.stopShareButton, exact: true }).waitFor();
          },
        ],
      ];
      for (const [state, reach] of states) {
        await reach();
        await shot(host.page, `lang-${lang}-call-${state}`);
        const bar = await controlBar(host.page);
        expect(bar.broken, `${lang} ${state}: ${bar.labels.join(" | ")}`).toEqual([]);
        expect(await misfits(host.page, ".zc-controls .zc-ctrl")).toEqual([]);
        if (lang === "en") englishRows.set(state, bar.rows);
        else
          expect(bar.rows, `${lang} ${state}: ${bar.labels.join(" | ")}`).toBeLessThanOrEqual(
            englishRows.get(state) ?? 0,
          );
      }
      await host.context.close();
      await guest.context.close();
    },
    240_000,
  );
});
