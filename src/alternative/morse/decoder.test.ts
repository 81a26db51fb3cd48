/*
 * Checks how marks and gaps become text, and how raw levels become marks and gaps. The decoder
 * tests feed durations directly, built from real message spans or written by hand around a limit.
 * The tracker tests go one step further back: they sample a synthetic level over time and read the
 * text from the decoder behind the tracker. Expected values follow from the 180 ms unit, with dots
 * of one unit and dashes of three.
 */
import { describe, expect, it } from "vitest";
import { buildMorseSpans, type MorseSpan } from "./code.ts";
import {
  LEARNING_MARKS,
  LIGHT_MIN_RANGE,
  MorseDecoder,
  SOUND_MIN_RANGE,
  ThresholdTracker,
  type TrackerOptions,
} from "./decoder.ts";
import { PASS_PAUSE_MS } from "./transmitter.ts";

/**
 * Keeps each value the callbacks receive, so a test can check what was reported and how often,
 * besides the decoder's final state.
 */
function recorder() {
  const seen = { text: [] as string[], marks: [] as string[] };
  const decoder = new MorseDecoder({ onText: (t) => seen.text.push(t), onMarks: (m) => seen.marks.push(m) });
  return { decoder, seen };
}

/** Feeds the decoder as a receiver would: each period once the next one begins. */
function feed(decoder: MorseDecoder, spans: MorseSpan[]) {
  for (const s of spans) s.on ? decoder.mark(s.ms) : decoder.gap(s.ms);
}

/** Passes of a text as the transmitter repeats them: the pause comes after each pass. */
function passes(text: string, n: number): MorseSpan[] {
  const one = buildMorseSpans(text);
  return Array.from({ length: n }, () => [...one, { on: false, ms: PASS_PAUSE_MS }]).flat();
}

describe("MorseDecoder", () => {
  it("reads repeated SOS once the next pass begins", () => {
    const { decoder } = recorder();
    feed(decoder, buildMorseSpans("SOS"));
    // The spans end with the last dot of S and no gap after it, so that letter is still open.
    expect(decoder.text).toBe("SO");
    decoder.gap(PASS_PAUSE_MS);
    decoder.mark(180);
    expect(decoder.text).toBe("SOS ");
    decoder.reset();
    feed(decoder, [...passes("SOS", 2), { on: true, ms: 180 }]);
    expect(decoder.text).toBe("SOS SOS ");
  });

  it("reads a message that starts with a dash once its dots show the unit", () => {
    const { decoder } = recorder();
    // T is a lone dash of 540 ms, so the first mark heard is three units long and cannot yet be
    // told from a slow dot.
    feed(decoder, [...passes("TEST", 2), { on: true, ms: 540 }]);
    expect(decoder.text).toBe("TEST TEST ");
    expect(decoder.unit).toBeCloseTo(180);
  });

  // noise after the silence a capture opens with reads as one long mark that swallows the first dot or more
  it.each([
    ["the first dot", 690, 1, "?ARIS SOS "],
    ["the first dot and dash", 1450, 3, "GARIS SOS "],
  ])("learns the unit anew when noise merged with %s set it", (_name, merged, swallowed, text) => {
    const { decoder } = recorder();
    // P begins dot, gap, dash. Without its first span, 690 ms stands for 510 ms of noise plus the
    // dot; read as a dash it gives "---.", which has no code and shows as "?". Without three
    // spans, 1450 ms holds 900 ms of signal, and the long mark followed by "-." reads as G.
    const rest = buildMorseSpans("PARIS SOS").slice(swallowed);
    feed(decoder, [{ on: true, ms: merged }, ...rest, { on: false, ms: PASS_PAUSE_MS }, { on: true, ms: 180 }]);
    expect(decoder.text).toBe(text);
    expect(decoder.unit).toBeCloseTo(180);
  });

  it("learns anew only among the first marks: later, even repeated short marks only pull the unit down", () => {
    const { decoder } = recorder();
    // A gap of 540 ms lies above two units and below five, so each dot ends as a letter E without
    // a word space.
    feed(
      decoder,
      Array.from({ length: LEARNING_MARKS }, () => [
        { on: true, ms: 180 },
        { on: false, ms: 540 },
      ]).flat(),
    );
    expect(decoder.text).toBe("E".repeat(LEARNING_MARKS));
    feed(decoder, [
      { on: true, ms: 60 },
      { on: false, ms: 60 },
      { on: true, ms: 60 },
    ]);
    expect(decoder.marks).toBe("..");
    // Each short mark moves the unit by 30 percent: 180 becomes 126 + 18 = 144, then 100.8 + 18 =
    // 118.8. Had the unit been learned anew it would be 60.
    expect(decoder.unit).toBeCloseTo(0.7 * (0.7 * 180 + 0.3 * 60) + 0.3 * 60);
  });

  it("decodes six dots as ?", () => {
    const { decoder } = recorder();
    feed(
      decoder,
      [...Array(6)].flatMap(() => [
        { on: true, ms: 180 },
        { on: false, ms: 180 },
      ]),
    );
    // Six dots are no code in the table, so "?" here stands for an unknown letter; the real
    // question mark is "..--..".
    decoder.gap(540);
    expect(decoder.text).toBe("?");
  });

  it("ignores a mark below 30 ms and counts one of 30 ms", () => {
    const { decoder, seen } = recorder();
    decoder.mark(180);
    decoder.mark(29);
    expect(decoder.marks).toBe(".");
    expect(decoder.unit).toBe(180);
    decoder.mark(30);
    expect(decoder.marks).toBe("..");
    // The mark of 29 ms left the unit at 180, so the one of 30 ms gives 126 + 9 = 135.
    expect(decoder.unit).toBeCloseTo(0.7 * 180 + 0.3 * 30);
    expect(seen.marks).toEqual([".", ".."]);
  });

  it("ignores gaps before anything is learned", () => {
    const { decoder, seen } = recorder();
    decoder.gap(5000);
    expect(seen.text).toEqual([]);
  });

  // The limits are two and five units: up to 360 ms the letter stays open, above it the letter
  // ends, and above 900 ms a word space follows as well.
  it.each([
    [360, "", "."],
    [361, "E", ""],
    [900, "E", ""],
    [901, "E ", ""],
  ])("with the unit at 180 a gap of %i ms leaves the text %j and the marks %j", (gap, text, marks) => {
    const { decoder } = recorder();
    decoder.mark(180);
    decoder.gap(gap);
    expect(decoder.text).toBe(text);
    expect(decoder.marks).toBe(marks);
  });

  it("never doubles a word space, and finish decodes the letter in progress", () => {
    const { decoder, seen } = recorder();
    // The second long gap finds the space already there and adds none. The closing dash has no gap
    // after it, so it takes finish to turn it into T.
    feed(decoder, [
      { on: true, ms: 180 },
      { on: false, ms: 2000 },
      { on: false, ms: 2000 },
      { on: true, ms: 540 },
    ]);
    expect(decoder.text).toBe("E ");
    decoder.finish();
    expect(decoder.text).toBe("E T");
    decoder.reset();
    // A reset is reported through the callbacks too, so a display fed by them is emptied.
    expect(seen.text.at(-1)).toBe("");
    expect(seen.marks.at(-1)).toBe("");
    expect(decoder.unit).toBe(0);
  });
});

