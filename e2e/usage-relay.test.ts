/*
 * Runs a video call between two browser pages, moves it onto the relay through the offer made on a
 * poor connection, and checks the usage screen against the counters in localStorage. `relayHooks`
 * patches the page before the app loads and talks to the test through two window fields: the test
 * writes `congested`, the page counts up `meterTicks`. The order matters: the switch, then a relay
 * sample, then the end of the call, and only then the counters.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LOADED_MACHINE_MS, peerPlaying, screenStage, settingsPages, shot } from "./support/index.ts";

declare global {
  interface Window {
    /** While true, every statistics report shows a 500 ms round trip, so the call offers the relay. */
    congested: boolean;
    /** Runs of the call's 15 s relay sampling so far. */
    meterTicks: number;
  }
}

/** Runs in the page before the app: a switch for poor statistics, and a count of the relay sampling runs. */
function relayHooks() {
  window.congested = false;
  window.meterTicks = 0;
  const nativeInterval = window.setInterval.bind(window);
  // Only function callbacks with a period of exactly 15000 ms are counted. If the app's sampling
  // period changes, this number must follow, or `nextRelaySample` times out.
  window.setInterval = ((fn: TimerHandler, ms?: number) =>
    nativeInterval(
      typeof fn === "function" && ms === 15000
        ? () => {
            // The count rises before the sampling starts, so a new tick does not mean that its
            // statistics have been read.
            window.meterTicks += 1;
            fn();
          }
        : fn,
      ms,
    )) as typeof window.setInterval;
  const nativeStats = RTCPeerConnection.prototype.getStats;
  // Patched on the prototype to cover connections made later; a plain `function` keeps the
  // connection as `this`.
  RTCPeerConnection.prototype.getStats = async function (this: RTCPeerConnection, ...args: [MediaStreamTrack?]) {
    const report = await nativeStats.apply(this, args);
    if (!window.congested) return report;
    // Round trip times are in seconds, so 0.5 is the 500 ms. Entries are copied, and other types
    // pass through unchanged.
    const entries = [...report.entries()].map(([id, entry]: [string, Record<string, unknown>]): [string, unknown] =>
      entry.type === "remote-inbound-rtp" ? [id, { ...entry, roundTripTime: 0.5 }] : [id, entry],
    );
    return new Map(entries) as unknown as RTCStatsReport;
  };
}

/** Waits for the next relay sample to have run and read its statistics. */
async function nextRelaySample(page: Page): Promise<void> {
  // Taken first, so that a run already counted does not pass for the next: with 3 seen, the wait
  // ends at 4.
  const seen = await page.evaluate(() => window.meterTicks);
  await page.waitForFunction((n) => window.meterTicks > n, seen, { timeout: LOADED_MACHINE_MS });
  // a statistics read asked for after the sample's own is answered after it
  await page.evaluate(async () => {
    await new RTCPeerConnection().getStats();
  });
}

describe("paid traffic of a call moved onto the relay", { timeout: 240_000 }, () => {
  const stage = screenStage({ turn: true });

  it("shows the relayed call under its mode with its bytes, and Clear empties the counters", async () => {
    const { guest } = await stage.callByCode(relayHooks);
    expect(await peerPlaying(guest)).toBe(true);

    await guest.evaluate(() => {
      window.congested = true;
    });
    await guest.getByText("The connection is very poor").waitFor({ timeout: LOADED_MACHINE_MS });
    // Cleared once the offer is up, so reports after the switch carry their measured round trip
    // again.
    await guest.evaluate(() => {
      window.congested = false;
    });
    await guest.getByRole("button", { name: "Try it" }).click();
    // the offer closes once the switch has been asked for
    await guest.getByRole("dialog", { name: "The connection is very poor" }).waitFor({ state: "hidden" });
    await guest.getByRole("button", { name: "Connection diagnostics" }).click();
    await guest.getByText("Switched to the paid connection (on request)").waitFor();
    await guest.getByRole("button", { name: "Connection diagnostics" }).click();
    expect(await peerPlaying(guest)).toBe(true);
    // Puts a sampling run between the switch and the hang-up, so that relayed bytes have been read
    // before the call ends.
    await nextRelaySample(guest);

    await guest.getByRole("button", { name: "End call" }).click();
    await settingsPages.openSettings(guest);
    await guest.getByRole("button", { name: "View usage" }).click();
    await guest.getByRole("heading", { name: "Paid traffic" }).waitFor();

    const stats = await guest.evaluate(() => JSON.parse(localStorage.getItem("zemora_call_stats") ?? "null"));
    expect(stats.calls).toBe(1);
    expect(stats.byMode.video.relayBytes).toBeGreaterThan(0);
    expect(Object.keys(stats.byMode)).toEqual(["video"]);
    const byMode = guest.locator("section", { has: guest.getByRole("heading", { name: "Usage by mode" }) });
    const row = byMode.getByRole("listitem");
    expect(await row.count()).toBe(1);
    // `textContent` joins the elements without spaces, so the label runs straight into the amount,
    // as in "Video12 KB", and something must follow the unit.
    expect(await row.textContent()).toMatch(/^Video\d+ [KMG]B.+/);
    expect(await guest.getByText("Paid calls").locator("..").textContent()).toBe("1Paid calls");
    await shot(guest, "usage");
    expect(await settingsPages.seriousFindings(guest)).toEqual([]);

    // This click only asks for confirmation. Waiting for the question keeps the second "Clear"
    // from landing before the confirmation is up.
    await guest.getByRole("button", { name: "Clear" }).click();
    await guest.getByText("The counters will be cleared. This cannot be undone.").waitFor();
    await shot(guest, "usage-confirm");
    expect(await settingsPages.seriousFindings(guest)).toEqual([]);
    await guest.getByRole("button", { name: "Clear" }).click();
    await guest.getByText("No paid traffic.").waitFor();
    // A missing entry would give undefined and fail, so Clear has to leave stored counters that
    // stand at zero.
    expect(await guest.evaluate(() => JSON.parse(localStorage.getItem("zemora_call_stats") ?? "{}").calls)).toBe(0);
    await shot(guest, "usage-empty");
    expect(await settingsPages.seriousFindings(guest)).toEqual([]);
  });
});
