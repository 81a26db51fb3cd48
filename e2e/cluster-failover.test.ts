import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startCluster } from "../server/test/cluster.ts";
import { LOADED_MACHINE_MS, peerPlaying, screenStage, shot, startCallByCode } from "./support/index.ts";

/** Counts the signalling sockets the page opened, so the test sees each reconnect land. */
function countSignalOpens(): void {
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

/** The peer's picture moves on: its playing time grows over a moment. */
async function stillMoving(page: Page): Promise<boolean> {
  const at = () => page.locator("video.zc-peer").evaluate((v: HTMLVideoElement) => v.currentTime);
  const before = await at();
  await page.waitForFunction(
    (t) => (document.querySelector<HTMLVideoElement>("video.zc-peer")?.currentTime ?? 0) > t + 0.5,
    before,
    { timeout: LOADED_MACHINE_MS },
  );
  return true;
}

describe("a call through the balancer when the host's process is killed", { timeout: 240_000 }, () => {
  const stage = screenStage({
    async serve() {
      // hosts reach the first process and guests the second while both live
      const cluster = await startCluster({ processes: 2, pinRoles: true });
      return Object.assign(cluster, { close: () => cluster.stop() });
    },
  });

  it("goes on: both channels come back on the live process, chat and a mode change cross, nobody sees Call ended.", async () => {
    const cluster = stage.server;
    const { host, guest } = await stage.hostAndGuest(countSignalOpens);
    // the code is passed on once the host is in its room
    await startCallByCode(host, guest, () =>
      host.waitForFunction(() => (window as unknown as { signalOpens: number }).signalOpens >= 1),
    );
    expect(await peerPlaying(host)).toBe(true);
    expect(await peerPlaying(guest)).toBe(true);
    expect([await signalOpens(host), await signalOpens(guest)]).toEqual([1, 1]);

    const [hostProcess] = cluster.processes;
    hostProcess.child.kill("SIGKILL");
    await hostProcess.exited();

    // each side's channel reopens on the live process within its ladder (1 + 2 + 4 + 8 + 15 s)
    for (const page of [host, guest]) {
      await page.waitForFunction(() => (window as unknown as { signalOpens: number }).signalOpens >= 2, undefined, {
        timeout: 30_000,
      });
    }
    expect(await stillMoving(host)).toBe(true);
    expect(await stillMoving(guest)).toBe(true);

    // a mode change and a chat message, both after the kill
    await host.getByRole("button", { name: "Chat", exact: true }).click();
    await guest.getByText("The other person wants to switch to: Chat").waitFor();
    await guest.getByRole("button", { name: "Agree" }).click();
    await host.getByPlaceholder("Type a message…").fill("Still here after the crash");
    await host.keyboard.press("Enter");
    await guest.getByText("Still here after the crash").waitFor();
    await shot(host, "cluster-host-chat-after-failover");
    await host.getByRole("button", { name: "Close chat" }).click();
    await guest.getByRole("button", { name: "Agree" }).click();
    expect(await peerPlaying(host)).toBe(true);
    expect(await peerPlaying(guest)).toBe(true);
    await shot(host, "cluster-host-after-failover");
    await shot(guest, "cluster-guest-after-failover");

    for (const page of [host, guest]) {
      await expect(page.getByText("Call ended.", { exact: true }).count()).resolves.toBe(0);
    }
  });
});