/** A synthetic receiver run: one sample per 1000/60 ms frame (or as told), low or high by the spans. */
function track(
  spans: MorseSpan[],
  low: number,
  high: number,
  minRange: number,
  noise = () => 0,
  options: TrackerOptions = {},
) {
  const { decoder } = recorder();
  const levels: boolean[] = [];
  const frame = options.sampleMs ?? 1000 / 60;
  const tracker = new ThresholdTracker(minRange, decoder, (_l, on) => levels.push(on), 0, options);
  let t = 0;
  for (const s of spans) {
    // The end is fixed before t moves, and t runs on from span to span. Each span is thus rounded
    // up to whole samples: 180 ms at 60 frames a second takes 11 samples, about 183 ms.
    for (const end = t + s.ms; t < end; t += frame) tracker.sample((s.on ? high : low) + noise(), t);
  }
  return { decoder, levels };
}

describe("ThresholdTracker", () => {
  const lead = [{ on: false, ms: 1000 }];

  it("turns a clean light signal into SOS SOS", () => {
    const { decoder } = track([...lead, ...passes("SOS", 2), { on: true, ms: 300 }], 40, 200, LIGHT_MIN_RANGE);
    expect(decoder.text).toBe("SOS SOS ");
  });

  it("follows a sound signal through noise", () => {
    let seed = 7;
    // A fixed seed makes the noise the same in each run; the values lie between -10 and 10.
    const noise = () => {
      seed = (seed * 16807) % 2147483647;
      return (seed / 2147483647) * 20 - 10;
    };
    const { decoder } = track([...lead, ...passes("TEST", 3), { on: true, ms: 300 }], 60, 180, SOUND_MIN_RANGE, noise);
    // Just the end of the text is checked, so the first pass may be misread while the levels are
    // still being learned.
    expect(decoder.text).toMatch(/TEST TEST $/);
  });

  it.each([
    ["light", LIGHT_MIN_RANGE, 12],
    ["sound", SOUND_MIN_RANGE, 35],
  ])("never reports a steady %s or one swinging by only %i as on", (_name, minRange, swing) => {
    expect(track([{ on: false, ms: 3000 }], 120, 120, minRange).levels.some(Boolean)).toBe(false);
    const small = track([...lead, ...passes("SOS", 2)], 100, 100 + swing, minRange);
    expect(small.levels.some(Boolean)).toBe(false);
    // One step more than the swing that stayed silent does switch on, which pins the limit: 12 is
    // too little for light and 13 is enough, for sound 35 and 36.
    expect(track([...lead, ...passes("SOS", 1)], 100, 101 + swing, minRange).levels.some(Boolean)).toBe(true);
  });

  // a 10 ms flicker splits a word gap in two letter gaps, or a dash in two dots, unless it is merged away
  it.each([
    ["a blip in a word gap", [180, -620, 10, -630, 180], 0, "EE"],
    ["a blip in a word gap", [180, -620, 10, -630, 180], 15, "E E"],
    ["a dropout in a dash", [180, -540, 265, -10, 265, -540, 180], 0, "EIE"],
    ["a dropout in a dash", [180, -540, 265, -10, 265, -540, 180], 15, "ETE"],
  ])("with %s and flickers of %i ms merged reads %j", (_name, periods, glitchMs, text) => {
    // Positive periods are on and negative ones off. The word gap is 620 + 10 + 630 = 1260 ms when
    // merged, above the 900 ms for a space, but two letter gaps when split. The dash is 265 + 10 +
    // 265 = 540 ms whole, while each half alone counts as a dot and gives I.
    const spans = [...lead, ...periods.map((ms) => ({ on: ms > 0, ms: Math.abs(ms) })), { on: false, ms: 1000 }];
    const { decoder } = track([...spans, { on: true, ms: 100 }], 0, 200, SOUND_MIN_RANGE, () => 0, {
      sampleMs: 2.5,
      glitchMs,
    });
    // The closing silence of 1000 ms ends the word and adds a space that is not part of the
    // comparison.
    expect(decoder.text.replace(/ $/, "")).toBe(text);
  });

  // a capture opens with digital silence, and the noise after it reads as on until the first tone lifts the ceiling
  it.each([
    ["the noise is cut off the mark", [180], (12 * 255) / 70, 180],
    ["nothing is cut unless told", [180], undefined, 680],
    ["a mark with a quieter stretch inside is left whole", [180, 0, 540], (12 * 255) / 70, 1400],
  ])("when noise runs into the first mark, %s", (_name, marks, leadDrop, heard) => {
    const { decoder } = recorder();
    const seen: number[] = [];
    // Bound, because the original is called on its own below and still needs its decoder as
    // "this". The wrapper notes each duration and then lets the decoding go on as usual.
    const mark = decoder.mark.bind(decoder);
    decoder.mark = (ms) => {
      seen.push(ms);
      mark(ms);
    };
    const tracker = new ThresholdTracker(SOUND_MIN_RANGE, decoder, () => undefined, 0, {
      sampleMs: 2.5,
      glitchMs: 15,
      leadDrop,
    });
    const noise = 100;
    const tone = 250;
    // above the threshold once the tone is known, yet far under the tone
    const between = 170;
    // A 0 in the list of marks stands for 180 ms at the in-between level. With nothing cut, the
    // third case is one mark of 500 + 180 + 180 + 540 = 1400 ms.
    const levels: [number, number][] = [
      [0, 50],
      [noise, 500],
      ...marks.flatMap((ms): [number, number][] => (ms === 0 ? [[between, 180]] : [[tone, ms]])),
      [noise, 500],
    ];
    let t = 0;
    for (const [x, ms] of levels) for (const end = t + ms; t < end; t += 2.5) tracker.sample(x, t);
    expect(seen).toHaveLength(1);
    // A precision of -1 accepts a difference below 5 ms, which leaves room for a sample step of
    // 2.5 ms.
    expect(seen[0]).toBeCloseTo(heard, -1);
  });

  it.each([2.5, 5])("at one sample per %f ms moves floor and ceiling as fast per second as at one per frame", (ms) => {
    // a loud sample, a second of silence, then a quiet one: how far the ceiling has sunk shows in its level
    const levelAfter = (sampleMs?: number) => {
      const { decoder } = recorder();
      const levels: number[] = [];
      const tracker = new ThresholdTracker(SOUND_MIN_RANGE, decoder, (l) => levels.push(l), 0, { sampleMs });
      const step = sampleMs ?? 1000 / 60;
      // Sets the ceiling at 250 for the silence that follows to pull down.
      tracker.sample(250, 0);
      for (let t = step; t < 1000; t += step) tracker.sample(0, t);
      tracker.sample(100, 1000);
      return levels.at(-1) ?? 0;
    };
    expect(levelAfter(ms)).toBeCloseTo(levelAfter(), 2);
    // With a ceiling still at 250 the last sample would read 100 / 250 = 0.4; a higher level shows
    // that the ceiling has sunk, so the comparison above is not between two values that stood
    // still.
    expect(levelAfter(ms)).toBeGreaterThan(100 / 250);
  });
});
