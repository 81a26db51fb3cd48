/*
 * Pins down, on a simulated clock, when a call restarts ICE, when it suggests the relay, how
 * relayed bytes are counted and how the relay connection test ends. Scripted peers stand in for
 * the browser: a reading is turned into a statistics report, the code under test fetches it
 * through `getStats`, and the tests compare the resulting grade, byte count or callback. Time
 * moves only when a test advances it, so a limit can be checked one millisecond before and exactly
 * at its end. Readings carry running totals, as browser counters do, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  gradeQuality,
  IceRestartScheduler,
  RelayMeter,
  type ResiliencePeer,
  readRelayBytes,
  runConnectionTest,
  sampleQuality,
  watchQuality,
} from "./resilience.ts";

/**
 * Each entry looks up the global when it is called. This object is built while the module loads,
 * before `beforeEach` swaps the clock; storing the functions themselves would keep the real timers
 * and the tests would wait in real time.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: ReturnType<typeof setTimeout> | undefined) => clearTimeout(h),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: ReturnType<typeof setTimeout> | undefined) => clearInterval(h),
  now: () => Date.now(),
};

/**
 * One scripted moment of a connection. Omitted packet counts are reported as 0, while an omitted
 * `rtt` leaves the round trip time out of the report altogether.
 */
interface Reading {
  sent?: number;
  lost?: number;
  /**
   * In milliseconds; `report` divides by 1000 because WebRTC statistics give seconds.
   */
  rtt?: number;
  relayed?: boolean;
  /**
   * Sent bytes first, then received bytes.
   */
  bytes?: [number, number];
}

/** A statistics report in the browser's shape: audio and video legs, candidates and the pair in use. */
function report(r: Reading): Map<string, Record<string, unknown>> {
  // Several entries are decoys. The 99999 video packets would swamp the loss share if they were
  // counted as sent, and the failed pair P0 has a relay candidate, so code that ignored the pair's
  // state could take a direct call for a relayed one.
  const entries: Record<string, unknown>[] = [
    { id: "out-a", type: "outbound-rtp", kind: "audio", packetsSent: r.sent ?? 0 },
    { id: "out-v", type: "outbound-rtp", kind: "video", packetsSent: 99999 },
    { id: "ri-a", type: "remote-inbound-rtp", packetsLost: r.lost ?? 0 },
    {
      id: "ri-v",
      type: "remote-inbound-rtp",
      packetsLost: 0,
      ...(r.rtt !== undefined && { roundTripTime: r.rtt / 1000 }),
    },
    { id: "L1", type: "local-candidate", candidateType: r.relayed ? "relay" : "host", protocol: "udp" },
    { id: "R1", type: "remote-candidate", candidateType: "srflx", protocol: "udp" },
    { id: "L0", type: "local-candidate", candidateType: "relay", protocol: "udp" },
    { id: "P0", type: "candidate-pair", state: "failed", localCandidateId: "L0", remoteCandidateId: "R1" },
    {
      id: "P1",
      type: "candidate-pair",
      state: "succeeded",
      localCandidateId: "L1",
      remoteCandidateId: "R1",
      bytesSent: r.bytes?.[0],
      bytesReceived: r.bytes?.[1],
    },
  ];
  // Keyed by id, like a browser report, so a pair's `localCandidateId` can be looked up directly.
  return new Map(entries.map((e) => [e.id as string, e]));
}

class FakePeer implements ResiliencePeer {
  connectionState: RTCPeerConnectionState = "connected";
  iceConnectionState: RTCIceConnectionState = "connected";
  /**
   * Consumed from the front, one per `getStats` call. The last entry stays and answers every
   * further call; an Error makes that call reject, and so does an empty list.
   */
  readings: (Reading | Error)[] = [];
  offers = 0;
  getStats = vi.fn(async () => {
    const next = this.readings.length > 1 ? this.readings.shift() : this.readings[0];
    if (!next || next instanceof Error) throw next ?? new Error("no stats");
    return report(next);
  });
  createOffer = vi.fn(async (_?: RTCOfferOptions) => ({ type: "offer" as const, sdp: `v=0 offer ${++this.offers}` }));
  setLocalDescription = vi.fn(async () => {});
}

