/*
 * Plays a lamp keyed in Morse into a browser as its camera and checks the text the page reads
 * back. Each case becomes a video file in the stage's scratch directory, which the launched
 * browser is pointed at, and what heardFrom returns is compared with the text that was keyed.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  browserSeeing,
  completeWords,
  heardFrom,
  readTwice,
  type SignalCase,
  useStage,
  wpmUnit,
  y4mFile,
} from "./support/index.ts";

/** A lamp keyed at Morse timing, as a looping Y4M video for Chromium's fake camera, read by the LightReceiver. */
const CASES: (SignalCase & { low: number; high: number })[] = [
  { name: "a bright lamp at the 180 ms unit", text: "SOS", unitMs: 180, levelDb: 0, low: 20, high: 230 },
  { name: "a dim lamp in a lit room", text: "HELP", unitMs: 180, levelDb: 0, low: 120, high: 150 },
  { name: "12 words a minute", text: "PARIS", unitMs: wpmUnit(12), levelDb: 0, low: 40, high: 200 },
];

describe("Morse by light from a real camera stream", { timeout: 240_000 }, () => {
  // each case launches a browser of its own, whose camera plays the case's video
  const stage = useStage({ browser: false, scratch: "zemora-morse-light-" });

  it.concurrent.each(CASES)("reads $text from $name", { timeout: 180_000 }, async (c) => {
    const { server, dir } = stage;
    // Each run of non-word characters becomes one dash, so "12 words a minute" gives
    // 12-words-a-minute.y4m. The concurrent cases share the directory, so their names must still
    // differ after this.
    const video = path.join(dir, `${c.name.replace(/\W+/g, "-")}.y4m`);
    fs.writeFileSync(video, y4mFile(c, c.low, c.high));
    const { heard, signalSeen } = await heardFrom(browserSeeing(video), server.url, "Light", readTwice(c.text), 90_000);
    expect(signalSeen).toBe(true);
    // Comparing the last two complete words lets misread ones before them pass.
    expect(completeWords(heard).slice(-2)).toEqual([c.text, c.text]);
  });

  it("sees no signal in a steady picture", async () => {
    const { server, dir } = stage;
    const video = path.join(dir, "steady.y4m");
    // With low and high both 128, the keyed E changes no brightness.
    fs.writeFileSync(video, y4mFile({ name: "steady", text: "E", unitMs: 180, levelDb: 0 }, 128, 128));
    const { heard, signalSeen } = await heardFrom(browserSeeing(video), server.url, "Light", () => false, 4000);
    expect(heard).toBe("");
    expect(signalSeen).toBe(false);
  });
});
