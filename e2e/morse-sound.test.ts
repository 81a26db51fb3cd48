import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  browserHearing,
  completeWords,
  heardFrom,
  readTwice,
  type SignalCase,
  synthesize,
  useStage,
  wpmUnit,
  writeWav,
} from "./support/index.ts";

const RATE = 48000;

/**
 * Each case is a WAV of the tone keyed at Morse timing, looped by Chromium as its fake microphone, heard by
 * the real SoundReceiver through the Morse screen. Listening starts somewhere inside a pass and the decoder
 * learns the speed as it goes, so what counts is that, once learned, it reads the text exactly, twice running.
 */
const CASES: SignalCase[] = [
  // loud enough to pin the analyser at its −30 dB ceiling through every mark
  { name: "loud at the 180 ms unit", text: "SOS", unitMs: 180, levelDb: 3 },
  { name: "faint at the 180 ms unit", text: "SOS", unitMs: 180, levelDb: 50 },
  { name: "15 words a minute", text: "PARIS", unitMs: wpmUnit(15), levelDb: 20 },
  { name: "25 words a minute, faint", text: "PARIS", unitMs: wpmUnit(25), levelDb: 45 },
  { name: "white noise at 10 dB", text: "SOS", unitMs: 180, levelDb: 12, snrDb: 10 },
  { name: "a slow 30 dB fade", text: "HELP", unitMs: 180, levelDb: 10, fadeDb: 30, fadePeriodS: 10, snrDb: 20 },
];

describe("Morse by sound from a real microphone stream", { timeout: 240_000 }, () => {
  // each case launches a browser of its own, whose microphone plays the case's WAV
  const stage = useStage({ browser: false, scratch: "zemora-morse-" });

  it.concurrent.each(CASES)("reads $text sent $name", { timeout: 180_000 }, async (c) => {
    const { server, dir } = stage;
    const wav = path.join(dir, `${c.name.replace(/\W+/g, "-")}.wav`);
    writeWav(wav, synthesize(c, RATE), RATE);
    const { heard, signalSeen } = await heardFrom(browserHearing(wav), server.url, "Sound", readTwice(c.text), 90_000);
    expect(signalSeen).toBe(true);
    expect(completeWords(heard).slice(-2)).toEqual([c.text, c.text]);
  });

  it("hears nothing from a silent microphone", async () => {
    const { server, dir } = stage;
    const wav = path.join(dir, "silence.wav");
    writeWav(wav, new Float32Array(RATE * 3), RATE);
    const { heard, signalSeen } = await heardFrom(browserHearing(wav), server.url, "Sound", () => false, 4000);
    expect(heard).toBe("");
    expect(signalSeen).toBe(false);
  });
});
