/*
 * Checks when a call in trouble is restarted, probed or left alone, and that a restart sends
 * usable credentials. The RecoveryPlan and watchSilence tests run on fake timers: they report an
 * event, move the clock and compare what was recorded, so the order of clock steps and health
 * changes is part of each case. The refreshPicture and restartIce tests need no clock and use
 * small fakes that log what is set on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PROGRESS_HOLD_MS,
  REOPEN_CHECK_MS,
  RESTART_GAP_MS,
  RecoveryPlan,
  type RestartCause,
  refreshPicture,
  SILENCE_MS,
  SILENCE_POLL_MS,
  watchSilence,
} from "./recovery.ts";
import { restartIce } from "./resilience.ts";

/**
 * Wrapped in arrows so that each call looks up the global timer or Date at that moment. This
 * object is built when the module loads, before useFakeTimers swaps the globals; direct references
 * would keep the real ones.
 */
const deps = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: ReturnType<typeof setTimeout> | undefined) => clearTimeout(h),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: ReturnType<typeof setTimeout> | undefined) => clearInterval(h),
  now: () => Date.now(),
};

function plan(role: "host" | "guest") {
  const done: Array<{ at: number; what: string }> = [];
  // Recorded times count from here, so a second plan made later in a test starts at 0 again.
  const t0 = Date.now();
  // An object rather than a plain value: tests flip healthy in the middle of a run, and the
  // callback below reads the current setting.
  const state = { healthy: false };
  const note = (what: string) => done.push({ at: Date.now() - t0, what });
  const recovery = new RecoveryPlan({
    role,
    deps,
    healthy: () => state.healthy,
    restart: (cause: RestartCause, attempt: number) => note(`restart ${cause} ${attempt}`),
    askRestart: () => note("ask"),
    probeSignaling: () => note("probe"),
    reopenSignaling: () => note("reopen"),
  });
  // Filters anew on each call, so a test can ask again after moving the clock. The prefix leaves
  // out "reopen", "probe" and "ask".
  return { recovery, done, state, restarts: () => done.filter((d) => d.what.startsWith("restart")) };
}

