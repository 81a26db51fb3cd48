/*
 * Checks the Morse tables, the on-screen code form, the timed spans and the list of characters
 * without a code. The expected times are written out in milliseconds and rest on a unit of 180 ms,
 * so changing that unit breaks them even when the patterns stay right.
 */
import { describe, expect, it } from "vitest";
import {
  buildMorseSpans,
  encodeMorseText,
  MORSE_UNIT_MS,
  morseDecodeTable,
  morseDurationMs,
  morseTable,
  unsupportedMorseChars,
} from "./code.ts";

const spanText = (text: string) => buildMorseSpans(text).map((s) => `${s.on ? "on" : "off"} ${s.ms}`);

describe("Morse tables", () => {
  it("hold the ITU codes of the 45 plain characters, and fold Polish and German letters onto them", () => {
    expect(morseDecodeTable.size).toBe(45);
    expect([".", "@", "=", "0", "9", "Q"].map((c) => morseTable.get(c))).toEqual([
      ".-.-.-",
      ".--.-.",
      "-...-",
      "-----",
      "----.",
      "--.-",
    ]);
    const folded: [string, string][] = [
      ["ĄÄ", "A"],
      ["Ć", "C"],
      ["Ę", "E"],
      ["Ł", "L"],
      ["Ń", "N"],
      ["ÓÖ", "O"],
      ["Ś", "S"],
      ["Ü", "U"],
      ["ŹŻ", "Z"],
    ];
    for (const [chars, plain] of folded)
      for (const ch of chars) expect(morseTable.get(ch), ch).toBe(morseTable.get(plain));
    // The round trip fails if a folded letter enters the decode table: with Ą stored under the
    // code of A, one entry would overwrite the other.
    for (const [code, ch] of morseDecodeTable) expect(morseTable.get(ch)).toBe(code);
    expect([..."'()\"ĄŻ"].some((ch) => [...morseDecodeTable.values()].includes(ch))).toBe(false);
  });
});

describe("Morse encoding and timing", () => {
  // Durations count units: SOS is 5 + 3 + 11 + 3 + 5 = 27, and 27 × 180 = 4860 ms. A row with
  // undefined checks the code alone.
  it.each([
    ["SOS", "... --- ...", 4860],
    ["a b", ".- / -...", 3780],
    ["E", ".", 180],
    ["Żółw", "--.. --- .-.. .--", undefined],
    ["ß", "... ...", 2340],
    ["A ### B", ".- /  / -...", 5040],
    ["  \t\n ", "", 0],
    ["###", "", 0],
    ["  sos\u00a0 sos  ", "... --- ... / ... --- ...", 4860 * 2 + 1260],
  ])("%j encodes as %j and lasts %s ms", (text, code, ms) => {
    expect(encodeMorseText(text)).toBe(code);
    if (ms !== undefined) expect(morseDurationMs(text)).toBe(ms);
  });

  it("plays SOS as its 17 spans, starting and ending with the signal on", () => {
    expect(spanText("SOS")).toEqual([
      "on 180",
      "off 180",
      "on 180",
      "off 180",
      "on 180",
      "off 540",
      "on 540",
      "off 180",
      "on 540",
      "off 180",
      "on 540",
      "off 540",
      "on 180",
      "off 180",
      "on 180",
      "off 180",
      "on 180",
    ]);
  });

  it("keeps a word without codes as two word gaps in a row, and ends with the gap when it is last", () => {
    expect(spanText("A ### B").filter((s) => s === "off 1260")).toHaveLength(2);
    // The gap depends on a word's place, not on whether the next word has codes, so a trailing
    // 7-unit gap of 1260 ms remains.
    expect(spanText("E ###")).toEqual(["on 180", `off ${7 * MORSE_UNIT_MS}`]);
    expect(buildMorseSpans("### ###")).toEqual([]);
  });

  // Upper-casing comes first, so ß counts as SS and is not reported, and ç is listed as Ç. The
  // emoji stays whole because the text is walked by code points.
  it.each([
    ["ok?", []],
    ["x_y!", ["_", "!"]],
    ["a#b#c(d)", ["#", "(", ")"]],
    ["ç ñ ç", ["Ç", "Ñ"]],
    ["zażółć gęślą jaźń ÄÖÜ ß", []],
    ["😀 ok", ["😀"]],
  ])("%j has no code for %j", (text, chars) => {
    expect(unsupportedMorseChars(text)).toEqual(chars);
  });
});
