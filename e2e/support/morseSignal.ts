/**
 * Test signals for the Morse receivers: an 800 Hz tone keyed at Morse timing, with white noise, a level and
 * slow fading, written as 16-bit mono WAV; and the character error rate of a decoded text.
 */
import fs from "node:fs";
import { buildMorseSpans, MORSE_UNIT_MS } from "../../src/alternative/morse/code.ts";
import { PASS_PAUSE_MS, TONE_HZ } from "../../src/alternative/morse/transmitter.ts";

export interface SignalCase {
  name: string;
  text: string;
  /** Length of one unit in ms; 180 is our transmitter's, 1200 / wpm the usual speeds. */
  unitMs: number;
  /** Peak level of the tone in dB below full scale. */
  levelDb: number;
  /** Tone power over the whole band's noise power; none for a clean signal. */
  snrDb?: number;
  /** Depth in dB of a slow fade that comes and goes every `fadePeriodS`. */
  fadeDb?: number;
  fadePeriodS?: number;
  passes?: number;
}

export const wpmUnit = (wpm: number) => 1200 / wpm;

/** A deterministic standard normal source, so every run writes the same noise. */
function gaussian(seed: number): () => number {
  let s = seed >>> 0 || 1;
  const uniform = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return (s + 0.5) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

const EDGE_MS = 4;

/** The on/off timeline of a case: half a second of lead, then the passes with the transmitter's pause after each. */
function timeline(c: SignalCase): { on: boolean; ms: number }[] {
  const scale = c.unitMs / MORSE_UNIT_MS;
  const spans = buildMorseSpans(c.text).map((s) => ({ on: s.on, ms: s.ms * scale }));
  const out: { on: boolean; ms: number }[] = [{ on: false, ms: 500 }];
  for (let p = 0; p < (c.passes ?? 3); p++) out.push(...spans, { on: false, ms: PASS_PAUSE_MS });
  return out;
}

/**
 * A grey Y4M video of a lamp keyed by the case, dark `low` and lit `high` (luma 0–255), for a fake camera.
 * Small frames keep the file small; the receiver scales every frame down to 32 × 24 anyway.
 */
export function y4mFile(c: SignalCase, low: number, high: number, fps = 30, width = 64, height = 48): Buffer {
  const spans = timeline(c);
  const totalMs = spans.reduce((sum, s) => sum + s.ms, 0);
  const head = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frames: Buffer[] = [head];
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const marker = Buffer.from("FRAME\n", "ascii");
  const planes = { on: Buffer.alloc(width * height, high), off: Buffer.alloc(width * height, low) };
  let span = 0;
  let spanEnd = spans[0].ms;
  for (let i = 0; (i * 1000) / fps < totalMs; i++) {
    const t = (i * 1000) / fps;
    while (t >= spanEnd && span < spans.length - 1) spanEnd += spans[++span].ms;
    frames.push(marker, spans[span].on ? planes.on : planes.off, chroma);
  }
  return Buffer.concat(frames);
}

/** The samples of a case's timeline. */
export function synthesize(c: SignalCase, sampleRate: number): Float32Array {
  const spans = timeline(c);
  const totalMs = spans.reduce((sum, s) => sum + s.ms, 0);
  const out = new Float32Array(Math.ceil((totalMs / 1000) * sampleRate));
  const amplitude = 10 ** (-c.levelDb / 20);
  const edge = (EDGE_MS / 1000) * sampleRate;
  let at = 0;
  for (const span of spans) {
    const start = Math.round((at / 1000) * sampleRate);
    const end = Math.round(((at + span.ms) / 1000) * sampleRate);
    if (span.on) {
      for (let i = start; i < end && i < out.length; i++) {
        // raised-cosine edges, as any keyed transmitter shapes them against clicks
        const ramp = Math.min(1, (i - start) / edge, (end - i) / edge);
        const shape = 0.5 - 0.5 * Math.cos(Math.PI * Math.max(0, ramp));
        out[i] = amplitude * shape * Math.sin((2 * Math.PI * TONE_HZ * i) / sampleRate);
      }
    }
    at += span.ms;
  }
  if (c.fadeDb) {
    const period = c.fadePeriodS ?? 8;
    for (let i = 0; i < out.length; i++) {
      const depth = (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (period * sampleRate))) * c.fadeDb;
      out[i] *= 10 ** (-depth / 20);
    }
  }
  if (c.snrDb !== undefined) {
    // the tone's power while on is amplitude² / 2
    const sigma = Math.sqrt((amplitude * amplitude) / 2 / 10 ** (c.snrDb / 10));
    const next = gaussian(c.name.length * 7919 + Math.round(c.snrDb * 13) + 17);
    for (let i = 0; i < out.length; i++) out[i] += sigma * next();
  }
  return out;
}

/** 16-bit little-endian PCM, clipped at full scale. */
export function toPcm16(samples: Float32Array): Buffer {
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  }
  return pcm;
}

export function wavFile(samples: Float32Array, sampleRate: number): Buffer {
  const data = toPcm16(samples);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export function writeWav(file: string, samples: Float32Array, sampleRate: number): void {
  fs.writeFileSync(file, wavFile(samples, sampleRate));
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

const squash = (s: string) => s.toUpperCase().replace(/\s+/g, " ").trim();

/**
 * Character error rate of what was heard against the text sent `passes` times: edits over the length of the
 * reference. Listening may begin inside a pass, so the heard text is matched against the best-fitting stretch
 * of a longer repetition.
 */
export function characterErrorRate(heard: string, text: string, passes: number): number {
  const word = squash(text);
  const reference = Array(passes).fill(word).join(" ");
  const got = squash(heard);
  if (got === "") return 1;
  let best = Number.POSITIVE_INFINITY;
  const longer = Array(passes + 1)
    .fill(word)
    .join(" ");
  for (let shift = 0; shift <= word.length; shift++) {
    const ref = longer.slice(shift, shift + reference.length);
    best = Math.min(best, editDistance(got, ref));
  }
  return best / reference.length;
}
