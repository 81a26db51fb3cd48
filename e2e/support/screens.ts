/** Helpers for browser tests that drive the app's own screens, as a person would. */
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { beforeAll, expect } from "vitest";
import type { Contact } from "../../src/protocol/api.ts";
import { type RunningServer, type Served, type Stage, type StageOptions, useStage } from "./harness.ts";

export const SHOTS = path.resolve(import.meta.dirname, "..", "..", "test-results", "screens");
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
/** How long a step may take while other engineers' browsers load the machine. */
export const LOADED_MACHINE_MS = 60_000;

/** A first start asks for a name over the home screen; answers it when it is there. */
export async function answerNamePrompt(page: Page, nick = "Tester"): Promise<void> {
  const field = page.getByPlaceholder("Your name or nickname");
  if (!(await field.isVisible())) return;
  await field.fill(nick);
  await page.getByRole("button", { name: "Done" }).click();
}

/** A person on the quick connect screen; `initScript` runs in the page before the app does. */
export async function person(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  initScript?: () => void,
) {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  await context.grantPermissions(["camera", "microphone"], { origin: url });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  page.setDefaultTimeout(LOADED_MACHINE_MS);
  await page.goto(url);
  // The splash runs 2.45 s on its timers and covers the link meanwhile; on a loaded machine those timers and
  // the quick connect chunk both come late, so each step waits for its own condition with room to spare.
  await page.locator(".splash").waitFor({ state: "detached" });
  await answerNamePrompt(page);
  await page.getByText("or quick connect with a code").click();
  await page.getByRole("heading", { name: "Quick connect" }).waitFor();
  return { context, page };
}

/**
 * The host starts a room and the guest types its code and joins through the join gate. Quick connect lets a
 * guest on only once the server calls the room open, which is when the host's signalling socket is up:
 * `hostInRoom` is the server to ask, or the test's own wait for that moment. Gives the code.
 */
export async function startCallByCode(
  host: Page,
  guest: Page,
  hostInRoom: string | ((code: string) => Promise<unknown>),
): Promise<string> {
  await host.getByRole("button", { name: "Start call" }).click();
  await host.getByText("Code to share:").waitFor();
  const code = (await host.getByTestId("room-code").textContent())?.trim() ?? "";
  if (typeof hostInRoom === "string") await roomOpen(hostInRoom, code);
  else await hostInRoom(code);
  await guest.getByPlaceholder("Code").fill(code);
  await guest.getByRole("button", { name: "Join", exact: true }).click();
  await guest.getByRole("button", { name: "Join the call" }).click();
  return code;
}

/** Waits until the server calls the room open. */
async function roomOpen(serverUrl: string, code: string): Promise<void> {
  await expect
    .poll(
      async () => ((await (await fetch(`${serverUrl}/rooms/status?room=${code}`)).json()) as { open?: boolean }).open,
      {
        timeout: LOADED_MACHINE_MS,
        interval: 500,
      },
    )
    .toBe(true);
}

/** Waits until the layout of a new viewport size has been painted. */
export function painted(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** The state on screen at both sizes, then back to the page's own size. */
export async function shot(page: Page, name: string) {
  const own = page.viewportSize();
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    await painted(page);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  if (own) await page.setViewportSize(own);
}

/** The peer's picture is really playing: frames have arrived and time moves on. */
export async function peerPlaying(page: Page): Promise<boolean> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>("video.zc-peer");
      return !!v && v.videoWidth > 0 && v.currentTime > 0 && !v.paused;
    },
    undefined,
    { timeout: LOADED_MACHINE_MS },
  );
  return true;
}

export type Viewport = { width: number; height: number };

/** A stage for screen tests: its screenshots have their folder, and the people it opens leave with it. */
export interface ScreenStage<S extends Served = RunningServer> extends Stage<S> {
  /** A person on the quick connect screen (see `person`). */
  person(viewport: Viewport, initScript?: () => void): Promise<{ context: BrowserContext; page: Page }>;
  /** A host on the desk and a guest on the phone, opened at once: each waits out its own splash. */
  hostAndGuest(initScript?: () => void): Promise<{ host: Page; guest: Page }>;
  /** The host and guest of `hostAndGuest` in a call started by its code (see `startCallByCode`). */
  callByCode(initScript?: () => void): Promise<{ host: Page; guest: Page; code: string }>;
}

export function screenStage<S extends Served = RunningServer>(options: StageOptions<S> = {}): ScreenStage<S> {
  const stage = useStage(options);
  beforeAll(() => {
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  const opened = async (viewport: Viewport, initScript?: () => void) => {
    const one = await person(stage.browser, stage.server.url, viewport, initScript);
    stage.keep(one.context);
    return one;
  };
  const hostAndGuest = async (initScript?: () => void) => {
    const [a, b] = await Promise.all([opened(DESKTOP, initScript), opened(PHONE, initScript)]);
    return { host: a.page, guest: b.page };
  };
  return Object.assign(stage, {
    person: opened,
    hostAndGuest,
    async callByCode(initScript?: () => void) {
      const { host, guest } = await hostAndGuest(initScript);
      const code = await startCallByCode(host, guest, stage.server.url);
      return { host, guest, code };
    },
  });
}

/** A saved contact, seen now, for tests that answer the contact list themselves. */
export const SAVED_BO: Contact = {
  contactToken: "bo-token",
  nick: "Bo",
  status: "accepted",
  direction: "outgoing",
  updatedAt: Date.now(),
};
