import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LANGUAGES, type LanguageCode, TEXT_TABLE } from "../src/app/base/texts/index.ts";
import { LOADED_MACHINE_MS, painted, peerPlaying, SAVED_BO, SHOTS, screenStage } from "./support/index.ts";

/** The narrowest phone we design for. */
const SMALL_PHONE = { width: 360, height: 740 };

/** A first start of an app that speaks `lang` on a small phone, up to the home screen's name prompt. */
async function firstStartIn(browser: Browser, url: string, lang: LanguageCode) {
  const t = TEXT_TABLE[lang];
  const context = await browser.newContext({ viewport: SMALL_PHONE });
  await context.grantPermissions(["camera", "microphone"], { origin: url });
  await context.addInitScript((code) => localStorage.setItem("zemora_lang", code), lang);
  const page = await context.newPage();
  page.setDefaultTimeout(LOADED_MACHINE_MS);
  await page.goto(url);
  await page.locator(".splash").waitFor({ state: "detached" });
  await page.getByPlaceholder(t.onboardingNamePlaceholder).waitFor();
  return { context, page };
}

async function answerNamePrompt(page: Page, lang: LanguageCode) {
  const t = TEXT_TABLE[lang];
  await page.getByPlaceholder(t.onboardingNamePlaceholder).fill("Tester");
  await page.getByRole("button", { name: t.onboardingNameConfirm, exact: true }).click();
  await page.getByRole("button", { name: t.settingsButton, exact: true }).waitFor();
}

/** A person whose app speaks `lang`, on the quick connect screen of a small phone. */
async function personIn(browser: Browser, url: string, lang: LanguageCode) {
  const t = TEXT_TABLE[lang];
  const person = await firstStartIn(browser, url, lang);
  await answerNamePrompt(person.page, lang);
  await person.page.getByText(t.quickConnectLinkNoContacts).click();
  await person.page.getByRole("heading", { name: t.quickConnectTitle }).waitFor();
  return person;
}

/** Something that does not fit; `at` names its place on the screen, the same in every language. */
interface Misfit {
  at: string;
  text: string;
}

/** What does not fit the screen: a page wider than it, a control cut off or reaching past its edge. */
function misfits(page: Page, selector: string): Promise<Misfit[]> {
  return page.evaluate(async (sel) => {
    await document.fonts.ready;
    const webFaces = new Set([...document.fonts].map((face) => face.family.replace(/"/g, "")));
    const found: Misfit[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      found.push({ at: "page", text: `page is ${document.documentElement.scrollWidth}px wide` });
    for (const [i, el] of [...document.querySelectorAll<HTMLElement>(sel)].entries()) {
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      const label = el.textContent?.trim() || el.getAttribute("placeholder") || el.tagName;
      if (el.scrollWidth > el.clientWidth + 1) found.push({ at: `${i} cut`, text: `${label}: cut off` });
      if (box.left < 0 || box.right > width) found.push({ at: `${i} edge`, text: `${label}: past the edge` });
      // A field's own width says nothing about its placeholder: measure the placeholder as it is drawn, in
      // the web font and in the system face that stands in for it until the font has come.
      if (el instanceof HTMLInputElement && el.placeholder && !el.value) {
        const drawn = getComputedStyle(el, "::placeholder");
        const own = getComputedStyle(el);
        const standIn = drawn.fontFamily
          .split(",")
          .filter((family) => !webFaces.has(family.trim().replace(/"/g, "")))
          .join(",");
        const room = el.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
        for (const family of new Set([drawn.fontFamily, standIn || drawn.fontFamily])) {
          const probe = document.createElement("span");
          probe.textContent = el.placeholder;
          Object.assign(probe.style, {
            position: "absolute",
            visibility: "hidden",
            whiteSpace: "pre",
            font: drawn.font,
            fontFamily: family,
            letterSpacing: drawn.letterSpacing,
            textTransform: drawn.textTransform,
          });
          document.body.append(probe);
          const width = probe.getBoundingClientRect().width;
          probe.remove();
          if (width > room + 1) {
            found.push({ at: `${i} placeholder`, text: `${el.placeholder}: placeholder cut off in ${family}` });
            break;
          }
        }
      }
    }
    return found;
  }, selector);
}

/** Where the English texts misfit, by screen: the layout's own limits, which the other languages may share. */
const englishMisfits = new Map<string, Set<string>>();
/** Every language on the picker, English first: it sets what the others are measured against. */
const ENGLISH_FIRST: LanguageCode[] = ["en", ...LANGUAGES.filter((code) => code !== "en")];

/**
 * A translated screen fits wherever the English one does. A placeholder must show whole in every language,
 * English too: an empty field has nothing else to say what goes in it.
 */
async function expectFits(page: Page, lang: LanguageCode, screen: string, selector: string) {
  const found = await misfits(page, selector);
  const cutPlaceholders = found.filter((m) => m.at.endsWith(" placeholder"));
  expect(
    cutPlaceholders.map((m) => m.text),
    `${lang} ${screen}`,
  ).toEqual([]);
  if (lang === "en") {
    englishMisfits.set(screen, new Set(found.map((m) => m.at)));
    return;
  }
  const known = englishMisfits.get(screen) ?? new Set();
  expect(
    found.filter((m) => !known.has(m.at)).map((m) => m.text),
    `${lang} ${screen}`,
  ).toEqual([]);
}

/**
 * Labels broken inside a word: a line that ends where the next begins without a space between them, as
 * "Auf-legen" at a soft hyphen or "ミュー/ト" between two kana of one word.
 */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const broken: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.getBoundingClientRect().width === 0) continue;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let before: { top: number; char: string } | null = null;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // a name and its description are texts of their own: the line between them breaks no word
        before = null;
        const text = node.textContent ?? "";
        for (let i = 0; i < text.length; i++) {
          const char = text[i];
          if (char === "\u00ad") continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          // a space, or a zero-width one where a Chinese phrase may break between its words
          if (!rect || /[\s\u200b]/.test(char)) {
            before = null;
            continue;
          }
          // Japanese and Chinese sentences wrap between any two characters; a short label is one term
          const cjk = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}]/u;
          const sentence = (el.textContent?.trim().length ?? 0) > 8 && cjk.test(char) && cjk.test(before?.char ?? "");
          if (before && !sentence && Math.round(rect.top) > before.top + 2) broken.push(el.textContent?.trim() ?? "");
          before = { top: Math.round(rect.top), char };
        }
      }
    }
    return [...new Set(broken)];
  }, selector);
}

