/*
 * Holds the translated texts to typographic, form-of-address and glossary rules, and checks that
 * texts quoting another text quote it exactly. The fault finders return fault names instead of
 * failing, so sample sentences can first prove that they catch and pass the right things before
 * whole columns go through them. English is left out of the typography and glossary checks, since
 * it is the wording the others are measured against, but takes part in the quoting check.
 * Expecting an empty object or list makes a failure print the offending keys.
 */
import { describe, expect, it } from "vitest";
import type { TextKey } from "./en";
import { GLOSSARY, GLOSSARY_KEYS, type GlossaryTerm } from "./glossary";
import { LANGUAGES, type LanguageCode, TEXT_TABLE } from "./index";

type Translated = Exclude<LanguageCode, "en">;
/**
 * The type predicate is needed so that the filtered list is typed without "en" and can index
 * QUOTES.
 */
const TRANSLATED = LANGUAGES.filter((code): code is Translated => code !== "en");

/** Each column's own quotation marks, opening then closing. */
const QUOTES: Record<Translated, readonly [string, string]> = {
  pl: ["„", "”"],
  de: ["„", "“"],
  jp: ["「", "」"],
  cn: ["“", "”"],
};
/**
 * The g flag makes match return all marks. It would be wrong for a pattern used with test, which
 * then remembers its position between calls.
 */
