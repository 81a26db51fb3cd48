/*
 * Checks that what is committed or built still matches its generator, and that a real browser
 * shows the static pages as intended. The page tests share one stage, whose server and browser
 * they use, while each opens its own context so that locale, motion preference and storage don't
 * carry over. Legal pages are compared twice, first as files against a fresh rendering and then as
 * the DOM the server delivers. The icon test needs no browser: it renders the mark again and
 * compares bytes.
 */
import fs from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { legalPage, PACKS, pageName } from "../tools/legal/build.ts";
import { ICONS, MARK_FILE, renderIcon } from "../tools/make-icons.ts";
import { DIST_DIR, screenStage, shot } from "./support/index.ts";

/** Serious and critical accessibility findings on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Only rule ids are returned, so a failed comparison with an empty list prints the names of the
  // broken rules.
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id);
}

describe("the maintenance and legal pages", () => {
  const stage = screenStage({ config: { pushAllowLoopback: true } });

  // Each row gives the browser locale, the block code and that block's heading. The code isn't
  // always the language subtag (ja gives jp, zh gives cn), the region doesn't have to match (zh-TW
  // still gets cn), and fr-FR expects the Polish block as the fallback.
  it.each([
    ["ja-JP", "jp", "まもなく再開します"],
    ["zh-TW", "cn", "马上回来"],
    ["fr-FR", "pl", "Zaraz wracamy"],
    ["en-GB", "en", "Back shortly"],
  ])(
    "the maintenance page for %s shows its %s block alone, asking nothing of the server",
    async (locale, code, heading) => {
      const context = await stage.browser.newContext({ locale, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const asked: string[] = [];
      // the API is down: anything but the page's own files fails
      await context.route("**/*", (route) => {
        const { pathname } = new URL(route.request().url());
        // Recorded before the verdict, so an aborted request is listed too; the page might swallow
        // that failure, and then only this list would reveal it.
        asked.push(pathname);
        const own =
          pathname.startsWith("/maintenance/") || pathname.startsWith("/fonts/") || pathname === "/icon-192.png";
        return own ? route.continue() : route.abort();
      });
      // The route has to be in place before this navigation, or the document and its first
      // requests would go unrecorded.
      await page.goto(`${stage.server.url}/maintenance/`);
      await page.getByRole("heading", { name: heading }).waitFor();
      // Comparing the whole list catches a second visible block as well as a wrong one.
      const visible = await page.locator(".pause-block:visible").evaluateAll((els) => els.map((e) => e.dataset.lang));
      expect(visible).toEqual([code]);
      const pressed = await page.locator('.pause-langs [aria-pressed="true"]').allTextContents();
      expect(pressed).toEqual([code.toUpperCase()]);
      // Repeats the three path rules of the route handler above, so a new asset of the page has to
      // be allowed in both places.
      expect(
        asked.every((p) => p.startsWith("/maintenance/") || p.startsWith("/fonts/") || p === "/icon-192.png"),
      ).toBe(true);
      if (locale === "en-GB") {
        await shot(page, "maintenance-en");
        await expect(axeFindings(page)).resolves.toEqual([]);
      }
      await context.close();
    },
  );

  it("the maintenance page's buttons switch blocks, with the head the page promises", async () => {
    const context = await stage.browser.newContext({ locale: "pl-PL" });
    const page = await context.newPage();
    await page.goto(`${stage.server.url}/maintenance/`);
    // Without `exact`, the name would match as a case-insensitive substring, and any button
    // containing "de" would count.
    await page.getByRole("button", { name: "DE", exact: true }).click();
    await page.getByRole("heading", { name: "Gleich wieder da" }).waitFor();
    await expect(page.locator(".pause-block:visible").count()).resolves.toBe(1);
    // Focus and Enter take the keyboard path, where the German switch above used a click.
    await page.getByRole("button", { name: "CN", exact: true }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "马上回来" }).waitFor();
    await expect(page.getByRole("button", { name: "CN" }).getAttribute("aria-pressed")).resolves.toBe("true");
    // Read only once the Chinese heading is up, so the switch has already happened. The
    // description is expected to stay Polish through it, and the dot to be animated, since this
    // context asks for no reduced motion.
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      robots: document.querySelector('meta[name="robots"]')?.getAttribute("content"),
      description: document.querySelector('meta[name="description"]')?.getAttribute("content"),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      dot: getComputedStyle(document.querySelector(".pause-dot") as Element).animationName,
    }));
    // the tab title and the document language follow the block shown, not the Polish the page opens with
    expect(head).toEqual({
      lang: "zh",
      title: "zemora — 短暂暂停",
      robots: "noindex, nofollow",
      description: "zemora jest w trakcie prac. Wracamy wkrótce.",
      theme: "#0a0714",
      dot: "pause-pulse",
    });
    await context.close();
  });

  it("with reduced motion the maintenance dot and the app's controls hold still", async () => {
    const context = await stage.browser.newContext({ locale: "en-US", reducedMotion: "reduce" });
    const page = await context.newPage();
    await page.goto(`${stage.server.url}/maintenance/`);
    await expect(page.locator(".pause-dot").evaluate((e) => getComputedStyle(e).animationName)).resolves.toBe("none");
    await page.goto(stage.server.url);
    const settings = page.getByRole("button", { name: "Settings" });
    await settings.waitFor();
    // The computed value lists one duration per declared entry, so "0s" also means a single entry:
    // two would read "0s, 0s" and fail.
    await expect(settings.evaluate((e) => getComputedStyle(e).transitionDuration)).resolves.toBe("0s");
    await context.close();
  });

  it("serves every legal page as its pack writes it, in its language, with working cross-links", async () => {
    const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    for (const pack of PACKS) {
      for (const kind of ["terms", "privacy"] as const) {
        const name = pageName(kind, pack);
        const written = fs.readFileSync(path.join(DIST_DIR, name), "utf8");
        // Compared before the browser opens the page, so an outdated file fails with the command
        // that rebuilds it rather than with a puzzling DOM difference.
        expect(written, `${name} is stale: run tools/legal/build.ts`).toBe(legalPage(kind, pack));
        const answer = await page.goto(`${stage.server.url}/${name}`);
        expect(answer?.status()).toBe(200);
        // Anchored at the start only, so a charset after the type is accepted.
        expect(answer?.headers()["content-type"]).toMatch(/^text\/html/);
        const seen = await page.evaluate(() => ({
          lang: document.documentElement.lang,
          title: document.title,
          badge: document.querySelector(".legal-badge")?.textContent,
          summary: document.querySelectorAll(".legal-summary li").length,
          home: [...document.querySelectorAll(".legal-bar a")].map((a) => a.getAttribute("href")),
          foot: [...document.querySelectorAll(".legal-foot a")].map((a) => a.getAttribute("href")),
        }));
        const other = pageName(kind === "terms" ? "privacy" : "terms", pack);
        // Terms pages must have no summary items, privacy pages as many as their pack lists. A
        // pack without a privacy summary would give undefined here, which no count equals, so each
        // pack needs one.
        expect(seen).toEqual({
          lang: pack.htmlLang,
          title: `${pack[kind].title} — zemora`,
          badge: pack.experimental,
          summary: kind === "privacy" ? pack.privacy.summary?.list.length : 0,
          home: ["/", "/"],
          foot: [`/${other}`, "/"],
        });
        if (pack.htmlLang === "en") {
          await shot(page, `legal-${kind}`);
          await expect(axeFindings(page)).resolves.toEqual([]);
        }
      }
    }
    // Follows the links by clicking, from privacy to terms to the app. `PACKS[2]` has to be the
    // German pack: reordering the packs would look for another language's link text on the German
    // pages.
    await page.goto(`${stage.server.url}/privacy-de.html`);
    await page.getByRole("link", { name: PACKS[2].terms.title }).click();
    await page.waitForURL(`${stage.server.url}/terms-de.html`);
    await page.getByRole("link", { name: PACKS[2].backToApp }).click();
    await page.waitForURL(`${stage.server.url}/`);
    await context.close();
  });
});

describe("the icons", () => {
  it("are the one drawing of the mark, rendered at every size as committed", () => {
    const mark = fs.readFileSync(MARK_FILE, "utf8");
    for (const icon of ICONS) {
      // Read from the source tree's public folder, not from the build. A PNG starts with an 8-byte
      // signature, then 4 bytes of chunk length and 4 of chunk type, which puts the big-endian
      // width at byte 16 and the height at byte 20.
      const committed = fs.readFileSync(path.resolve(import.meta.dirname, "..", "public", icon.file));
      // the PNG header's own size fields
      expect([committed.readUInt32BE(16), committed.readUInt32BE(20)]).toEqual([icon.width, icon.height]);
      // Equality is byte for byte, so `renderIcon` must give the same output on every run; a
      // changed compression fails here even when the pixels are the same.
      expect(committed.equals(renderIcon(mark, icon)), `${icon.file} is stale: run tools/make-icons.ts`).toBe(true);
    }
  });
});
