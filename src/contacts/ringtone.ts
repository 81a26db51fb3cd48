/**
 * The incoming-call ring, synthesised: two short 880 Hz beeps, repeated every 2000 ms while a call is
 * pending. A platform that refuses an audio context leaves the ring silent; the overlay still shows.
 */
import type { TimerHandle } from "../call/deps.ts";

export const RING_PERIOD_MS = 2000;
export const RING_FREQUENCY_HZ = 880;
/** Starts of the two beeps after the pattern's start, in seconds of the audio clock. */
export const RING_BEEP_OFFSETS_S = [0, 0.35] as const;
export const RING_BEEP_LENGTH_S = 0.3;
export const RING_RISE_S = 0.02;
export const RING_PEAK_GAIN = 0.2;

/** One repeating pattern of beeps: the incoming ring, or the caller's ringback. */
export interface RingPattern {
  periodMs: number;
  frequencyHz: number;
  beepOffsetsS: readonly number[];
  beepLengthS: number;
  riseS: number;
  peakGain: number;
}

export const INCOMING_RING: RingPattern = {
  periodMs: RING_PERIOD_MS,
  frequencyHz: RING_FREQUENCY_HZ,
  beepOffsetsS: RING_BEEP_OFFSETS_S,
  beepLengthS: RING_BEEP_LENGTH_S,
  riseS: RING_RISE_S,
  peakGain: RING_PEAK_GAIN,
};

/** What the caller hears while the other side rings: one long, low, quiet tone every four seconds. */
export const RINGBACK: RingPattern = {
  periodMs: 4000,
  frequencyHz: 425,
  beepOffsetsS: [0],
  beepLengthS: 1,
  riseS: 0.05,
  peakGain: 0.05,
};

/** The part of an AudioContext the ring uses. */
export interface RingAudio {
  readonly currentTime: number;
  readonly destination: AudioNode;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
  close(): Promise<void>;
}

export interface RingtoneDeps {
  /** Throws where the platform refuses an audio output. */
  createAudio(): RingAudio;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export function browserRingtoneDeps(): RingtoneDeps {
  return {
    createAudio: () => new AudioContext(),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle),
  };
}

export class Ringtone {
  private ctx: RingAudio | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly deps: RingtoneDeps = browserRingtoneDeps(),
    private readonly pattern: RingPattern = INCOMING_RING,
  ) {}

  get ringing(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    try {
      this.ctx = this.deps.createAudio();
    } catch {
      this.ctx = null;
      return;
    }
    this.playRing();
    this.timer = this.deps.setInterval(() => this.playRing(), this.pattern.periodMs);
  }

  playRing(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const t = ctx.currentTime;
    const p = this.pattern;
    for (const offset of p.beepOffsetsS) {
      const begin = t + offset;
      const end = begin + p.beepLengthS;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "sine";
      osc.frequency.value = p.frequencyHz;
      gain.gain.setValueAtTime(0, begin);
      gain.gain.linearRampToValueAtTime(p.peakGain, begin + p.riseS);
      gain.gain.linearRampToValueAtTime(0, end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(begin);
      osc.stop(end);
    }
  }

  stop(): void {
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
    const ctx = this.ctx;
    this.ctx = null;
    try {
      ctx?.close().catch(() => {});
    } catch {
      // a context that cannot close is released anyway
    }
  }
}

/** A ring that has started; what the root holds while a call is pending. */
export function startRingtone(deps?: RingtoneDeps, pattern?: RingPattern): Ringtone {
  const ring = new Ringtone(deps, pattern);
  ring.start();
  return ring;
}