// The simulated clock also drives `Date.now`, so `timers.now` and the timers advance together.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ICE restart schedule", () => {
  // The peer starts out failed, because a planned restart looks at the ICE state again when its
  // timer fires and would be dropped on a working connection.
  function scheduler(role: "host" | "guest" = "host") {
    const pc = new FakePeer();
    pc.iceConnectionState = "failed";
    pc.connectionState = "failed";
    const emit = vi.fn();
    const restart = vi.fn(async () => {});
    const s = new IceRestartScheduler({ deps: timers, role, peer: () => pc, emit, restart });
    return { s, pc, emit, restart };
  }

  it("waits 2000, then 4000 ms, and starts again from 2000 ms after the connection recovered", async () => {
    const { s, pc, emit, restart } = scheduler();
    s.scheduleIceRestart();
    await vi.advanceTimersByTimeAsync(1999);
    expect(restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(emit).toHaveBeenLastCalledWith({ kind: "ice-restart", attempt: 1 });

    s.scheduleIceRestart();
    s.scheduleIceRestart(); // both state listeners report the same failure
    // The second wait is 2000 × 2^1 = 4000 ms. The doubled call above must neither plan a second
    // timer nor move the count on, or the restart would come at another time or carry another
    // attempt number.
    await vi.advanceTimersByTimeAsync(3999);
    expect(restart).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(emit).toHaveBeenLastCalledWith({ kind: "ice-restart", attempt: 2 });

    pc.iceConnectionState = "connected";
    s.reset();
    // Failed again before scheduling, otherwise the restart would be skipped when due. `reset`
    // puts the attempt number back to 1, while the mock's total goes on to 3.
    pc.iceConnectionState = "failed";
    s.scheduleIceRestart();
    await vi.advanceTimersByTimeAsync(2000);
    expect(restart).toHaveBeenCalledTimes(3);
    expect(emit).toHaveBeenLastCalledWith({ kind: "ice-restart", attempt: 1 });
  });

  it("plans at most five restarts per failure streak, 2000 × 2^n apart", async () => {
    const { s, restart } = scheduler();
    const fired: number[] = [];
    restart.mockImplementation(async () => {
      fired.push(Date.now());
    });
    const start = Date.now();
    // Seven failures are reported although only five may lead to a restart. Each round lasts 40000
    // ms, longer than the longest wait of 32000 ms, so a planned restart fires within its own
    // round.
    for (let i = 0; i < 7; i++) {
      s.scheduleIceRestart();
      await vi.advanceTimersByTimeAsync(40000);
    }
    const gaps = fired.map((t, i) => t - (i === 0 ? start : fired[i - 1]));
    // Each gap spans the rest of one round and the wait in the next: the first restart comes at
    // 2000 and the second at 40000 + 4000 = 44000, which is 42000 apart. The exact five entries
    // also show that rounds six and seven fired nothing.
    expect(gaps).toEqual([2000, 40000 + 4000 - 2000, 40000 + 8000 - 4000, 40000 + 16000 - 8000, 40000 + 32000 - 16000]);
    expect(s.planned).toBe(false);
  });

  it("skips the restart when ICE came back meanwhile, and never plans one for the guest", async () => {
    const host = scheduler();
    host.s.scheduleIceRestart();
    // ICE recovers after the restart was planned but before it is due. The timer still runs out,
    // yet neither the restart nor its event may follow.
    host.pc.iceConnectionState = "completed";
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.restart).not.toHaveBeenCalled();
    expect(host.emit).not.toHaveBeenCalled();

    const guest = scheduler("guest");
    guest.s.scheduleIceRestart();
    expect(guest.s.planned).toBe(false);
  });

  it("cancel drops the planned restart", async () => {
    const { s, restart } = scheduler();
    s.scheduleIceRestart();
    s.cancel();
    await vi.advanceTimersByTimeAsync(10000);
    expect(restart).not.toHaveBeenCalled();
  });
});

