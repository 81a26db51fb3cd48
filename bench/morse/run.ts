/**
 * Where our Morse sound receiver stands: per WAV, the character error rate of the real SoundReceiver (heard
 * through the Morse screen, from Chromium's fake microphone) beside Debian's multimon-ng MORSE_CW decoder on
 * the same signal at 22050 Hz, once told the true dot length and once left to its own timing. Ours is never
 * told the speed. The last rows are our own transmitter's sound channel, rendered offline.
 *
 *   node --import tsx bench/morse/run.ts        (needs multimon-ng for its two columns)
 *   BENCH_ONLY=noise node --import tsx bench/morse/run.ts   (only the rows whose name matches)
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import setup from "../../e2e/support/global-setup.ts";
import { launchBrowser, startServer } from "../../e2e/support/harness.ts";
import { browserHearing, listenBySound } from "../../e2e/support/morseApp.ts";
import { type Recording, recordTransmission, startMorseLab } from "../../e2e/support/morseLab.ts";
import {
  characterErrorRate,
  type SignalCase,
  synthesize,
  toPcm16,
  wavFile,
  wpmUnit,
} from "../../e2e/support/morseSignal.ts";
import { buildMorseSpans, MORSE_UNIT_MS } from "../../src/alternative/morse/code.ts";
import { PASS_PAUSE_MS } from "../../src/alternative/morse/transmitter.ts";

/**
 * Builds a list of test signals, has each one decoded by up to three receivers and prints a table
 * of error rates. Synthetic cases and recordings of the app's transmitter both end up as a Row,
 * which holds the same text at two sample rates. Workers then take rows from a shared counter,
 * play the WAV to a browser of their own, run multimon-ng on the raw samples and store a line of
 * cells under the row's index. The table is printed after the workers are done and the server is
 * closed, so its order does not depend on which row finished first.
 */
const PASSES = 3;
const CHROMIUM_RATE = 48000;
const MULTIMON_RATE = 22050;
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 3);
/**
 * Matched against the full row name as a regular expression. The transmitter rows are tested
 * against "our transmitter" alone, so a pattern that names their text leaves them out.
 */
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;

interface Row {
  name: string;
  text: string;
  unitMs: number;
  /** WAV at 48000 Hz for Chromium, raw PCM at 22050 Hz for multimon-ng. */
  wav: Buffer;
  raw: Buffer;
}

const speeds: [string, number][] = [
  ["180 ms unit", MORSE_UNIT_MS],
  ["15 wpm", wpmUnit(15)],
  ["20 wpm", wpmUnit(20)],
  ["25 wpm", wpmUnit(25)],
];

/**
 * Gives 23 cases: four speeds at three levels, two speeds at five noise ratios, and one fading
 * signal. The names are what BENCH_ONLY selects by.
 */
function cases(): SignalCase[] {
  const out: SignalCase[] = [];
  for (const [speed, unitMs] of speeds) {
    for (const levelDb of [50, 25, 3])
      out.push({ name: `${speed}, −${levelDb} dBFS`, text: "PARIS SOS", unitMs, levelDb });
  }
  for (const [speed, unitMs] of [speeds[0], speeds[1]]) {
    for (const snrDb of [20, 10, 0, -10, -15]) {
      out.push({ name: `${speed}, noise at ${snrDb} dB`, text: "PARIS SOS", unitMs, levelDb: 15, snrDb });
    }
  }
  out.push({
    name: "180 ms unit, 30 dB slow fade",
    text: "PARIS SOS",
    unitMs: MORSE_UNIT_MS,
    levelDb: 10,
    fadeDb: 30,
    fadePeriodS: 10,
    snrDb: 20,
  });
  return out;
}

/**
 * Decodes one raw signal and gives the text, or null when the program fails, which the table shows
 * as a dash and not as a 100 % error. The samples go through a temporary file that is removed on
 * either outcome.
 */
