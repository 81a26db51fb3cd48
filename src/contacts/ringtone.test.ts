/*
 * Drives `Ringtone` with a fake audio context and fake interval timers, and checks the times,
 * pitches and gains it schedules. `setup` builds the ring around a factory of such contexts, and
 * every oscillator a context hands out becomes a beep record that the tests read back. Two clocks
 * move separately: the fake timers decide when a pattern is scheduled, and `currentTime` decides
 * where its beeps land.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RING_PERIOD_MS, RINGBACK, type RingAudio, Ringtone, type RingtoneDeps } from "./ringtone.ts";

interface Beep {
  frequency: number;
  start: number;
  stop: number;
  /** Gain automation as [kind, value, time]. */
  gain: Array<[string, number, number]>;
}

/** An audio clock the test moves by hand; every oscillator records what it was told to play. */
class FakeAudio {
  currentTime = 0;
  closed = false;
  beeps: Beep[] = [];
  readonly destination = {} as AudioNode;

  createOscillator(): OscillatorNode {
    // NaN marks a beep that was never scheduled, so it cannot pass for one that starts at 0.
    const beep: Beep = { frequency: 0, start: Number.NaN, stop: Number.NaN, gain: [] };
    this.beeps.push(beep);
    const osc = {
      type: "",
      frequency: {
        set value(v: number) {
          beep.frequency = v;
        },
      },
      connect: (gain: { beep?: Beep; events: Beep["gain"] }) => {
        gain.beep = beep;
        // The beep shares the gain's own event list, so automation set before connecting is seen
        // as well as any set after.
        beep.gain = gain.events;
      },
      start: (at: number) => {
        beep.start = at;
      },
      stop: (at: number) => {
        beep.stop = at;
      },
    };
    return osc as unknown as OscillatorNode;
  }

  createGain(): GainNode {
    const events: Beep["gain"] = [];
    const gain = {
      events,
      gain: {
        setValueAtTime: (v: number, t: number) => events.push(["set", v, t]),
        linearRampToValueAtTime: (v: number, t: number) => events.push(["ramp", v, t]),
      },
      connect: () => {},
    };
    return gain as unknown as GainNode;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * An undefined pattern lets the constructor's default, the incoming ring, apply.
 */
function setup(refuse = false, pattern = undefined as typeof RINGBACK | undefined) {
  const contexts: FakeAudio[] = [];
  const deps: RingtoneDeps = {
    createAudio: (): RingAudio => {
      if (refuse) throw new Error("NotAllowedError");
      const ctx = new FakeAudio();
      contexts.push(ctx);
      return ctx;
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h),
  };
  return { ring: new Ringtone(deps, pattern), contexts };
}

/**
 * Sums such as 0.35 + 0.3 may miss 0.65 by a floating-point error, so times are compared to the
 * millisecond.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

describe("Ringtone", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("plays two 880 Hz beeps 0.35 s apart, each 0.3 s with a 0.02 s rise to 0.2, from the context's clock", () => {
    const { ring, contexts } = setup();
    ring.start();
    const ctx = contexts[0];
    expect(ctx.beeps.map((b) => [b.frequency, b.start, round(b.stop)])).toEqual([
      [880, 0, 0.3],
      [880, 0.35, 0.65],
    ]);
    expect(ctx.beeps[1].gain.map(([k, v, t]) => [k, v, round(t)])).toEqual([
      ["set", 0, 0.35],
      ["ramp", 0.2, 0.37],
      ["ramp", 0, 0.65],
    ]);

    // The audio clock stands 4 ms past the timer's 2000 ms. The next beeps must start at 2.004 and
    // 2.004 + 0.35 = 2.354, placed by the context's clock and not by multiples of the period.
    ctx.currentTime = 2.004;
    vi.advanceTimersByTime(RING_PERIOD_MS);
    expect(ctx.beeps.map((b) => round(b.start))).toEqual([0, 0.35, 2.004, 2.354]);
  });

  it("start twice plays one pattern; stop closes the output and a later start rings afresh", () => {
    const { ring, contexts } = setup();
    ring.start();
    // The running timer makes this call return early; otherwise a second context and interval
    // would replace the first, which `stop` could then no longer reach.
    ring.start();
    expect(contexts).toHaveLength(1);
    expect(contexts[0].beeps).toHaveLength(2);
    vi.advanceTimersByTime(RING_PERIOD_MS);
    expect(contexts[0].beeps).toHaveLength(4);

    ring.stop();
    expect(contexts[0].closed).toBe(true);
    vi.advanceTimersByTime(RING_PERIOD_MS * 3);
    expect(contexts[0].beeps).toHaveLength(4);

    ring.start();
    expect(contexts).toHaveLength(2);
    expect(contexts[1].beeps.map((b) => b.start)).toEqual([0, 0.35]);
    ring.stop();
  });

  it("the ringback is one quieter, lower, longer tone every four seconds", () => {
    const { ring, contexts } = setup(false, RINGBACK);
    ring.start();
    const ctx = contexts[0];
    expect(ctx.beeps.map((b) => [b.frequency, b.start, round(b.stop)])).toEqual([[425, 0, 1]]);
    expect(Math.max(...ctx.beeps[0].gain.map(([, v]) => v))).toBeLessThan(0.2);
    ctx.currentTime = 2;
    // Only 2000 of the ringback's 4000 ms have passed, so no second tone is due until the next
    // advance.
    vi.advanceTimersByTime(RING_PERIOD_MS);
    expect(ctx.beeps).toHaveLength(1);
    ctx.currentTime = 4;
    vi.advanceTimersByTime(RING_PERIOD_MS);
    expect(ctx.beeps.map((b) => b.start)).toEqual([0, 4]);
    ring.stop();
    expect(ctx.closed).toBe(true);
  });

  it("a refused audio context stays silent with no timer", () => {
    const { ring } = setup(true);
    ring.start();
    expect(ring.ringing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // With no context `playRing` returns at once, and `stop` must cope with having neither timer
    // nor context.
    ring.playRing();
    ring.stop();
  });
});
