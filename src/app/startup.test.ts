import { afterEach, describe, expect, it, vi } from "vitest";
import { readStorage, setItem } from "../net/storage.ts";
import type { TransferIdentity } from "../protocol/api.ts";
import { breakStorage } from "../test/storage.ts";
import {
  PENDING_QUERY_POLL_MS,
  PICKUP_DONE_KEY,
  type PickupDeps,
  runAdoption,
  runIdentityPickup,
  trackScreen,
  watchPendingQuery,
} from "./startup.ts";

// Runs after a failed test too, so a fake clock can't leak into a later test and leave its timers
// waiting forever.
afterEach(() => vi.useRealTimers());

describe("trackScreen", () => {
  it("calls the hook with screen:name only when it is a function", () => {
    const hook = vi.fn();
    trackScreen("contacts", { dostelEvent: hook });
    expect(hook).toHaveBeenCalledWith("screen:contacts");
    expect(() => trackScreen("x", { dostelEvent: "not a function" })).not.toThrow();
    expect(() => trackScreen("x", {})).not.toThrow();
    // The hook is called here and throws; trackScreen's own catch swallows the error, so a broken
    // hook can't stop the screen change.
    expect(() =>
      trackScreen("x", {
        dostelEvent: () => {
          throw new Error("broken analytics");
        },
      }),
    ).not.toThrow();
  });
});

/**
 * Builds one set of pick-up dependencies with its own log. Overrides are spread last and so
 * replace the defaults; a test that replaced logStartup would get an empty log back.
 */
function pickupDeps(overrides: Partial<PickupDeps> = {}) {
  const log: [string, string][] = [];
  const deps: PickupDeps = {
    readStorage,
    setItem,
    inNativeShell: () => false,
    // setTimeout is looked up when sleep is called, not when the object is built, so fake timers
    // govern this wait.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    logStartup: (event, detail) => log.push([event, detail]),
    claimDownload: vi.fn(async () => null),
    storeIdentity: vi.fn(),
    reload: vi.fn(),
    setAdopting: vi.fn(),
    alive: () => true,
    ...overrides,
  };
  return { deps, log };
}