describe("quality readings", () => {
  it("sums loss over every leg, counts sent audio packets only, and keeps the last RTT", async () => {
    const pc = new FakePeer();
    pc.readings = [{ sent: 1000, lost: 50, rtt: 123.4 }];
    const first = await sampleQuality(pc, null);
    // Without earlier totals there is nothing to compare with, so the loss is 0 even though 50
    // packets are already lost. The next reading adds 100 sent and 10 lost, giving 0.1, and has no
    // round trip time, giving null rather than the old 123.
    expect(first).toEqual({ sample: { loss: 0, rtt: 123, relayed: false }, totals: { sent: 1000, lost: 50 } });
    pc.readings = [{ sent: 1100, lost: 60 }];
    expect((await sampleQuality(pc, first.totals)).sample).toEqual({ loss: 0.1, rtt: null, relayed: false });
  });

  it.each([
    ["more lost than sent", { sent: 200, lost: 510 }, 1],
    ["a lost count that went down", { sent: 200, lost: 5 }, 0],
    ["no packets sent since", { sent: 100, lost: 30 }, 0],
  ])("limits the loss to 0..1: %s", async (_, current, loss) => {
    const pc = new FakePeer();
    pc.readings = [current];
    // Measured against 100 sent and 10 lost. The first case loses 500 of 100 new packets, which is
    // 5 and is cut to 1; the second comes to -5 lost and is raised to 0; the third has no new
    // packets, so there is nothing to divide by and the loss is 0.
    const { sample } = await sampleQuality(pc, { sent: 100, lost: 10 });
    expect(sample.loss).toBe(loss);
  });

  // The limits belong to the worse grade: 0.08 is already poor, and 0.2 or 800 ms already bad. One
  // figure is enough, as a loss of 0.2 is bad even with an RTT of 10 ms.
  it.each([
    [{ loss: 0, rtt: null }, "good"],
    [{ loss: 0.079, rtt: 399 }, "good"],
    [{ loss: 0.08, rtt: null }, "poor"],
    [{ loss: 0, rtt: 450 }, "poor"],
    [{ loss: 0.2, rtt: 10 }, "bad"],
    [{ loss: 0, rtt: 800 }, "bad"],
  ] as const)("grades %o as %s", (sample, grade) => {
    expect(gradeQuality({ ...sample, relayed: false })).toBe(grade);
  });
});

describe("quality watch", () => {
  /** Packet totals for a run of readings, each losing the given share of 100 new packets. */
  function lossSeries(losses: number[], extra: Reading = {}): Reading[] {
    // The totals run on through the series, as browser counters do: losses of 0 and 0.1 become 100
    // sent with 0 lost, then 200 sent with 10 lost.
    let sent = 0;
    let lost = 0;
    return losses.map((l) => {
      sent += 100;
      lost += l * 100;
      return { sent, lost, ...extra };
    });
  }

  async function run(readings: (Reading | Error)[]) {
    const pc = new FakePeer();
    // Copied, because `getStats` shifts entries off the list and would otherwise empty the
    // caller's array.
    pc.readings = [...readings];
    const onSuggest = vi.fn();
    const stop = watchQuality(pc, onSuggest, timers);
    const ticks = readings.length;
    await vi.advanceTimersByTimeAsync(5000 * ticks);
    return { onSuggest, stop, pc };
  }

  it("suggests the relay once after four readings of 10 % loss", async () => {
    const { onSuggest, pc } = await run(lossSeries([0, 0.1, 0.1, 0.1]));
    expect(onSuggest).not.toHaveBeenCalled();
    // The whole series is built and its first four entries dropped, so the totals continue at 500
    // sent and 40 lost after the 400 and 30 already read. The first of these readings is the
    // fourth strike; the five after it must not suggest again.
    pc.readings = lossSeries([0, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1]).slice(4);
    await vi.advanceTimersByTimeAsync(5000 * 6);
    expect(onSuggest).toHaveBeenCalledTimes(1);
  });

  it("starts the count again after a good reading", async () => {
    // There are six lossy readings in all, but the clean one splits them into two runs of three,
    // each one short of a suggestion.
    const { onSuggest } = await run(lossSeries([0, 0.1, 0.1, 0.1, 0, 0.1, 0.1, 0.1]));
    expect(onSuggest).not.toHaveBeenCalled();
  });

  it("never suggests the relay to a call already on it", async () => {
    const { onSuggest } = await run(lossSeries([0, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5], { relayed: true }));
    expect(onSuggest).not.toHaveBeenCalled();
  });

  it("counts an RTT of 450 ms without loss as a strike", async () => {
    // Four readings are enough here, whereas the loss tests need a fifth: a round trip time counts
    // from the first reading on, while loss needs an earlier total.
    const { onSuggest } = await run(lossSeries([0, 0, 0, 0], { rtt: 450 }));
    expect(onSuggest).toHaveBeenCalledTimes(1);
  });

  it("skips a tick whose statistics fail, keeping the count", async () => {
    const series = lossSeries([0, 0.1, 0.1, 0.1, 0.1]);
    // The totals from before the failed reading must survive too: the next reading is then
    // compared with `series[1]` and again gives 10 lost of 100, the second of four strikes.
    const { onSuggest } = await run([series[0], series[1], new Error("stats"), series[2], series[3], series[4]]);
    expect(onSuggest).toHaveBeenCalledTimes(1);
  });

  it("reads nothing more once stopped", async () => {
    const pc = new FakePeer();
    pc.readings = [{ rtt: 900 }];
    const onSuggest = vi.fn();
    const stop = watchQuality(pc, onSuggest, timers);
    // Three readings at 900 ms leave the watch one strike short, so a single further reading after
    // `stop` would show up as a suggestion as well as in the read count.
    await vi.advanceTimersByTimeAsync(15000);
    stop();
    const reads = pc.getStats.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(pc.getStats).toHaveBeenCalledTimes(reads);
    expect(onSuggest).not.toHaveBeenCalled();
  });
});

