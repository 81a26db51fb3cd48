/*
 * Feeds synthetic samples through the tone meter, its batcher and the receive chain, with no
 * browser audio involved. Sines of known level check what the meter reads inside and outside its
 * band, and the batcher must give timing that doesn't depend on block size. The last part keys
 * text as a tone, optionally adds noise, and follows it from samples to levels, threshold and
 * decoded text.
 */
import { describe, expect, it } from "vitest";
import { buildMorseSpans, MORSE_UNIT_MS } from "./code.ts";
import { MorseDecoder, SOUND_MIN_RANGE, ThresholdTracker } from "./decoder.ts";
import { SOUND_TRACKING } from "./receiver.ts";
import { TONE_BATCH_HOPS, TONE_HOP_MS, type ToneBatch, ToneBatcher, ToneLevel, toneBatchFrom } from "./toneLevel.ts";
import { PASS_PAUSE_MS } from "./transmitter.ts";

const RATE = 48000;

const sine = (hz: number, db: number, ms: number) => {
  const out = new Float32Array(Math.round((ms / 1000) * RATE));
  const a = 10 ** (db / 20);
  for (let i = 0; i < out.length; i++) out[i] = a * Math.sin((2 * Math.PI * hz * i) / RATE);
  return out;
};

/** The last level the meter gives for these samples. */
function levelOf(samples: Float32Array): number {
  let last = Number.NaN;
  new ToneLevel(RATE).push(samples, (db) => (last = db));
  return last;
}

describe("ToneLevel", () => {
  it.each([
    [800, -3],
    [800, -25],
    [800, -50],
    [620, -10],
    [1025, -10],
    [1390, -10],
  ])("reads a steady %i Hz tone at %i dBFS as its own level", (hz, db) => {
    // a float level: a loud tone stands as far above a faint one as it really is, with no ceiling
    expect(levelOf(sine(hz, db, 100))).toBeCloseTo(db, 0);
  });

  it.each([200, 3000, 8000])("keeps a loud %i Hz tone outside the band at least 30 dB down", (hz) => {
    expect(levelOf(sine(hz, -3, 100))).toBeLessThan(-33);
  });

  it("gives no level for silence", () => {
    // Zero power takes the meter's own branch to minus infinity; the −100 dB floor is applied
    // later, by toneSample.
    expect(levelOf(new Float32Array(RATE / 10))).toBe(Number.NEGATIVE_INFINITY);
  });
});

describe("ToneBatcher", () => {
  it("posts batches on the sample clock, whatever blocks the samples come in", () => {
    const samples = sine(800, -10, 500);
    const batchesOf = (block: number) => {
      const out: ToneBatch[] = [];
      const batcher = new ToneBatcher(RATE, (b) => out.push(b));
      for (let i = 0; i < samples.length; i += block) batcher.push(samples.subarray(i, i + block));
      return out;
    };
    const quanta = batchesOf(128);
    // 500 ms is 24,000 samples, or 200 hops. The first three come before the window is full, so
    // 197 levels make 24 full batches and the last 5 stay pending.
    expect(quanta.length).toBeGreaterThan(20);
    for (const [i, b] of quanta.entries()) {
      expect(b.levels.length).toBe(TONE_BATCH_HOPS);
      expect(b.stepMs).toBeCloseTo(TONE_HOP_MS);
      if (i > 0) expect(b.at - quanta[i - 1].at).toBeCloseTo(TONE_BATCH_HOPS * TONE_HOP_MS);
    }
    // Neither 128 nor 1000 is a multiple of the 120-sample hop, so hops end inside blocks; the
    // batches must still match exactly, times included.
    expect(batchesOf(1000)).toEqual(quanta);
  });

  it.each([
    null,
    "batch",
    { at: 0, stepMs: 2.5, levels: [1, 2] },
    { at: Number.NaN, stepMs: 2.5, levels: new Float32Array(8) },
    { at: 0, stepMs: 0, levels: new Float32Array(8) },
    { stepMs: 2.5, levels: new Float32Array(8) },
  ])("turns away the message %j", (data) => {
    expect(toneBatchFrom(data)).toBe(null);
  });
});

/** Deterministic white noise of the given power. */
function noise(power: number, seed = 11) {
  // The state must not start at 0: it would stay there and Math.log(0) is infinite. From 11 it
  // runs within 1 to 2147483646, so uniform stays strictly between 0 and 1.
  let s = seed;
  const uniform = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const sigma = Math.sqrt(power);
  // Box–Muller: two uniform draws give one normal value of variance 1, and scaling by sigma makes
  // its variance the wanted power.
  return () => sigma * Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/**
 * The sound receiver's whole chain without the browser: two passes of the text keyed as an 800 Hz tone with
 * the transmitter's pause, through the meter in render quanta, the threshold at the meter's rate, and a decoder.
 */
function hear(text: string, unitMs: number, db: number, snrDb?: number): string {
  const spans = [{ on: false, ms: 500 }];
  for (let p = 0; p < 2; p++) {
    const scale = unitMs / MORSE_UNIT_MS;
    spans.push(...buildMorseSpans(text).map((s) => ({ on: s.on, ms: s.ms * scale })), { on: false, ms: PASS_PAUSE_MS });
  }
  const total = spans.reduce((sum, s) => sum + s.ms, 0);
  const samples = new Float32Array(Math.ceil((total / 1000) * RATE));
  const a = 10 ** (db / 20);
  let at = 0;
  for (const s of spans) {
    // Both edges are rounded from the running time, not from each span's length, so rounding
    // errors don't add up over the text.
    const from = Math.round((at / 1000) * RATE);
    const to = Math.round(((at + s.ms) / 1000) * RATE);
    if (s.on) for (let i = from; i < to; i++) samples[i] = a * Math.sin((2 * Math.PI * 800 * i) / RATE);
    at += s.ms;
  }
  if (snrDb !== undefined) {
    // A sine of amplitude a has power a² / 2; at 10 dB the noise gets a tenth of that, at 20 dB a
    // hundredth.
    const next = noise((a * a) / 2 / 10 ** (snrDb / 10));
    for (let i = 0; i < samples.length; i++) samples[i] += next();
  }
  const decoder = new MorseDecoder({ onMarks: () => undefined, onText: () => undefined });
  let tracker: ThresholdTracker | null = null;
  const batcher = new ToneBatcher(RATE, (b) => {
    for (let i = 0; i < b.levels.length; i++) {
      const t = b.at + i * b.stepMs;
      tracker ??= new ThresholdTracker(SOUND_MIN_RANGE, decoder, () => undefined, t, SOUND_TRACKING);
      tracker.sample(b.levels[i], t);
    }
  });
  for (let i = 0; i < samples.length; i += 128) batcher.push(samples.subarray(i, i + 128));
  decoder.finish();
  return decoder.text;
}

describe("the sound chain", () => {
  // fast and loud is where byte magnitudes of a long window once ran every letter into the next
  it.each([
    [5, -3],
    [5, -50],
    [15, -3],
    [20, -3],
    [25, -3],
    [25, -25],
    [25, -50],
  ])("reads PARIS at %i words a minute and %i dBFS without being told the speed", (wpm, db) => {
    // The unit in ms is 1200 divided by the speed: 240 ms at 5 words a minute, 48 ms at 25, still
    // almost five meter windows.
    expect(hear("PARIS", 1200 / wpm, db)).toBe("PARIS PARIS");
  });

  it.each([20, 10])("reads SOS at 15 words a minute through white noise %i dB under the tone", (snr) => {
    expect(hear("SOS", 80, -15, snr)).toBe("SOS SOS");
  });
});
