import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CallRig,
  type NetChange,
  type NetLab,
  type RecoveryRun,
  recoveryRun,
  startCallRig,
} from "../support/index.ts";
// not through the index: the lab runs ip, nft and ss as it loads
import { labUsable, startNetLab } from "../support/netLab.ts";

/**
 * A phone's network change between two browsers that talk directly, each in a network namespace of its
 * own: the moving side's address is replaced by one on another link and the old link goes, with its old
 * sockets destroyed (as a phone does) or left to linger; and outages of 3 s and 40 s. Each side must show
 * a new picture frame soon after, and nobody may be told the call is over.
 *
 * Chromium on Linux hands WebRTC its new network list 2 s after the last address or link event, so no
 * page can bring pictures back sooner; the call then moves onto a fresh connection within a few hundred
 * ms (2.2–2.6 s from the change in bench/netchange.ts). The bound below is twice that, for a loaded machine.
 */
const ADDRESS_CHANGE_MS = 5000;
const AFTER_RETURN_MS = 4000;

describe.skipIf(!labUsable)("a network change under a direct call", { timeout: 300_000 }, () => {
  let lab: NetLab | null = null;
  let rigs: { a: CallRig; b: CallRig } | null = null;

  beforeAll(async () => {
    lab = await startNetLab(`netchange-${process.pid}`);
    rigs = {
      a: await startCallRig({ server: lab.server, browser: lab.browserA }),
      b: await startCallRig({ server: lab.server, browser: lab.browserB }),
    };
  }, 120_000);
  afterAll(async () => {
    await lab?.close();
  });

  const run = (change: NetChange, movedHost: boolean, waitMs: number): Promise<RecoveryRun> => {
    if (!lab || !rigs) throw new Error("no lab");
    return recoveryRun(lab, rigs, change, { movedHost, reactions: true, waitMs });
  };

  it.each([
    ["destroyed", "host", true, true],
    ["destroyed", "guest", true, false],
    ["left open", "host", false, true],
    ["left open", "guest", false, false],
  ] as const)("comes back after an address change, old sockets %s, the %s moving", async (_, __, destroy, host) => {
    const result = await run({ kind: "address-change", destroySockets: destroy }, host, 20_000);
    expect(result.toldOver).toBe(false);
    expect(result.moved).not.toBeNull();
    expect(result.other).not.toBeNull();
    expect(Math.max(result.moved ?? Infinity, result.other ?? Infinity)).toBeLessThanOrEqual(ADDRESS_CHANGE_MS);
  });

  it.each([
    [3000, false],
    [40_000, true],
  ] as const)("comes back within 4 s of the link's return after a %i ms outage", async (ms, host) => {
    const result = await run({ kind: "outage", ms }, host, 15_000);
    expect(result.toldOver).toBe(false);
    expect(result.moved).not.toBeNull();
    expect(result.other).not.toBeNull();
    expect(Math.max(result.moved ?? Infinity, result.other ?? Infinity)).toBeLessThanOrEqual(AFTER_RETURN_MS);
  });
});