describe("relay byte sampling", () => {
  it.each([
    ["a relayed pair", { relayed: true, bytes: [1000, 500] }, 1500],
    ["a relayed pair with missing counters", { relayed: true }, 0],
    ["a direct pair", { relayed: false, bytes: [1000, 500] }, 0],
  ] as [string, Reading, number][])("reads %s", async (_, reading, bytes) => {
    const pc = new FakePeer();
    pc.readings = [reading];
    expect(await readRelayBytes(pc)).toBe(bytes);
  });

  // two pairs passed their checks; only the one the transport chose carries the call
  const used = {
    id: "U",
    type: "candidate-pair",
    state: "succeeded",
    localCandidateId: "LR",
    remoteCandidateId: "RH",
    bytesSent: 900,
    bytesReceived: 100,
  };
  // It also starts at a relay candidate but has carried nothing, so choosing it by mistake gives 0
  // instead of 1000.
  const idle = {
    id: "I",
    type: "candidate-pair",
    state: "succeeded",
    localCandidateId: "LR",
    remoteCandidateId: "RR",
    bytesSent: 0,
    bytesReceived: 0,
  };
  const candidates = [
    { id: "LR", type: "local-candidate", candidateType: "relay" },
    { id: "RH", type: "remote-candidate", candidateType: "host" },
    { id: "RR", type: "remote-candidate", candidateType: "relay" },
  ];
  // The rows go from the strongest evidence to the weakest. In the first two the idle pair is
  // listed last, so merely taking the last succeeded pair would fail them; the final two show that
  // without a transport entry or a nomination the order of the report decides.
  it.each([
    ["the transport's chosen pair", [{ id: "T", type: "transport", selectedCandidatePairId: "U" }, used, idle], 1000],
    ["a nominated pair without a transport entry", [{ ...used, nominated: true }, idle], 1000],
    ["the last succeeded pair when nothing says more", [idle, used], 1000],
    ["the last succeeded pair, an idle one, when nothing says more", [used, idle], 0],
  ])("reads the bytes of %s, wherever the report lists it", async (_, pairs, bytes) => {
    const report = new Map([...candidates, ...pairs].map((entry) => [entry.id, entry]));
    expect(await readRelayBytes({ getStats: async () => report })).toBe(bytes);
  });

  it("gives 0 when the statistics fail", async () => {
    const pc = new FakePeer();
    pc.readings = [new Error("closed")];
    expect(await readRelayBytes(pc)).toBe(0);
  });

  it("samples every 15000 ms, keeps the highest count and hands it to the end once", async () => {
    const pc = new FakePeer();
    pc.readings = [
      { relayed: true, bytes: [4000, 1000] },
      { relayed: true, bytes: [100, 0] },
      { relayed: true, bytes: [9000, 1000] },
    ];
    const meter = new RelayMeter(timers, () => pc);
    const started = Date.now();
    meter.startRelayMetering();
    // Starting twice must not set up a second sampler: the three reads counted after 45000 ms
    // would otherwise be six.
    meter.startRelayMetering();
    await vi.advanceTimersByTimeAsync(15000);
    expect(meter.lastRelayBytes).toBe(5000);
    await vi.advanceTimersByTimeAsync(15000);
    // The second sample is only 100 bytes; the count keeps its maximum of 5000 and does not fall
    // back.
    expect(meter.lastRelayBytes).toBe(5000);
    await vi.advanceTimersByTimeAsync(15000);
    expect(meter.lastRelayBytes).toBe(10000);
    expect(pc.getStats).toHaveBeenCalledTimes(3);
    expect(meter.connectedAtMs).toBe(started);
    meter.stopRelayMetering();
    await vi.advanceTimersByTimeAsync(1000);
    // The duration runs to the moment of this call and not to the end of metering: 45 seconds of
    // samples and the second that passed after the stop make 46.
    expect(meter.usageAtEnd()).toEqual({ seconds: 46, relayBytes: 10000 });
    expect(meter.usageAtEnd()).toBeNull();
  });

  it("keeps counting what a connection the call moved away from relayed", async () => {
    const old = new FakePeer();
    old.readings = [{ relayed: true, bytes: [3000, 1000] }];
    const fresh = new FakePeer();
    fresh.readings = [{ relayed: true, bytes: [500, 500] }];
    let pc = old;
    const meter = new RelayMeter(timers, () => pc);
    meter.startRelayMetering();
    await vi.advanceTimersByTimeAsync(15000);
    expect(meter.lastRelayBytes).toBe(4000);
    // the old connection relayed more after its last sample; its final count is carried over
    pc = fresh;
    // The final count of 6000 takes the place of the sampled 4000 and is not added to it. The new
    // connection's own 1000 bytes then go on top, making 7000.
    meter.carryOver(6000);
    expect(meter.lastRelayBytes).toBe(6000);
    await vi.advanceTimersByTimeAsync(15000);
    expect(meter.lastRelayBytes).toBe(7000);
  });

  it("leaves a relayed call shorter than one sample unrecorded", async () => {
    const pc = new FakePeer();
    pc.readings = [{ relayed: true, bytes: [4000, 1000] }];
    const meter = new RelayMeter(timers, () => pc);
    meter.startRelayMetering();
    // Stopped 5000 ms before the first sample is due, so no bytes were ever read and there is no
    // usage to report.
    await vi.advanceTimersByTimeAsync(10000);
    meter.stopRelayMetering();
    expect(meter.usageAtEnd()).toBeNull();
  });
});