describe("identity pick-up", () => {
  it("on a plain web first run waits about 2000 ms, then decides and writes the mark", async () => {
    vi.useFakeTimers();
    const { deps, log } = pickupDeps();
    const run = runIdentityPickup(deps);
    // This entry is already there without advancing the clock, because the pick-up runs
    // synchronously up to its first sleep.
    expect(log).toEqual([["pickup-start", "first run"]]);
    // Twenty checks with a 100 ms sleep after each make 2000 ms, and the mark is written only
    // after the loop. At 1999 ms the last sleep is still pending, so the key is null; one more
    // millisecond ends it. The async advance matters: each sleep is scheduled only once the
    // promise of the previous one has resolved.
    await vi.advanceTimersByTimeAsync(1999);
    expect(localStorage.getItem(PICKUP_DONE_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(log).toEqual([
      ["pickup-start", "first run"],
      ["native-shell", "not detected (plain web)"],
    ]);
    expect(localStorage.getItem(PICKUP_DONE_KEY)).toBe("1");
    expect(deps.setAdopting).not.toHaveBeenCalled();
    expect(deps.claimDownload).not.toHaveBeenCalled();
  });

  // The nickname is trimmed before the test for emptiness, so three spaces count as no nickname
  // just as a missing key does. The done mark alone therefore doesn't end the pick-up.
  it.each([
    [null, "retry after reinstall"],
    ["   ", "retry after reinstall"],
  ])("retries when done but the nick is %j", async (nick, detail) => {
    vi.useFakeTimers();
    localStorage.setItem(PICKUP_DONE_KEY, "1");
    if (nick !== null) localStorage.setItem("zemora_user_nick", nick);
    const { deps, log } = pickupDeps();
    const run = runIdentityPickup(deps);
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(log.map((l) => l[1])).toEqual([detail, "not detected (plain web)"]);
  });

  // Both runs return before the first sleep, so no fake timers are needed. The first shows that
  // mark and nickname together are required to skip.
  it("skips when done with a nick, and when storage cannot be read", async () => {
    localStorage.setItem(PICKUP_DONE_KEY, "1");
    localStorage.setItem("zemora_user_nick", "Ala");
    const first = pickupDeps();
    await runIdentityPickup(first.deps);
    expect(first.log).toEqual([["pickup-skipped", "already done, identity present"]]);
    const restore = breakStorage();
    const second = pickupDeps();
    await runIdentityPickup(second.deps);
    // Storage is restored before the assertion, so a failed expectation doesn't leave it broken
    // for later tests.
    restore();
    expect(second.log).toEqual([["pickup-skipped", "localStorage unavailable"]]);
  });

  it("inside the shell found on the third check adopts the claimed identity and reloads", async () => {
    vi.useFakeTimers();
    let checks = 0;
    const { deps, log } = pickupDeps({
      // Checks one and two fail and are each followed by a 100 ms sleep, so the third check comes
      // at 200 ms. The later count of exactly 3 proves that polling stops at the first success.
      inNativeShell: () => ++checks >= 3,
      claimDownload: vi.fn(async () => ({ token: "t".repeat(32), nick: "Ola" })),
    });
    const run = runIdentityPickup(deps);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(checks).toBe(3);
    expect(log).toEqual([
      ["pickup-start", "first run"],
      ["native-shell", "detected"],
      ["claim-request", "asking server for a pending download"],
      ["claim-ok", 'adopted identity for "Ola"'],
    ]);
    expect(deps.setAdopting).toHaveBeenCalledWith(true);
    expect(deps.storeIdentity).toHaveBeenCalledWith("t".repeat(32), "Ola");
    expect(deps.reload).toHaveBeenCalledTimes(1);
  });

  it("with no pending download clears adopting", async () => {
    const { deps, log } = pickupDeps({ inNativeShell: () => true });
    await runIdentityPickup(deps);
    expect(log.at(-1)).toEqual(["claim-empty", "no pending download for this device/IP"]);
    // The order is part of the rule: adopting goes on before the server is asked and off again
    // when nothing was found. On success it stays on, since a reload follows.
    expect(vi.mocked(deps.setAdopting).mock.calls).toEqual([[true], [false]]);
    expect(deps.reload).not.toHaveBeenCalled();
  });

  // The declared type doesn't bind what the server really sends, so these answers are cast past
  // it. Storing one would replace the device's identity with an unusable token; each must end like
  // an empty answer.
  it.each([
    ["no token", { nick: "Ola" }],
    ["an empty token", { token: "", nick: "Ola" }],
    ["a token that is not text", { token: 42, nick: "Ola" }],
    ["no object", "ok"],
  ])("takes a claim answer with %s as no pending download", async (_name, answer) => {
    const { deps, log } = pickupDeps({
      inNativeShell: () => true,
      claimDownload: vi.fn(async () => answer as unknown as TransferIdentity),
    });
    await runIdentityPickup(deps);
    expect(log.at(-1)).toEqual(["claim-empty", "no pending download for this device/IP"]);
    expect(deps.storeIdentity).not.toHaveBeenCalled();
    expect(deps.reload).not.toHaveBeenCalled();
  });

  it("changes nothing once the root has gone", async () => {
    let alive = true;
    const { deps } = pickupDeps({
      inNativeShell: () => true,
      claimDownload: vi.fn(async () => {
        // The root goes away while the claim is in flight. The identity that comes back is valid,
        // so only the check of alive after the await keeps it from being stored.
        alive = false;
        return { token: "t", nick: "n" };
      }),
      alive: () => alive,
    });
    await runIdentityPickup(deps);
    expect(deps.storeIdentity).not.toHaveBeenCalled();
    expect(deps.reload).not.toHaveBeenCalled();
  });
});

describe("adoption", () => {
  // Only the claim varies between the adoption tests. load and replace are separate spies because
  // success must load the page anew, while failure merely rewrites the history entry.
  function adoptionDeps(claim: () => Promise<{ token: string; nick: string } | null>) {
    return {
      claimTransferCode: vi.fn(claim),
      storeIdentity: vi.fn(),
      pathname: () => "/app/",
      load: vi.fn(),
      replace: vi.fn(),
      setAdopting: vi.fn(),
      alive: () => true,
    };
  }

  it("stores the identity and loads the path without query", async () => {
    const deps = adoptionDeps(async () => ({ token: "tok", nick: "Ala" }));
    await runAdoption("4K7-M2Q", deps);
    expect(deps.claimTransferCode).toHaveBeenCalledWith("4K7-M2Q");
    expect(deps.storeIdentity).toHaveBeenCalledWith("tok", "Ala");
    expect(deps.load).toHaveBeenCalledWith("/app/");
    expect(deps.replace).not.toHaveBeenCalled();
  });

  it.each([
    ["an unknown code", async () => null],
    ["an answer without a token", async () => ({ nick: "Ala" }) as unknown as TransferIdentity],
    [
      "no endpoint",
      async () => {
        // A rejected claim must end like an unknown code: runAdoption catches it and still clears
        // adopting and drops the query.
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("after %s clears adopting and drops the query without loading", async (_name, claim) => {
    const deps = adoptionDeps(claim);
    await runAdoption("X", deps);
    expect(deps.setAdopting).toHaveBeenCalledWith(false);
    expect(deps.replace).toHaveBeenCalledWith("/app/");
    expect(deps.load).not.toHaveBeenCalled();
    expect(deps.storeIdentity).not.toHaveBeenCalled();
  });
});

describe("pending-query watch", () => {
  // Feeds the watch one queue entry per look; null means nothing is pending, and an exhausted
  // queue keeps giving null. Fake timers come first because watchPendingQuery starts its interval
  // at once.
  function watch(queries: (string | null)[]) {
    vi.useFakeTimers();
    const apply = vi.fn();
    const lines: string[] = [];
    const take = vi.fn(() => (queries.length ? (queries.shift() ?? null) : null));
    const stop = watchPendingQuery(apply, {
      takePendingQuery: take,
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h),
      debug: (l) => lines.push(l),
    });
    return { apply, lines, take, stop };
  }

  // The first look happens inside the call, the second at 300 ms and the third, which finds the
  // join, at 600 ms. After stop, five more periods pass and the count stays at 3.
  it("looks at once, then every 300 ms, and applies a join", () => {
    const w = watch([null, null, "join=123456&mode=chat-only"]);
    expect(w.take).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(PENDING_QUERY_POLL_MS);
    expect(w.apply).not.toHaveBeenCalled();
    vi.advanceTimersByTime(PENDING_QUERY_POLL_MS);
    expect(w.apply).toHaveBeenCalledWith({ name: "call", roomCode: "123456", role: "guest", mode: "chat-only" });
    w.stop();
    vi.advanceTimersByTime(PENDING_QUERY_POLL_MS * 5);
    expect(w.take).toHaveBeenCalledTimes(3);
  });

  // The query is taken before it is judged, so an ignored one is gone and isn't looked at again.
  // An adopt code has no effect on this path.
  it("consumes and ignores a query with neither invite nor join", () => {
    const w = watch(["mode=chat-only&adopt=x"]);
    expect(w.apply).not.toHaveBeenCalled();
    expect(w.lines.every((l) => l.startsWith("[ZemoraDebug]"))).toBe(true);
    expect(w.lines.at(-1)).toContain("ignored");
    w.stop();
  });
});