interface BarLayout {
  labels: string[];
  /** Rows the bar's buttons take. */
  rows: number;
  /** Labels that take more than three lines inside their button. */
  broken: string[];
}

function controlBar(page: Page): Promise<BarLayout> {
  return page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLElement>(".zc-controls .zc-ctrl")];
    const lines = (el: HTMLElement) => {
      const range = document.createRange();
      // the label's own text: the icon above it is not a line of text
      range.selectNodeContents(el.querySelector(".zc-ctrl-label") ?? el.firstChild ?? el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    return {
      labels: buttons.map((b) => b.textContent?.trim() ?? ""),
      rows: new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().top))).size,
      // six buttons share 360 px: a label may wrap under its icon ("Share screen" does in English), but a
      // word is never cut, and three lines are the most a button grows by
      broken: buttons.filter((b) => lines(b) > 3).map((b) => b.textContent?.trim() ?? ""),
    };
  });
}

async function shot(page: Page, name: string) {
  await painted(page);
  await page.screenshot({
    path: path.join(SHOTS, `${name}-${SMALL_PHONE.width}x${SMALL_PHONE.height}.png`),
    fullPage: true,
  });
}

describe("every language on a 360 px phone", { timeout: 600_000 }, () => {
  const stage = screenStage();
  /** The English bar's rows in each state, which the other languages may not exceed. */
  const englishRows = new Map<string, number>();

  it.each(ENGLISH_FIRST)(
    "%s: home, settings, alternatives and Morse fit",
    async (lang) => {
      const t = TEXT_TABLE[lang];
      const { context, page } = await firstStartIn(stage.browser, stage.server.url, lang);
      stage.keep(context);
      const look = async (name: string) => {
        await shot(page, `lang-${lang}-${name}`);
        await expectFits(page, lang, name, "button, input, a, h1, h2, h3, p, label");
      };
      await look("home-name-prompt");
      await answerNamePrompt(page, lang);
      await look("home");
      await page.getByRole("button", { name: t.addContactButton }).click();
      await page.getByPlaceholder(t.contactEmailPlaceholder).waitFor();
      await look("home-invite-form");
      await page.getByRole("button", { name: t.cancelButton, exact: true }).click();
      await page.getByRole("button", { name: t.settingsButton, exact: true }).click();
      await page.getByRole("heading", { name: t.settingsTitle }).waitFor();
      await look("settings");
      await page.getByRole("button", { name: t.statsOpen, exact: true }).click();
      await page.getByRole("heading", { name: t.statsTitle }).waitFor();
      await look("usage");
      await page.getByRole("button", { name: t.backToStart }).click();
      await page.getByRole("heading", { name: t.settingsTitle }).waitFor();
      await page.getByRole("button", { name: t.altOpen }).click();
      await page.getByRole("heading", { name: t.altTitle }).waitFor();
      await look("alternatives");
      await page.getByRole("button", { name: t.morseOpen }).click();
      await page.getByRole("heading", { name: t.morseTitle }).waitFor();
      await look("morse-send");
      await page.getByRole("tab", { name: t.morseTabListen }).click();
      await page.getByRole("button", { name: t.morseStartListening }).waitFor();
      await look("morse-listen");
      await context.close();
    },
    120_000,
  );

  it.each(ENGLISH_FIRST)(
    "%s: the home screen's sheets, the offline notices and the new messages fit, no word broken",
    async (lang) => {
      const t = TEXT_TABLE[lang];
      const { context, page } = await firstStartIn(stage.browser, stage.server.url, lang);
      stage.keep(context);
      let offline = false;
      await context.route(/\/contacts\/list/, (route) =>
        offline ? route.abort("internetdisconnected") : route.fulfill({ json: [SAVED_BO] }),
      );
      // the first start asked the server before the route was there
      await page.reload();
      await page.locator(".splash").waitFor({ state: "detached" });
      const look = async (name: string, selector = "button, input, a, h1, h2, h3, p, label, legend, span") => {
        await shot(page, `lang-${lang}-${name}`);
        await expectFits(page, lang, name, selector);
        expect(await brokenWords(page, "button, h2, legend"), `${lang} ${name}`).toEqual([]);
      };
      await answerNamePrompt(page, lang);
      await page.getByRole("button", { name: t.callContactNamed.replace("{name}", "Bo"), exact: true }).click();
      await page.getByRole("dialog").waitFor();
      await look("mode-picker");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: t.noteButtonNamed.replace("{name}", "Bo"), exact: true }).click();
      await page.getByRole("dialog").waitFor();
      await look("note");
      await page.keyboard.press("Escape");
      await page.locator(`button[title="${t.photoAdd}"]`).click();
      await page.getByRole("dialog").waitFor();
      await look("photo-sheet");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: t.settingsButton, exact: true }).click();
      await page.getByRole("heading", { name: t.settingsTitle }).waitFor();
      await page.getByRole("button", { name: t.probeRun }).click();
      await page.getByText(t.probeNoRelay).waitFor();
      await look("settings-no-relay");
      offline = true;
      await context.setOffline(true);
      await page.getByRole("button", { name: t.backToStart }).first().click();
      await page.getByText(t.contactsOfflineKept).waitFor();
      await page.getByRole("button", { name: t.callContactNamed.replace("{name}", "Bo"), exact: true }).click();
      await page.getByText(t.callOffline).waitFor();
      await look("home-offline");
      await context.close();
    },
    120_000,
  );

  // English first: it sets the rows each state of the bar may take.
  it.each(ENGLISH_FIRST)(
    "%s: quick connect and the control bar fit",
    async (lang) => {
      const t = TEXT_TABLE[lang];
      const host = await personIn(stage.browser, stage.server.url, lang);
      stage.keep(host.context);
      await shot(host.page, `lang-${lang}-quick-connect`);
      await expectFits(host.page, lang, "quick-connect", "button, input, a, h1, h2");

      await host.page.getByRole("button", { name: t.startButton, exact: true }).click();
      await host.page.getByText(t.codeToShare).waitFor();
      await shot(host.page, `lang-${lang}-waiting-for-guest`);
      await expectFits(host.page, lang, "waiting-for-guest", "button, p");
      const code = (await host.page.getByTestId("room-code").textContent())?.trim() ?? "";
      const guest = await personIn(stage.browser, stage.server.url, lang);
      stage.keep(guest.context);
      await guest.page.getByPlaceholder(t.joinPlaceholder).fill(code);
      await guest.page.getByRole("button", { name: t.joinButton, exact: true }).click();
      await guest.page.getByRole("button", { name: t.joinCallButton }).waitFor();
      await shot(guest.page, `lang-${lang}-join-gate`);
      await expectFits(guest.page, lang, "join-gate", "button, p");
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
          "camera-off",
          async () => {
            await host.page.getByRole("button", { name: t.cameraOffButton, exact: true }).click();
            await host.page.getByRole("button", { name: t.cameraOnButton, exact: true }).waitFor();
          },
        ],
        [
          "sharing",
          async () => {
            await host.page.getByRole("button", { name: t.shareScreenButton, exact: true }).click();
            const agree = guest.page.getByRole("button", { name: t.modeRequestAccept, exact: true });
            await agree.waitFor();
            await shot(guest.page, `lang-${lang}-mode-request`);
            await expectFits(guest.page, lang, "mode-request", "button, p");
            expect(await brokenWords(guest.page, ".zc-dialog button"), `${lang} mode request`).toEqual([]);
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
        expect(await brokenWords(host.page, ".zc-controls .zc-ctrl-label"), `${lang} ${state}`).toEqual([]);
        await expectFits(host.page, lang, `call-${state}`, ".zc-controls .zc-ctrl");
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
