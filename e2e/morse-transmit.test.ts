/*
 * Records the transmission of a text in a browser page and compares it, span by span, with the
 * spans buildMorseSpans gives for that text. The expected list is one pass and its pause, repeated
 * and merged.
 */
import { describe, expect, it } from "vitest";
import { buildMorseSpans } from "../src/alternative/morse/code.ts";
import { PASS_PAUSE_MS } from "../src/alternative/morse/transmitter.ts";
import { recordTransmission, startMorseLab, useStage } from "./support/index.ts";

/** Merges runs of off spans, as a recording cannot tell a letter gap followed by a word gap apart. */
function merged(spans: { on: boolean; ms: number }[]) {
  const out: { on: boolean; ms: number }[] = [];
  for (const s of spans) {
    const last = out.at(-1);
    // The copy matters because the caller repeats the same span objects for each pass, and adding
    // to them in place would change the others.
    if (last && last.on === s.on) last.ms += s.ms;
    else out.push({ ...s });
  }
  return out;
}

describe("the sound channel as an offline audio context records it", { timeout: 120_000 }, () => {
  const stage = useStage({ serve: startMorseLab });

  it.each([
    ["SOS", 2],
    ["A ### B", 2],
    ["E", 3],
  ])("plays %j as its spans, within 3 ms each, with the 2000 ms pause between passes", async (text, passes) => {
    const page = await stage.browser.newPage();
    await page.goto(`${stage.server.url}/morse-lab.html`);
    const recording = await recordTransmission(page, text, passes, 48000);
    const pass = merged([...buildMorseSpans(text), { on: false, ms: PASS_PAUSE_MS }]);
    // The pause after the last pass is dropped: three passes of E, a single dot, leave five spans.
    const expected = merged(Array.from({ length: passes }, () => pass).flat()).slice(0, -1);
    // Comparing the on and off order first also proves equal lengths, so expected[i] exists below.
    expect(recording.spans.map((s) => s.on)).toEqual(expected.map((s) => s.on));
    recording.spans.forEach((s, i) => {
      expect(Math.abs(s.ms - expected[i].ms), `span ${i}: ${s.ms} ms for ${expected[i].ms}`).toBeLessThanOrEqual(3);
    });
    await page.close();
  });
});