function multimon(raw: Buffer, unitMs: number | null): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-mm-"));
  const file = path.join(dir, "in.raw");
  fs.writeFileSync(file, raw);
  // With a known unit, -d and -g set the dot and gap lengths in whole milliseconds and -y turns
  // off automatic timing. With null the list is empty and the decoder works out the speed itself.
  const timing = unitMs === null ? [] : ["-d", String(Math.round(unitMs)), "-g", String(Math.round(unitMs)), "-y"];
  try {
    return execFileSync("multimon-ng", ["-q", "-c", "-a", "MORSE_CW", ...timing, "-t", "raw", file], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function hasMultimon(): boolean {
  try {
    execFileSync("multimon-ng", ["-h"], { stdio: "ignore" });
    return true;
  } catch (e) {
    // Only ENOENT means there is no such program. Any other error, such as a non-zero exit status
    // after printing help, still shows that it is installed.
    return (e as { code?: string }).code !== "ENOENT";
  }
}

function fromRecording(r: Recording): Buffer {
  return Buffer.from(r.pcm, "base64");
}

async function transmitterRows(): Promise<Row[]> {
  const lab = await startMorseLab();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto(`${lab.url}/morse-lab.html`);
    const rows: Row[] = [];
    for (const text of ["PARIS SOS", "SOS"]) {
      // Each text is recorded once per sample rate, so neither decoder gets a resampled copy.
      const high = await recordTransmission(page, text, PASSES, CHROMIUM_RATE);
      const low = await recordTransmission(page, text, PASSES, MULTIMON_RATE);
      const pcm = fromRecording(high);
      // Two bytes make one sample, so 96000 bytes become 48000 floats. Dividing by 32767 brings
      // them to about −1 to 1, the form wavFile is given for the synthetic cases too.
      const samples = new Float32Array(pcm.length / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = pcm.readInt16LE(i * 2) / 32767;
      rows.push({
        name: `our transmitter, "${text}"`,
        text,
        unitMs: MORSE_UNIT_MS,
        wav: wavFile(samples, CHROMIUM_RATE),
        raw: fromRecording(low),
      });
    }
    return rows;
  } finally {
    await browser.close();
    await lab.close();
  }
}

/**
 * Length of one pass in milliseconds. The spans are timed for MORSE_UNIT_MS and scaled to the
 * row's unit, while the pause is added unscaled: spans of 9000 ms at half the unit give 4500 ms
 * plus PASS_PAUSE_MS.
 */
const passMs = (text: string, unitMs: number) =>
  (buildMorseSpans(text).reduce((sum, s) => sum + s.ms, 0) * unitMs) / MORSE_UNIT_MS + PASS_PAUSE_MS;

const pct = (cer: number | null) => (cer === null ? "—" : `${(cer * 100).toFixed(0)} %`);

async function main() {
  await setup();
  const multimonHere = hasMultimon();
  if (!multimonHere) console.log("multimon-ng is not installed: its columns stay empty (apt-get install multimon-ng)");
  const rows: Row[] = cases()
    .filter((c) => !ONLY || ONLY.test(c.name))
    .map((c) => ({
      name: c.name,
      text: c.text,
      unitMs: c.unitMs,
      wav: wavFile(synthesize(c, CHROMIUM_RATE), CHROMIUM_RATE),
      raw: toPcm16(synthesize(c, MULTIMON_RATE)),
    }));
  if (!ONLY || ONLY.test("our transmitter")) rows.push(...(await transmitterRows()));

  const server = await startServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-morse-bench-"));
  const results: string[][] = [];
  let next = 0;
  const worker = async () => {
    // Taking an index and advancing the counter happen with no await between them, so no two
    // workers get the same row. With three workers the first indices are 0, 1 and 2, and whoever
    // finishes first takes 3.
    for (let i = next++; i < rows.length; i = next++) {
      const row = rows[i];
      const wav = path.join(dir, `${i}.wav`);
      fs.writeFileSync(wav, row.wav);
      const browser = await browserHearing(wav);
      let ours: string;
      try {
        // as long as the file: about PASSES passes, from wherever in the loop listening begins
        const listenMs = 500 + PASSES * passMs(row.text, row.unitMs);
        // The stop condition is constantly false, so listening is bounded by listenMs and not by
        // what has been heard.
        ours = (await listenBySound(browser, server.url, () => false, listenMs)).afterStop;
      } finally {
        await browser.close();
      }
      const told = multimonHere ? multimon(row.raw, row.unitMs) : null;
      const own = multimonHere ? multimon(row.raw, null) : null;
      // The row's text and PASSES go in with what was heard, so the rate is judged against the
      // repeated message. A null from multimon stays null and is not scored.
      const cer = (heard: string | null) => (heard === null ? null : characterErrorRate(heard, row.text, PASSES));
      results[i] = [row.name, pct(cer(ours)), pct(cer(told)), pct(cer(own)), JSON.stringify(ours.trim())];
      console.log(`  done: ${row.name}`);
    }
  };
  try {
    await Promise.all(Array.from({ length: PARALLEL }, worker));
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The 3 in the first heading is written out, so it has to change together with PASSES.
  const head = ["signal (text sent 3 times)", "ours", "multimon told", "multimon own", "ours heard"];
  // Each column is as wide as its longest cell or its heading. With no results the spread is empty
  // and the heading's width remains.
  const widths = head.map((h, c) => Math.max(h.length, ...results.map((r) => r[c].length)));
  const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c])).join("  ");
  console.log("\nCharacter error rate (0 % = every character right)\n");
  console.log(line(head));
  for (const r of results) console.log(line(r));
}

await main();
