/** Two people on the home screen: what the contacts browser tests share. */
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { inviteIdIn, readOutbox } from "../../server/test/helpers.ts";
import { answerNamePrompt, LOADED_MACHINE_MS } from "./screens.ts";

/**
 * Runs in the page before the app: keeps every audio context, peer connection and the latest presence
 * socket where the test can look at them.
 */
export function watchPlatform() {
  const w = window as unknown as Record<string, unknown>;
  const contexts: AudioContext[] = [];
  const peers: RTCPeerConnection[] = [];
  w.__audioContexts = contexts;
  w.__peers = peers;
  const Audio = window.AudioContext;
  window.AudioContext = class extends Audio {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(this);
    }
  };
  const Peer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Peer {
    constructor(config?: RTCConfiguration) {
      super(config);
      peers.push(this);
    }
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (String(url).includes("/presence?")) w.__presence = this;
    }
  };
}

/** A person opening an address of the app for the first time, past the splash. */
export async function openApp(
  browser: Browser,
  address: string,
  viewport: { width: number; height: number },
  userAgent?: string,
) {
  const context = await browser.newContext({ viewport, userAgent });
  await context.grantPermissions(["camera", "microphone"], { origin: new URL(address).origin });
  await context.addInitScript(watchPlatform);
  const page = await context.newPage();
  page.setDefaultTimeout(LOADED_MACHINE_MS);
  await page.goto(address);
  await page.locator(".splash").waitFor({ state: "detached" });
  return { context, page };
}

/** A person who has just opened the app for the first time and given a name. */
export async function homePerson(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  nick: string,
) {
  const opened = await openApp(browser, url, viewport);
  await answerNamePrompt(opened.page, nick);
  await opened.page.locator('[data-stage="contacts"]').waitFor();
  return opened;
}

/** The presence socket is open, so a call placed now rings here. */
export async function presenceOpen(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __presence?: WebSocket }).__presence?.readyState === WebSocket.OPEN,
  );
}

export function audioRunning(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __audioContexts: AudioContext[] }).__audioContexts.some((c) => c.state === "running"),
  );
}

/** The latest peer connection of the page reached "connected". */
export async function peerConnected(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    return peers.at(-1)?.connectionState === "connected";
  });
}

/** Serious and critical accessibility findings on the page, or inside `include` only. */
export async function seriousFindings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** The invitation ids of the mails in the server's outbox, oldest first. */
export function outboxInviteIds(dataDir: string): string[] {
  return readOutbox(dataDir).map(inviteIdIn);
}