const QUOTE_MARK = /["„“”«»「」]/g;
/**
 * Script extensions also cover marks shared between scripts, such as the ideographic full stop.
 * String.raw keeps the backslashes for the RegExp constructor.
 */
const CJK = String.raw`[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}]`;
const ASCII_BESIDE_CJK = new RegExp(`${CJK}[,.!?:;()]|[,.!?:;(]${CJK}`, "u");
/**
 * The lookarounds stand in for \b, which knows only ASCII letters and would misjudge words such as
 * "cię". They also keep "ty" from matching inside "tylko". Matching is case-sensitive, so "Ty"
 * passes.
 */
const POLISH_YOU_LOWER =
  /(?<!\p{L})(?:ty|cię|ciebie|tobie|tobą|twój|twoja|twoje|twoi|twoich|twoim|twoimi|twoją|twojej|twojego)(?!\p{L})/u;
// A capital Sie or Ihr after a word inside a sentence is the formal address, not "they" opening a sentence.
const GERMAN_FORMAL = /(?<=[\p{L},;]\s)(?:Sie|Ihnen|Ihre?[mnrs]?)(?!\p{L})/u;

/** Placeholders are names filled in later, not words; soft hyphens only say where a long word may break. */
const prose = (text: string) => text.replace(/\{[a-z]+\}/gi, "").replaceAll("\u00ad", "");

function quoteFaults(code: Translated, text: string): string[] {
  const [open, close] = QUOTES[code];
  const marks = text.match(QUOTE_MARK) ?? [];
  if (marks.some((mark) => mark !== open && mark !== close)) return ["quotation marks of another language"];
  // Marks at even positions must open and those at odd positions close, so nested quotations fail.
  // „Zapisz. has one mark, an odd count, and is unbalanced; a text without marks passes.
  const alternating = marks.every((mark, i) => mark === (i % 2 === 0 ? open : close)) && marks.length % 2 === 0;
  return alternating ? [] : ["unbalanced quotation marks"];
}

/** The typographic faults of one text in a column, by name. */
function typographyFaults(code: Translated, text: string): string[] {
  const faults = quoteFaults(code, text);
  if (/ - /.test(text)) faults.push("spaced hyphen as a dash");
  if (text.includes("...")) faults.push("three dots for an ellipsis");
  if (code === "pl" || code === "de") {
    if (/ — /.test(text)) faults.push("spaced em dash");
  } else {
    // This also matches a spaced hyphen, so such a text in Japanese or Chinese gets two faults.
    // The samples therefore check with toContain.
    if (/ [-–—]+ /.test(text)) faults.push("spaced dash");
    if (ASCII_BESIDE_CJK.test(text)) faults.push("ASCII punctuation beside CJK");
  }
  if (code === "jp" && /[—–]/.test(text)) faults.push("dash in Japanese");
  // The lookarounds let the doubled dash pass and catch only one standing alone.
  if (code === "cn" && /(?<!—)—(?!—)/.test(text)) faults.push("single em dash in Chinese");
  if (code === "pl" && POLISH_YOU_LOWER.test(prose(text))) faults.push("lower-case Ty");
  if (code === "de" && GERMAN_FORMAL.test(prose(text))) faults.push("formal Sie");
  return faults;
}

/** The first quoted passage of a text, or the whole text when it quotes nothing. */
function named(text: string): string {
  return /["„“「]([^"”“」]+)["”“」]/.exec(text)?.[1] ?? text;
}

describe("typography of the translated columns", () => {
  it.each<[Translated, string, string]>([
    ["pl", "Gotowe - kontakty są tutaj.", "spaced hyphen as a dash"],
    ["pl", "Przenoszę kontakty...", "three dots for an ellipsis"],
    ["pl", "Gotowe — kontakty są tutaj.", "spaced em dash"],
    ["pl", 'Wybierz "Zapisz".', "quotation marks of another language"],
    ["pl", "Wybierz “Zapisz”.", "quotation marks of another language"],
    ["pl", "Wybierz „Zapisz.", "unbalanced quotation marks"],
    ["pl", "Poproś, żeby zadzwonił do ciebie.", "lower-case Ty"],
    ["de", "Wähle „Speichern”.", "quotation marks of another language"],
    ["de", "Bitte öffnen Sie die App.", "formal Sie"],
    ["jp", "完了 — 連絡先が移りました。", "spaced dash"],
    ["jp", "完了—連絡先が移りました。", "dash in Japanese"],
    ["jp", "ファイルが大きすぎます(最大 1 MB)。", "ASCII punctuation beside CJK"],
    ["jp", "“ホーム画面に追加”を選びます", "quotation marks of another language"],
    ["cn", "完成 - 联系人已迁移。", "spaced hyphen as a dash"],
    ["cn", "完成—联系人已迁移。", "single em dash in Chinese"],
    ["cn", "完成,联系人已迁移。", "ASCII punctuation beside CJK"],
    ["cn", "正在迁移联系人...", "three dots for an ellipsis"],
  ])("%s: %s is caught as %s", (code, text, fault) => {
    expect(typographyFaults(code, text)).toContain(fault);
  });

  // "Sie laufen" passes because the word follows a full stop, where it may mean "they". The curly
  // apostrophe in "Morse’a" isn't among the quotation marks checked.
  it.each<[Translated, string]>([
    ["pl", "Gotowe – Twoje kontakty są na tym urządzeniu."],
    ["pl", "Wpisz „4K7-M2Q”, np. 100–300 m, Morse’a."],
    ["de", "Tippe auf „Zum Home-Bildschirm“, los geht’s. Sie laufen gleichzeitig."],
    ["jp", "「ホーム画面に追加」を選びます。例：4K7-M2Q（最大 1 MB）"],
    ["cn", "完成——你的联系人已在这台设备上。选择“添加到主屏幕”。"],
  ])("%s: %s passes", (code, text) => {
    expect(typographyFaults(code, text)).toEqual([]);
  });

  it.each(TRANSLATED)("column %s follows its conventions throughout", (code) => {
    const faulty = Object.entries(TEXT_TABLE[code])
      .map(([key, text]) => [key, typographyFaults(code, text)] as const)
      .filter(([, faults]) => faults.length > 0);
    expect(Object.fromEntries(faulty)).toEqual({});
  });
});

describe("glossary", () => {
  const terms = Object.keys(GLOSSARY_KEYS) as GlossaryTerm[];

  it.each(TRANSLATED)("column %s words each term where the English names it", (code) => {
    const column = TEXT_TABLE[code];
    // Only the keys listed for a term are searched. Soft hyphens are removed first, as one inside
    // a word would hide the term from the pattern.
    const missing = terms.flatMap((term) =>
      GLOSSARY_KEYS[term]
        .filter((key) => !GLOSSARY[code][term].found.test(prose(column[key])))
        .map((key) => `${term}: ${key} = ${column[key]}`),
    );
    expect(missing).toEqual([]);
  });

  // Unlike the check above, this one goes through the whole column, so a rival wording is found
  // under unlisted keys too.
  it.each(TRANSLATED)("column %s renders each term one way", (code) => {
    const rivals = Object.entries(TEXT_TABLE[code]).flatMap(([key, text]) =>
      terms.filter((term) => GLOSSARY[code][term].avoid.test(prose(text))).map((term) => `${term}: ${key} = ${text}`),
    );
    expect(rivals).toEqual([]);
  });

  // The false rows guard against patterns that are too wide: the Japanese word for clipboard ends
  // in the same characters as the rival word for the whiteboard.
  it.each<[Translated, GlossaryTerm, string, boolean]>([
    ["de", "whiteboard", "Tafel leeren", true],
    ["pl", "paidConnection", "Zanim przejdę na płatną drogę.", true],
    ["pl", "call", "Odbieranie połączeń", true],
    ["jp", "accept", "招待を承認しました", true],
    ["jp", "whiteboard", "ボードを消去", true],
    ["jp", "whiteboard", "クリップボードにコピーしました", false],
    ["cn", "paidConnection", "付费流量", true],
    ["cn", "paidConnection", "付费连接流量", false],
  ])("%s %s: %s is a rival: %s", (code, term, text, rival) => {
    expect(GLOSSARY[code][term].avoid.test(text)).toBe(rival);
  });
});

describe("texts that name another text", () => {
  // In each pair the first text quotes the second, so changing the second means changing the first
  // in that language as well.
  const NAMING: [TextKey, TextKey][] = [
    ["callNotDelivered", "callReadyTitle"],
    ["morseNotListening", "morseStartListening"],
    ["installBannerIosText", "wizardIosStep2"],
  ];
  it.each(LANGUAGES)("column %s quotes them as they stand", (code) => {
    const t = TEXT_TABLE[code];
    // Both sides go through named: a source without quotation marks is compared whole, one with
    // them by its first quoted passage.
    for (const [key, source] of NAMING) expect(named(t[key]), `${code}.${key}`).toBe(named(t[source]));
  });
});
