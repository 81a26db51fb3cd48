/*
 * Makes a healthy call report a slow network, accepts the relay offer that follows, and checks
 * that both sides really move. A script put into the page records its peer connections and
 * rewrites their statistics while a flag is set. The test reads the newest recorded connection to
 * learn the current route and the first one to see the old connection close. The flag goes on to
 * bring the offer and off again before it is accepted.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LOADED_MACHINE_MS, peerPlaying, screenStage, shot } from "./support/index.ts";

declare global {
  interface Window {
    /** Every peer connection the page made, in order. */
    testPeers: RTCPeerConnection[];
    /** While true, the page's statistics report a 500 ms round trip, as a congested network would. */
    testSlowNetwork: boolean;
  }
}

/** Runs in the page before the app: keeps its peer connections and can make their statistics read poor. */
function poorNetworkSwitch() {
  const Native = window.RTCPeerConnection;
  window.testPeers = [];
  window.testSlowNetwork = false;
  // Subclassing keeps native behaviour and `instanceof` intact while each construction is
  // recorded, so index 0 is the first connection and the last entry the newest.
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      window.testPeers.push(this);
    }
  } as typeof RTCPeerConnection;
  const nativeGetStats = Native.prototype.getStats;
  // Replacing the method on the native prototype reaches the subclass through inheritance. The
  // flag is read at each call, so it can be switched in the middle of a call.
  Native.prototype.getStats = async function (this: RTCPeerConnection, ...args: [MediaStreamTrack?]) {
    const report = await nativeGetStats.apply(this, args);
    if (!window.testSlowNetwork) return report;
    const slowed = new Map<string, unknown>();
    report.forEach((entry: Record<string, unknown>, id: string) => {
      // Round trip time is in seconds, so 0.5 means 500 ms. The entry is copied with that one
      // field replaced; entries of other types pass through untouched.
      slowed.set(id, entry.type === "remote-inbound-rtp" ? { ...entry, roundTripTime: 0.5 } : entry);
    });
    // A Map offers the same `get`, `forEach` and `values` as a real report, which is what makes
    // the cast workable for readers.
    return slowed as unknown as RTCStatsReport;
  };
}

/** Candidate types of the pair the page's newest connection sends on. */
function selectedRoute(page: Page): Promise<{ local: string; remote: string } | null> {
  return page.evaluate(async () => {
    const pc = window.testPeers.at(-1);
    if (!pc) return null;
    const entries = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>;
    // The transport entry names the pair in use by id, and the pair in turn names its two
    // candidates. Before a pair is selected no transport matches, so the result is null.
    const transport = entries.find((e) => e.type === "transport" && e.selectedCandidatePairId);
    const pair = entries.find((e) => e.id === transport?.selectedCandidatePairId);
    const byId = (id: unknown) => entries.find((e) => e.id === id);
    return pair
      ? {
          local: String(byId(pair.localCandidateId)?.candidateType),
          remote: String(byId(pair.remoteCandidateId)?.candidateType),
        }
      : null;
  });
}

describe("a poor connection moved onto the relay from the call screen", { timeout: 180_000 }, () => {
  const stage = screenStage({ turn: true });

  it("offers the relay after poor readings; accepting moves both sides onto it with the call going on", async () => {
    const { host, guest } = await stage.callByCode(poorNetworkSwitch);
    expect(await peerPlaying(guest)).toBe(true);
    // Sets the starting point: without it, a call that began on the relay would satisfy the later
    // checks with no move at all.
    expect((await selectedRoute(guest))?.local).not.toBe("relay");

    // four poor readings, one every 5 s, bring the offer
    await guest.evaluate(() => {
      window.testSlowNetwork = true;
    });
    await guest.getByText("The connection is very poor").waitFor({ timeout: LOADED_MACHINE_MS });
    await shot(guest, "guest-relay-offer");
    // The flag affects all the page's connections, so it is cleared before accepting; otherwise
    // the new connection would report the slow round trip as well.
    await guest.evaluate(() => {
      window.testSlowNetwork = false;
    });
    await guest.getByRole("button", { name: "Try it" }).click();
    await guest.getByText("The connection is very poor").waitFor({ state: "detached" });

    await expect.poll(async () => (await selectedRoute(guest))?.local, { timeout: LOADED_MACHINE_MS }).toBe("relay");
    // The same relayed end seen from the other side: what is local to the guest is remote to the
    // host.
    await expect.poll(async () => (await selectedRoute(host))?.remote, { timeout: LOADED_MACHINE_MS }).toBe("relay");
    for (const page of [host, guest]) {
      // Index 0 is the connection the call began on. Waiting for it to close comes first, so that
      // playback measured afterwards can't be coming from it.
      await expect
        .poll(() => page.evaluate(() => window.testPeers[0].connectionState), { timeout: LOADED_MACHINE_MS })
        .toBe("closed");
      // a picture that keeps moving after the old connection closed comes over the relay
      const before = await page.locator("video.zc-peer").evaluate((v: HTMLVideoElement) => v.currentTime);
      // Playback must advance by more than half a second: from 12.0, the position has to pass
      // 12.5.
      await expect
        .poll(() => page.locator("video.zc-peer").evaluate((v: HTMLVideoElement) => v.currentTime))
        .toBeGreaterThan(before + 0.5);
    }
    await guest.getByRole("button", { name: "Connection diagnostics" }).click();
    await guest.getByText("Switched to the paid connection (on request)").waitFor();
    await shot(guest, "guest-after-relay-switch");
    await guest.getByRole("button", { name: "Connection diagnostics" }).click();

    // Chat needs the guest's agreement before the host can type, so this also shows that requests
    // and messages still get through after the move.
    await host.getByRole("button", { name: "Chat", exact: true }).click();
    await guest.getByRole("button", { name: "Agree" }).click();
    await host.getByPlaceholder("Type a message…").fill("Still here, over the relay");
    await host.keyboard.press("Enter");
    await guest.getByText("Still here, over the relay").waitFor();
  });
});
