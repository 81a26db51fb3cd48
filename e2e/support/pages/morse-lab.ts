/**
 * The Morse transmitter on a bare page, for browser tests and the bench: `window.morseLab.record` plays a
 * text on the sound channel into an offline audio context, driven by a virtual clock, and gives what came out.
 */
import { buildMorseSpans } from "../../../src/alternative/morse/code.ts";
import {
  createTone,
  PASS_PAUSE_MS,
  startMorseTransmission,
  stopMorseTransmission,
  TONE_HZ,
  TONE_ON_GAIN,
  type TransmitterDeps,
} from "../../../src/alternative/morse/transmitter.ts";

/** Silence before the first span, so an on edge at time 0 can be seen. */
const LEAD_MS = 250;

export interface Recording {
  /** Lengths of the periods between half-level crossings of the tone's envelope, starting with the first on. */
  spans: { on: boolean; ms: number }[];
  sampleRate: number;
  /** 16-bit mono PCM, base64. */
  pcm: string;
}

async function record(text: string, passes: number, sampleRate: number): Promise<Recording> {
  const passMs = buildMorseSpans(text).reduce((sum, s) => sum + s.ms, 0) + PASS_PAUSE_MS;
  const runMs = passes * passMs;
  const ctx = new OfflineAudioContext(1, Math.ceil(((LEAD_MS + runMs + 250) / 1000) * sampleRate), sampleRate);
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const deps: TransmitterDeps = {
    getUserMedia: () => Promise.reject(new Error("no camera here")),
    openTone: () =>
      createTone(
        ctx,
        () => undefined,
        () => (LEAD_MS + now) / 1000,
      ),
    vibrate: () => undefined,
    setFlash: () => undefined,
    setTimer(run, ms) {
      timers.set(nextId, { at: now + ms, run });
      return nextId++;
    },
    clearTimer: (id) => timers.delete(id),
  };
  if (!(await startMorseTransmission(text, { channels: ["sound"] }, deps))) throw new Error("did not start");
  for (;;) {
    const due = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
    if (!due || due[1].at > runMs) break;
    timers.delete(due[0]);
    now = due[1].at;
    due[1].run();
  }
  now = runMs;
  stopMorseTransmission();
  const rendered = (await ctx.startRendering()).getChannelData(0);

  // the envelope: the peak of each tone period, compared with half the on level
  const period = Math.round(sampleRate / TONE_HZ);
  const crossings: { on: boolean; at: number }[] = [];
  let on = false;
  for (let start = 0; start + period <= rendered.length; start += 1) {
    let peak = 0;
    for (let i = start; i < start + period; i++) peak = Math.max(peak, Math.abs(rendered[i]));
    const high = peak > TONE_ON_GAIN / 2;
    if (high !== on) {
      on = high;
      // the window's middle, where the crossing happened
      crossings.push({ on, at: ((start + period / 2) / sampleRate) * 1000 });
    }
    if (!high && peak < 1e-6) start += period - 1;
  }
  const spans = crossings.slice(1).map((c, i) => ({ on: !c.on, ms: c.at - crossings[i].at }));
  const pcm = new Int16Array(rendered.length);
  for (let i = 0; i < rendered.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, rendered[i])) * 32767);
  let binary = "";
  const bytes = new Uint8Array(pcm.buffer);
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { spans, sampleRate, pcm: btoa(binary) };
}

declare global {
  interface Window {
    morseLab: { record: typeof record };
  }
}
window.morseLab = { record };
