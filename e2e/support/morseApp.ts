/** Reaching the offline screens through the app as a person would, and listening to a fake microphone. */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./harness.ts";
import { LOADED_MACHINE_MS } from "./screens.ts";

/** The nickname of the person using these tests' app. */
export const KNOWN_NICK = "Ala";

/** A person who has used the app before: a stored nickname, so no first-start name prompt covers the screen. */
export async function knownUser(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `if (localStorage.getItem("zemora_user_nick") === null) localStorage.setItem("zemora_user_nick", ${JSON.stringify(KNOWN_NICK)});`,
  });
}

/** From the start screen through Settings to the alternatives screen. */
export async function openAlternatives(page: Page): Promise<void> {
  await page.locator(".splash").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "ZEMORA ALTERNATIVE" }).click();
  await page.getByRole("heading", { name: "ZEMORA ALTERNATIVE" }).waitFor();
}

export async function openMorse(page: Page): Promise<void> {
  await openAlternatives(page);
  await page.getByRole("button", { name: /ZEMORA MORSE/ }).click();
  await page.getByRole("heading", { name: "ZEMORA MORSE" }).waitFor();
}

/** A browser whose microphone plays this WAV file (looping), as Chromium's fake capture does. */
export function browserHearing(wav: string): Promise<Browser> {
  return launchBrowser({ args: [`--use-file-for-fake-audio-capture=${wav}`] });
}

/** A browser whose camera shows this Y4M video (looping). */
export function browserSeeing(y4m: string): Promise<Browser> {
  return launchBrowser({ args: [`--use-file-for-fake-video-capture=${y4m}`] });
}

/** The words a decoder has finished: everything before its last space. */
export function completeWords(heard: string): string[] {
  const done = heard.slice(0, heard.lastIndexOf(" ") + 1).trim();
  return done === "" ? [] : done.split(/\s+/);
}

/**
 * Listens by sound (or light) on the Morse screen until `enough` says the heard text will do, or `maxMs` passes. Gives
 * the text at that moment, and the text after Stop (which decodes the letter in progress).
 */
export async function listenBySound(
  browser: Browser,
  url: string,
  enough: (heard: string) => boolean,
  maxMs: number,
  source: "Sound" | "Light" = "Sound",
): Promise<{ heard: string; afterStop: string; signalSeen: boolean }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(["microphone", "camera"], { origin: url });
    await knownUser(context);
    // under tsx (the bench) page functions carry a name helper that the page lacks
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    page.setDefaultTimeout(LOADED_MACHINE_MS);
    await page.goto(url);
    await openMorse(page);
    await page.getByRole("tab", { name: "Receive" }).click();
    await page.getByRole("button", { name: source, exact: true }).click();
    await page.getByRole("button", { name: "Start listening" }).click();
    await page.getByRole("button", { name: "Stop listening" }).waitFor();
    const heardNow = () => page.evaluate(() => document.querySelector(".za-heard-text")?.textContent ?? "");
    let signalSeen = false;
    let heard = "";
    const deadline = Date.now() + maxMs;
    for (;;) {
      signalSeen ||= (await page.locator(".za-signal").textContent()) === "signal";
      heard = await heardNow();
      if (enough(heard) || Date.now() > deadline) break;
      await page.waitForTimeout(250);
    }
    await page.getByRole("button", { name: "Stop listening" }).click();
    return { heard, afterStop: await heardNow(), signalSeen };
  } finally {
    await context.close();
  }
}

/** Launches the browser given, listens once on the Morse screen, and closes the browser again. */
export async function heardFrom(
  launching: Promise<Browser>,
  url: string,
  source: "Sound" | "Light",
  enough: (heard: string) => boolean,
  maxMs: number,
) {
  const browser = await launching;
  try {
    return await listenBySound(browser, url, enough, maxMs, source);
  } finally {
    await browser.close();
  }
}

/** Once the speed is learned the text reads exactly, twice running. */
export const readTwice = (text: string) => (heard: string) =>
  completeWords(heard).slice(-2).join(" ") === `${text} ${text}`;
