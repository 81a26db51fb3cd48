import fs from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type RunningServer, startServer } from "./harness.ts";
import { DESKTOP, LOADED_MACHINE_MS, PHONE, peerPlaying, person, SHOTS, shot } from "./screens.ts";

/** Counts the page's signalling sockets that opened, so a test knows when a host's room is there. */
function countSignalSockets() {
  const Native = window.WebSocket;
  const w = window as unknown as { signalOpens: number };
  w.signalOpens = 0;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (String(url).includes("/signal")) this.addEventListener("open", () => w.signalOpens++);
    }
  };
}

const signalOpens = (page: Page) => page.evaluate(() => (window as unknown as { signalOpens: number }).signalOpens);

/** Waits until the page's signalling socket has opened `count` times in all. */
async function roomOpen(page: Page, count = 1) {
  await page.waitForFunction((n) => (window as unknown as { signalOpens: number }).signalOpens >= n, count);
}

/** A host on the desk and a guest on the phone, in one video call through the screens. */
async function videoCall(browser: Browser, url: string, contexts: BrowserContext[]) {
  const [a, b] = await Promise.all([
    person(browser, url, DESKTOP, countSignalSockets),
    person(browser, url, PHONE, countSignalSockets),
  ]);
  contexts.push(a.context, b.context);
  const host = a.page;
  const guest = b.page;
  await host.getByRole("button", { name: "Start call" }).click();
  await host.getByText("Code to share:").waitFor();
  const code = (await host.getByTestId("room-code").textContent())?.trim() ?? "";
  await roomOpen(host);
  await guest.getByPlaceholder("Code").fill(code);
  await guest.getByRole("button", { name: "Join", exact: true }).click();
  await guest.getByRole("button", { name: "Join the call" }).click();
  await peerPlaying(host);
  await peerPlaying(guest);
  return { host, guest, code };
}

async function toChat(from: Page, to: Page) {
  await from.getByRole("button", { name: "Chat", exact: true }).click();
  await to.getByText("The other person wants to switch to: Chat").waitFor();
  await to.getByRole("button", { name: "Agree" }).click();
}

async function chatTo(from: Page, to: Page, text: string) {
  await from.getByPlaceholder("Type a message…").fill(text);
  await from.keyboard.press("Enter");
  await to.getByText(text).waitFor();
}

/** Records, from now on, every text the page shows in its badges and whether "Call ended." ever showed. */
async function watchScreen(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { sawCallEnded: boolean; badges: string[] };
    w.sawCallEnded = false;
    w.badges = [];
    const look = () => {
      if (document.body.innerText.includes("Call ended.")) w.sawCallEnded = true;
      for (const pill of document.querySelectorAll(".zc-badge-pill")) {
        const text = pill.textContent ?? "";
        if (!w.badges.includes(text)) w.badges.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
describe("the call as a user meets it", { timeout: 240_000 }, () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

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

  it.each(["guest", "host"] as const)("a reload of the %s mid-call comes back into the call", async (who) => {
    const { host, guest } = await videoCall(browser, server.url, contexts);
    const [reloading, other] = who === "guest" ? [guest, host] : [host, guest];
    await watchScreen(other);
    await reloading.reload();
    await reloading.locator(".splash").waitFor({ state: "detached" });
    await peerPlaying(reloading);
    await peerPlaying(other);
    await other.getByText("Reconnecting…").waitFor({ state: "detached" });
    await toChat(other, reloading);
    await chatTo(other, reloading, `after the ${who}'s reload`);
    await chatTo(reloading, other, "still here");
    const seen = await other.evaluate(() => {
      const w = window as unknown as { sawCallEnded: boolean; badges: string[] };
      return { callEnded: w.sawCallEnded, badges: w.badges };
    });
    expect(seen).toEqual({ callEnded: false, badges: expect.arrayContaining(["Reconnecting…"]) });
    expect(await reloading.getByText("Call ended.").count()).toBe(0);
    await shot(reloading, `reload-${who}-back-in-chat`);
  });
});
