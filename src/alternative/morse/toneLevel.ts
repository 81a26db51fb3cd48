/**
 * The loudness of the strongest tone in the listening band, measured on the samples themselves: a short
 * Hann-windowed DFT at bins 50 Hz apart across 600–1400 Hz, taken every few milliseconds. A float level in
 * dB below full scale never saturates on a loud tone, and a 10 ms window keeps the gaps of a fast sender
 * open, where a 42.7 ms analyser window read once per display frame ran the marks together.
 */

export const TONE_BAND_LOW_HZ = 600;
export const TONE_BAND_HIGH_HZ = 1400;
export const TONE_STEP_HZ = 50;
export const TONE_WINDOW_MS = 10;
export const TONE_HOP_MS = 2.5;
export const TONE_AVERAGE_HOPS = 4;
/** Below this the band counts as silent; a 16-bit recording's own floor lies lower. */
export const TONE_FLOOR_DB = -100;

/** The level of one hop, as the receiver's threshold reads it: 0 at −100 dBFS, 255/70 per dB, no top clip. */
export function toneSample(db: number): number {
  return Math.max(0, ((db - TONE_FLOOR_DB) * 255) / 70);
}

export class ToneLevel {
  readonly hopMs: number;
  private readonly window: Float32Array;
  private readonly hop: number;
  private readonly ring: Float32Array;
  private at = 0;
  private sinceHop = 0;
  private filled = 0;
  /** Per bin, the windowed cosine and sine over the ring's length. */
  private readonly cos: Float32Array[] = [];
  private readonly sin: Float32Array[] = [];
  private readonly gain: number;

  /** The last few hops' powers, averaged so that noise flickers less. */
  private readonly recent: Float64Array;
  private recentAt = 0;
  private recentCount = 0;

  constructor(sampleRate: number, windowMs = TONE_WINDOW_MS, hopMs = TONE_HOP_MS, average = TONE_AVERAGE_HOPS) {
    this.recent = new Float64Array(Math.max(1, average));
    const length = Math.max(16, Math.round((sampleRate * windowMs) / 1000));
    this.hop = Math.max(1, Math.round((sampleRate * hopMs) / 1000));
    this.hopMs = (this.hop * 1000) / sampleRate;
    this.ring = new Float32Array(length);
    this.window = new Float32Array(length);
    let sum = 0;
    for (let n = 0; n < length; n++) {
      this.window[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (n + 0.5)) / length);
      sum += this.window[n];
    }
    // a sine of amplitude A at a bin's frequency reads A
    this.gain = 2 / sum;
    for (let hz = TONE_BAND_LOW_HZ; hz <= TONE_BAND_HIGH_HZ && hz < sampleRate / 2; hz += TONE_STEP_HZ) {
      const c = new Float32Array(length);
      const s = new Float32Array(length);
      for (let n = 0; n < length; n++) {
        const phase = (2 * Math.PI * hz * n) / sampleRate;
        c[n] = this.window[n] * Math.cos(phase);
        s[n] = this.window[n] * Math.sin(phase);
      }
      this.cos.push(c);
      this.sin.push(s);
    }
  }

  /** Takes the next samples and calls `emit` with the band's level in dBFS once per hop. */
  push(samples: Float32Array, emit: (db: number) => void): void {
    const length = this.ring.length;
    for (let i = 0; i < samples.length; i++) {
      this.ring[this.at] = samples[i];
      this.at = this.at + 1 === length ? 0 : this.at + 1;
      if (this.filled < length) this.filled++;
      if (++this.sinceHop < this.hop) continue;
      this.sinceHop = 0;
      if (this.filled === length) emit(this.level());
    }
  }

  private level(): number {
    const length = this.ring.length;
    let best = 0;
    for (let b = 0; b < this.cos.length; b++) {
      const c = this.cos[b];
      const s = this.sin[b];
      let re = 0;
      let im = 0;
      // the oldest sample sits at the write position
      for (let n = 0, k = this.at; n < length; n++, k = k + 1 === length ? 0 : k + 1) {
        re += c[n] * this.ring[k];
        im += s[n] * this.ring[k];
      }
      const power = re * re + im * im;
      if (power > best) best = power;
    }
    this.recent[this.recentAt] = best;
    this.recentAt = (this.recentAt + 1) % this.recent.length;
    if (this.recentCount < this.recent.length) this.recentCount++;
    let sum = 0;
    for (const p of this.recent) sum += p;
    const mean = sum / this.recentCount;
    return mean === 0 ? Number.NEGATIVE_INFINITY : 10 * Math.log10(mean * this.gain * this.gain);
  }
}

/** What the tone worklet posts: the levels of consecutive hops, the first at `at` ms of sample time. */
export interface ToneBatch {
  at: number;
  stepMs: number;
  levels: Float32Array;
}

/** The one check every message from the worklet passes before it is read. */
export function toneBatchFrom(data: unknown): ToneBatch | null {
  if (typeof data !== "object" || data === null) return null;
  const { at, stepMs, levels } = data as Record<string, unknown>;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  if (typeof stepMs !== "number" || !(stepMs > 0)) return null;
  if (!(levels instanceof Float32Array)) return null;
  return { at, stepMs, levels };
}

/** Hops per message: about 20 ms of levels, so the page wakes 50 times a second, not 400. */
export const TONE_BATCH_HOPS = 8;

/** Measures blocks of samples and hands the levels on in batches timed by the sample clock. */
export class ToneBatcher {
  private readonly level: ToneLevel;
  private pending: number[] = [];
  private hops = 0;

  constructor(
    sampleRate: number,
    private readonly post: (batch: ToneBatch) => void,
  ) {
    this.level = new ToneLevel(sampleRate);
  }

  push(samples: Float32Array): void {
    this.level.push(samples, (db) => {
      this.pending.push(toneSample(db));
      this.hops++;
      if (this.pending.length < TONE_BATCH_HOPS) return;
      const levels = Float32Array.from(this.pending);
      const stepMs = this.level.hopMs;
      this.post({ at: (this.hops - levels.length) * stepMs, stepMs, levels });
      this.pending = [];
    });
  }
}
