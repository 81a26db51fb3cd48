/**
 * The typographic conventions each translated column keeps, as checks: the text table's tests hold the
 * columns to them, and the static pages' tests hold the legal packs and the maintenance page to the same.
 */
import { LANGUAGES, type LanguageCode } from "./codes";

export type Translated = Exclude<LanguageCode, "en">;
export const TRANSLATED = LANGUAGES.filter((code): code is Translated => code !== "en");

/** Each column's own quotation marks, opening then closing. */
const QUOTES: Record<Translated, readonly [string, string]> = {
  pl: ["„", "”"],
  de: ["„", "“"],
  jp: ["「", "」"],
  cn: ["“", "”"],
};
const QUOTE_MARK = /["„“”«»「」]/g;
const CJK = String.raw`[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}]`;
const ASCII_BESIDE_CJK = new RegExp(`${CJK}[,.!?:;()]|[,.!?:;(]${CJK}`, "u");
const POLISH_YOU_LOWER =
  /(?<!\p{L})(?:ty|cię|ciebie|tobie|tobą|twój|twoja|twoje|twoi|twoich|twoim|twoimi|twoją|twojej|twojego)(?!\p{L})/u;
// A capital Sie or Ihr after a word inside a sentence is the formal address, not "they" opening a sentence.
const GERMAN_FORMAL = /(?<=[\p{L},;]\s)(?:Sie|Ihnen|Ihre?[mnrs]?)(?!\p{L})/u;

/** Placeholders are names filled in later, not words; soft hyphens only say where a long word may break. */
export const prose = (text: string) => text.replace(/\{[a-z]+\}/gi, "").replaceAll("\u00ad", "");

function quoteFaults(code: Translated, text: string): string[] {
  const [open, close] = QUOTES[code];
  const marks = text.match(QUOTE_MARK) ?? [];
  if (marks.some((mark) => mark !== open && mark !== close)) return ["quotation marks of another language"];
  const alternating = marks.every((mark, i) => mark === (i % 2 === 0 ? open : close)) && marks.length % 2 === 0;
  return alternating ? [] : ["unbalanced quotation marks"];
}

/** The typographic faults of one text in a column, by name. */
export function typographyFaults(code: Translated, text: string): string[] {
  const faults = quoteFaults(code, text);
  if (/ - /.test(text)) faults.push("spaced hyphen as a dash");
  if (text.includes("...")) faults.push("three dots for an ellipsis");
  if (code === "pl" || code === "de") {
    if (/ — /.test(text)) faults.push("spaced em dash");
  } else {
    if (/ [-–—]+ /.test(text)) faults.push("spaced dash");
    if (ASCII_BESIDE_CJK.test(text)) faults.push("ASCII punctuation beside CJK");
  }
  if (code === "jp" && /[—–]/.test(text)) faults.push("dash in Japanese");
  if (code === "cn" && /(?<!—)—(?!—)/.test(text)) faults.push("single em dash in Chinese");
  if (code === "pl" && POLISH_YOU_LOWER.test(prose(text))) faults.push("lower-case Ty");
  if (code === "de" && GERMAN_FORMAL.test(prose(text))) faults.push("formal Sie");
  return faults;
}