describe("connection test", () => {
  // How gathering goes on after the host candidate: a relay candidate, the "complete" state, a
  // null candidate, or nothing more.
  type Script = "relay" | "complete" | "null-candidate" | "silent";

  class ProbePeer extends EventTarget {
    iceGatheringState: RTCIceGatheringState = "new";
    channels: string[] = [];
    closed = false;
    constructor(
      readonly config: RTCConfiguration,
      private readonly script: Script,
    ) {
      super();
    }
    createDataChannel(label: string) {
      this.channels.push(label);
    }
    async createOffer() {
      return { type: "offer", sdp: "v=0" };
    }
    async setLocalDescription() {
      this.iceGatheringState = "gathering";
      // Events come 100 ms later, so listeners added after `setLocalDescription` resolves still
      // hear them. Each script sends a host candidate first, which must not pass for a relay one.
      setTimeout(() => {
        const candidate = (line: string | null) =>
          Object.assign(new Event("icecandidate"), { candidate: line === null ? null : { candidate: line } });
        this.dispatchEvent(candidate("candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host"));
        if (this.script === "relay")
          this.dispatchEvent(candidate("candidate:2 1 udp 41 127.0.0.1 50001 typ relay raddr 0.0.0.0 rport 0"));
        if (this.script === "null-candidate") this.dispatchEvent(candidate(null));
        if (this.script === "complete") {
          // Set before the event goes out, because the event carries no state and a listener has
          // to read it from the peer.
          this.iceGatheringState = "complete";
          this.dispatchEvent(new Event("icegatheringstatechange"));
        }
      }, 100);
    }
    close() {
      this.closed = true;
    }
  }

  function testDeps(reply: () => Promise<Response>, script: Script) {
    // Collects each connection made, so a test can check its configuration and closing, or that
    // none was created.
    const peers: ProbePeer[] = [];
    const fetch = vi.fn((_url: string, _init?: RequestInit) => reply());
    return {
      peers,
      fetch,
      deps: {
        ...timers,
        fetch,
        httpBase: () => "http://127.0.0.1:9",
        createPeerConnection: (config: RTCConfiguration) => {
          const pc = new ProbePeer(config, script);
          peers.push(pc);
          return pc as unknown as RTCPeerConnection;
        },
      },
    };
  }
  // Makes a new Response on each call, since a response body can be read only once.
  const servers = () =>
    Promise.resolve(Response.json({ iceServers: [{ urls: "turn:127.0.0.1:3478", username: "u", credential: "c" }] }));

  it("is ok when a relay candidate appears, asking /turn-probe with no extra header", async () => {
    const { deps, peers, fetch } = testDeps(servers, "relay");
    const result = runConnectionTest(undefined, deps);
    await vi.advanceTimersByTimeAsync(200);
    expect(await result).toEqual({ ok: true });
    expect(fetch.mock.calls[0][0]).toBe("http://127.0.0.1:9/turn-probe");
    expect(fetch.mock.calls[0][1]?.headers).toBeUndefined();
    expect(peers[0].config).toEqual({
      iceServers: [{ urls: "turn:127.0.0.1:3478", username: "u", credential: "c" }],
      iceTransportPolicy: "relay",
    });
    expect(peers[0].channels).toEqual(["probe"]);
    expect(peers[0].closed).toBe(true);
  });

  it.each(["complete", "null-candidate"] as const)(
    "is not ok when gathering ends without relay (%s)",
    async (script) => {
      const { deps, peers } = testDeps(servers, script);
      const result = runConnectionTest(undefined, deps);
      // Far short of the 8000 ms limit, so the result must come from the end of gathering. If the
      // test waited for its time-out instead, the await below would hang, as the clock no longer
      // moves.
      await vi.advanceTimersByTimeAsync(200);
      expect(await result).toEqual({ ok: false });
      expect(peers[0].closed).toBe(true);
    },
  );

  it("is not ok after the time-out when nothing happens, closing the probe", async () => {
    const { deps, peers } = testDeps(servers, "silent");
    let settled: { ok: boolean } | undefined;
    // Not awaited, because the promise settles only once the clock below is advanced; `settled`
    // shows that it is still open at 7999 ms and resolved at 8000.
    void runConnectionTest(undefined, deps).then((r) => {
      settled = r;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false });
    expect(peers[0].closed).toBe(true);
  });

  // `noRelay` appears only for a JSON reply without servers or the exact "no relay configured"
  // error. A plain-text 503, another error or a lost request says nothing about whether the server
  // has a relay.
  it.each([
    ["an error status", () => Promise.resolve(new Response("no relay", { status: 503 })), {}],
    ["a reply without servers", () => Promise.resolve(Response.json({})), { noRelay: true }],
    [
      "the server's own no-relay refusal",
      () => Promise.resolve(Response.json({ error: "no relay configured" }, { status: 503 })),
      { noRelay: true },
    ],
    ["another refusal", () => Promise.resolve(Response.json({ error: "overloaded" }, { status: 503 })), {}],
    ["a failing request", () => Promise.reject(new TypeError("Failed to fetch")), {}],
    ["a request that never answers", () => new Promise<Response>(() => {}), {}],
  ])("is not ok for %s, blaming the server only when it has no relay", async (_, reply, extra) => {
    const { deps, peers } = testDeps(reply, "relay");
    const result = runConnectionTest(3000, deps);
    // The request that never answers needs the full 3000 ms, which shows that the limit covers the
    // fetch and not just the gathering.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toEqual({ ok: false, ...extra });
    expect(peers).toEqual([]);
  });
});