describe("RecoveryPlan", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("restarts at once when media stops, then on the ladder while ICE stays down, five times in all", () => {
    const { recovery, restarts, done } = plan("host");
    recovery.mediaLost();
    expect(done.slice(0, 2).map((d) => d.what)).toEqual(["probe", "restart media-lost 1"]);
    // Far beyond the last step, to show that no sixth restart follows. The waits double: 2000,
    // 4000, 8000 and 16000 ms after the immediate first, which gives 2000, 6000, 14000 and 30000.
    vi.advanceTimersByTime(120_000);
    expect(restarts().map((r) => [r.at, r.what])).toEqual([
      [0, "restart media-lost 1"],
      [2000, "restart retry 2"],
      [6000, "restart retry 3"],
      [14000, "restart retry 4"],
      [30000, "restart retry 5"],
    ]);
  });

  it("stops retrying once ICE is up and media flows, and the next loss starts from the first step", () => {
    const { recovery, restarts, state } = plan("host");
    recovery.mediaLost();
    vi.advanceTimersByTime(2000);
    state.healthy = true;
    // Restarts 1 and 2 have been made by now. This drops the planned third and resets the count,
    // so the loss a minute later is attempt 1 again and restarts at once.
    recovery.recovered();
    vi.advanceTimersByTime(60_000);
    expect(restarts()).toHaveLength(2);
    state.healthy = false;
    recovery.mediaLost();
    expect(restarts().at(-1)?.what).toBe("restart media-lost 1");
  });

  it("a retry that finds the call healthy again does nothing", () => {
    const { recovery, restarts, state } = plan("host");
    recovery.mediaLost();
    // Without a call to recovered the retry stays planned; it is the health read when its time
    // comes that keeps it from restarting.
    state.healthy = true;
    vi.advanceTimersByTime(60_000);
    expect(restarts()).toHaveLength(1);
  });

  it("plans the host's restart after ICE fails on the 2000 ms ladder, and never the guest's", () => {
    const host = plan("host");
    host.recovery.iceFailed();
    // Unlike a media loss, an ICE failure brings no restart at once: nothing at 1999 ms, the first
    // attempt at 2000.
    vi.advanceTimersByTime(1999);
    expect(host.restarts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.restarts().map((r) => r.what)).toEqual(["restart ice-failed 1"]);
    const guest = plan("guest");
    guest.recovery.iceFailed();
    guest.recovery.mediaLost();
    vi.advanceTimersByTime(60_000);
    // The two probes are all a guest records in a minute: neither a restart nor a request for one
    // follows from these two events.
    expect(guest.done.map((d) => d.what)).toEqual(["probe", "probe"]);
  });

  it("restarts when the socket opens anew on a call that is down, however many restarts went before", () => {
    const { recovery, restarts } = plan("host");
    recovery.mediaLost();
    vi.advanceTimersByTime(60_000);
    expect(restarts()).toHaveLength(5);
    // The five attempts are used up, yet a reopened socket starts a new ladder: attempt 1 at once
    // and retry 2 after 2000 ms.
    recovery.signalingReopened();
    expect(restarts().at(-1)?.what).toBe("restart signaling-reopened 1");
    vi.advanceTimersByTime(2000);
    expect(restarts().at(-1)?.what).toBe("restart retry 2");
  });

  it("keeps restarts of one side at least 1000 ms apart", () => {
    const { recovery, restarts } = plan("host");
    recovery.mediaLost();
    vi.advanceTimersByTime(300);
    recovery.signalingReopened();
    expect(restarts()).toHaveLength(1);
    // The reopen came at 300 ms, too soon after the restart at 0. It is put off, not lost: the
    // remaining 700 ms bring the clock to 1000, where it runs as attempt 1.
    vi.advanceTimersByTime(RESTART_GAP_MS - 300);
    expect(restarts().map((r) => [r.at, r.what])).toEqual([
      [0, "restart media-lost 1"],
      [1000, "restart signaling-reopened 1"],
    ]);
  });

  it("looks again a moment after a reopen while the call still seemed healthy", () => {
    const { recovery, restarts, state } = plan("host");
    state.healthy = true;
    recovery.signalingReopened();
    expect(restarts()).toEqual([]);
    // The reopen found the call healthy and did nothing yet. Health is read again after
    // REOPEN_CHECK_MS, which catches a call whose loss had not shown at the reopen.
    state.healthy = false;
    vi.advanceTimersByTime(REOPEN_CHECK_MS);
    expect(restarts().map((r) => r.what)).toEqual(["restart signaling-reopened 1"]);
  });

  it("on a network change reopens the socket at once and restarts when it is open, even if healthy", () => {
    const { recovery, done, state } = plan("host");
    state.healthy = true;
    recovery.networkChanged();
    expect(done.map((d) => d.what)).toEqual(["reopen"]);
    // The network change makes the difference: the same reopen on a healthy call restarts nothing
    // at once in the test before.
    recovery.signalingReopened();
    expect(done.map((d) => d.what)).toEqual(["reopen", "restart signaling-reopened 1"]);
  });

  it("a guest asks the host instead of restarting, and the host restarts when asked", () => {
    const guest = plan("guest");
    guest.recovery.networkChanged();
    guest.recovery.signalingReopened();
    expect(guest.done.map((d) => d.what)).toEqual(["reopen", "ask"]);
    const host = plan("host");
    host.recovery.mediaLost();
    // Long enough for the host to use up its own attempts, so "asked 1" shows that a request from
    // the other side also starts the count over.
    vi.advanceTimersByTime(60_000);
    host.recovery.restartAsked();
    expect(host.restarts().at(-1)?.what).toBe("restart asked 1");
  });

  it("holds a planned retry off while new local candidates come in", () => {
    const { recovery, restarts } = plan("host");
    recovery.mediaLost();
    vi.advanceTimersByTime(1900);
    // The retry was due at 2000, 100 ms from now. Progress moves it to PROGRESS_HOLD_MS after this
    // moment, and the two clock steps below check the last millisecond before and the exact one.
    recovery.progress();
    vi.advanceTimersByTime(PROGRESS_HOLD_MS - 1);
    expect(restarts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(restarts().map((r) => [r.at, r.what])).toEqual([
      [0, "restart media-lost 1"],
      [1900 + PROGRESS_HOLD_MS, "restart retry 2"],
    ]);
  });

  it.each([
    ["the check after answering the other side's restart", (r: RecoveryPlan) => r.restartAnswered(), "retry 1"],
    ["the host's restart after ICE failed", (r: RecoveryPlan) => r.iceFailed(), "ice-failed 1"],
  ])("holds %s off while new candidates come in", (_, planIt, restart) => {
    // Neither event restarts at once, so the list stays empty until the held plan runs. The
    // answered case then gives "retry 1" because this side has made no restart of its own before
    // it.
    const { recovery, restarts } = plan("host");
    planIt(recovery);
    vi.advanceTimersByTime(1900);
    recovery.progress();
    vi.advanceTimersByTime(PROGRESS_HOLD_MS - 1);
    expect(restarts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(restarts().map((r) => [r.at, r.what])).toEqual([[1900 + PROGRESS_HOLD_MS, `restart ${restart}`]]);
  });

  it("new candidates hold nothing off while nothing is planned or the call is healthy", () => {
    const idle = plan("host");
    idle.recovery.progress();
    vi.advanceTimersByTime(60_000);
    expect(idle.done).toEqual([]);
    const healthy = plan("host");
    healthy.recovery.mediaLost();
    healthy.state.healthy = true;
    // Health is read when the candidate comes in: the call is healthy at this moment, so the
    // planned retry keeps its time of 2000 even though the call is down again right after.
    healthy.recovery.progress();
    healthy.state.healthy = false;
    vi.advanceTimersByTime(2000);
    expect(healthy.restarts().map((r) => [r.at, r.what])).toEqual([
      [0, "restart media-lost 1"],
      [2000, "restart retry 2"],
    ]);
  });

  it("after the other side's restart was answered, restarts only if that one did not work", () => {
    const { recovery, restarts, state } = plan("host");
    recovery.restartAnswered();
    // On its own this would restart at once. Having just answered a restart, the plan waits for
    // that one to work and looks again after 2000 ms.
    recovery.mediaLost();
    expect(restarts()).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(restarts().map((r) => r.what)).toEqual(["restart retry 1"]);
    const second = plan("host");
    second.recovery.restartAnswered();
    // The answered restart worked, so the later check finds nothing to do.
    second.state.healthy = true;
    vi.advanceTimersByTime(10_000);
    expect(second.restarts()).toEqual([]);
    expect(state.healthy).toBe(false);
  });

  it("does nothing once stopped", () => {
    const { recovery, done } = plan("host");
    recovery.mediaLost();
    recovery.stop();
    recovery.networkChanged();
    recovery.signalingReopened();
    recovery.iceFailed();
    vi.advanceTimersByTime(60_000);
    // Both entries date from before stop; the retry due at 2000 and the three later events add
    // nothing.
    expect(done.map((d) => d.what)).toEqual(["probe", "restart media-lost 1"]);
  });
});

describe("watchSilence", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function source(bytes: { value: number }) {
    return {
      // Reads the count at the time of each call, so a test changes the traffic by changing
      // bytes.value.
      getStats: async () =>
        new Map([["in", { id: "in", type: "inbound-rtp", bytesReceived: bytes.value }]]) as unknown as RTCStatsReport,
    };
  }

  it("reports silence once after 600 ms without a media byte, and flow once when bytes come again", async () => {
    const bytes = { value: 100 };
    const pc = source(bytes);
    const events: string[] = [];
    const stop = watchSilence(
      () => pc,
      () => events.push("silent"),
      () => events.push("flow"),
      deps,
    );
    const flowing = setInterval(() => (bytes.value += 10), 20);
    // The async form lets the getStats promises settle between timers; the plain one would run the
    // polls without their results.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual([]);
    clearInterval(flowing);
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    expect(events).toEqual([]);
    // Silence is noticed only at a poll, so the report may come a little after the limit. Two more
    // polls leave room for that.
    await vi.advanceTimersByTimeAsync(SILENCE_POLL_MS * 2);
    expect(events).toEqual(["silent"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(["silent"]);
    bytes.value += 1;
    await vi.advanceTimersByTimeAsync(SILENCE_POLL_MS);
    expect(events).toEqual(["silent", "flow"]);
    stop();
  });

  it("starts counting afresh on a new connection, and not at all while there is none", async () => {
    const first = source({ value: 5 });
    // The same byte count as the first, so a change of the number cannot be what restarts the
    // count; only the change of connection can.
    const second = source({ value: 5 });
    let current: typeof first | null = null;
    const events: string[] = [];
    const stop = watchSilence(
      () => current,
      () => events.push("silent"),
      () => events.push("flow"),
      deps,
    );
    await vi.advanceTimersByTimeAsync(5000);
    current = first;
    await vi.advanceTimersByTimeAsync(SILENCE_MS - SILENCE_POLL_MS);
    current = second;
    // Each connection is watched for one poll less than the limit. If the count carried over the
    // swap, the two waits would add up.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - SILENCE_POLL_MS);
    expect(events).toEqual([]);
    stop();
  });
});

describe("refreshPicture", () => {
  it("stops and starts every video encoder, leaving audio and encodings that were off alone", async () => {
    // Kept outside the senders, because getSenders below builds new ones on each call.
    const calls: Array<{ kind: string; active: boolean[] }> = [];
    const sender = (kind: string, active: boolean[]) => {
      let params = { encodings: active.map((a) => ({ active: a })) };
      return {
        track: { kind },
        // Hands out a copy, as a browser does: changing the returned object has no effect until it
        // is given to setParameters.
        getParameters: () => structuredClone(params),
        setParameters: async (next: typeof params) => {
          params = next;
          calls.push({ kind, active: next.encodings.map((e) => e.active) });
        },
      };
    };
    const pc = { getSenders: () => [sender("audio", [true]), sender("video", [true, false])] };
    await refreshPicture(pc as unknown as { getSenders(): RTCRtpSender[] });
    // The second encoding was off before and must stay off, so the second step puts back the
    // former values instead of turning everything on.
    expect(calls).toEqual([
      { kind: "video", active: [false, false] },
      { kind: "video", active: [true, false] },
    ]);
  });
});

describe("restartIce", () => {
  const described = (ufrag: string) => `v=0\r\na=ice-ufrag:${ufrag}\r\na=ice-pwd:p${ufrag}0123456789012345678\r\n`;

  function peer(made: string) {
    const set: string[] = [];
    return {
      set,
      connectionState: "failed" as RTCPeerConnectionState,
      iceConnectionState: "failed" as RTCIceConnectionState,
      localDescription: { type: "offer", sdp: described("old1") } as RTCSessionDescription,
      getStats: async () => new Map() as unknown as RTCStatsReport,
      // Gives the same credentials however often it is called, so in the "old1" case fresh ones
      // can only come from rewriting the offer.
      createOffer: async () => ({ type: "offer" as const, sdp: described(made) }),
      setLocalDescription: async (d?: RTCLocalSessionDescriptionInit) => {
        set.push(d?.sdp ?? "");
      },
    };
  }

  it.each([
    ["the credentials in use (a pooled connection that is down)", "old1", false],
    ["fresh credentials", "new2", true],
  ])("sends what it set, with fresh credentials, when the stack gave %s", async (_, made, kept) => {
    const pc = peer(made);
    const sent: string[] = [];
    await restartIce(pc, (message) => {
      if (message.type === "offer") sent.push(message.sdp.sdp);
    });
    // What is sent must be exactly what was set: with different credentials in the two, the other
    // side's checks would not match this side's.
    expect(sent).toEqual(pc.set);
    const ufrag = sent[0]?.match(/a=ice-ufrag:(\S+)/)?.[1];
    expect(ufrag).not.toBe("old1");
    // Fresh credentials from the stack are passed on as they are ("new2" stays "new2"); only those
    // equal to the ones in use are replaced.
    expect(ufrag === made).toBe(kept);
  });
});
