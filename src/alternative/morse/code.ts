/** International Morse code: the send and decode tables and the timed on/off pattern of one pass. */

export const MORSE_UNIT_MS = 180;

/** One period with the signal on or off. */
export interface MorseSpan {
  on: boolean;
  ms: number;
}

/** The 45 plain characters (ITU-R M.1677-1), which are also all the receivers can decode. */
const PLAIN: Readonly<Record<string, string>> = {
  A: ".-",
  B: "-...",
  C: "-.-.",
  D: "-..",
  E: ".",
  F: "..-.",
  G: "--.",
  H: "....",
  I: "..",
  J: ".---",
  K: "-.-",
  L: ".-..",
  M: "--",
  N: "-.",
  O: "---",
  P: ".--.",
  Q: "--.-",
  R: ".-.",
  S: "...",
  T: "-",
  U: "..-",
  V: "...-",
  W: ".--",
  X: "-..-",
  Y: "-.--",
  Z: "--..",
  "0": "-----",
  "1": ".----",
  "2": "..---",
  "3": "...--",
  "4": "....-",
  "5": ".....",
  "6": "-....",
  "7": "--...",
  "8": "---..",
  "9": "----.",
  ".": ".-.-.-",
  ",": "--..--",
  "?": "..--..",
  "/": "-..-.",
  "-": "-....-",
  "+": ".-.-.",
  "=": "-...-",
  ":": "---...",
  "@": ".--.-.",
};

/** Polish and German letters go out as their plain letter; a receiver reads the plain one back. */
const FOLDED: Readonly<Record<string, string>> = {
  Ą: "A",
  Ä: "A",
  Ć: "C",
  Ę: "E",
  Ł: "L",
  Ń: "N",
  Ó: "O",
  Ö: "O",
  Ś: "S",
  Ü: "U",
  Ź: "Z",
  Ż: "Z",
};

export const morseTable: ReadonlyMap<string, string> = new Map([
  ...Object.entries(PLAIN),
  ...Object.entries(FOLDED).map(([ch, plain]) => [ch, PLAIN[plain]] as [string, string]),
]);

export const morseDecodeTable: ReadonlyMap<string, string> = new Map(
  Object.entries(PLAIN).map(([ch, code]) => [code, ch]),
);

const WHITE = /\s/u;

/** Full Unicode upper case ("ß" becomes "SS"), split into words of single code points. */
function words(text: string): string[][] {
  return text
    .toUpperCase()
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== "")
    .map((w) => Array.from(w));
}

function wordCodes(word: string[]): string[] {
  const codes: string[] = [];
  for (const ch of word) {
    const code = morseTable.get(ch);
    if (code !== undefined) codes.push(code);
  }
  return codes;
}

/** The dot-dash form shown on screen: codes of a word joined by a space, words by " / ". */
export function encodeMorseText(text: string): string {
  return words(text)
    .map((w) => wordCodes(w).join(" "))
    .join(" / ");
}

export function buildMorseSpans(text: string): MorseSpan[] {
  const spans: MorseSpan[] = [];
  const unit = (on: boolean, units: number) => spans.push({ on, ms: units * MORSE_UNIT_MS });
  const all = words(text);
  all.forEach((word, wi) => {
    const codes = wordCodes(word);
    codes.forEach((code, ci) => {
      Array.from(code).forEach((symbol, si) => {
        if (si > 0) unit(false, 1);
        unit(true, symbol === "-" ? 3 : 1);
      });
      if (ci < codes.length - 1) unit(false, 3);
    });
    if (wi < all.length - 1) unit(false, 7);
  });
  // word gaps alone, between words without codes, are nothing to play
  return spans.some((s) => s.on) ? spans : [];
}

export function morseDurationMs(text: string): number {
  return buildMorseSpans(text).reduce((sum, s) => sum + s.ms, 0);
}

/** Each character without a code, upper-cased, once, in order of first appearance; white space is skipped. */
export function unsupportedMorseChars(text: string): string[] {
  const found: string[] = [];
  for (const ch of text.toUpperCase()) {
    if (WHITE.test(ch) || morseTable.has(ch) || found.includes(ch)) continue;
    found.push(ch);
  }
  return found;
}
