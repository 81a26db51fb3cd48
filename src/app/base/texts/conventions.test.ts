/*
 * Holds the translated columns to the checks in conventions.ts and glossary.ts. Hand-written
 * samples first show that the checks catch what they should and let correct text pass; the same
 * checks then run over the real columns. Failing texts are collected into one object or list and
 * compared with an empty one, so a single run reports all of a column's faults with their keys.
 */
import { describe, expect, it } from "vitest";
import { prose, TRANSLATED, type Translated, typographyFaults } from "./conventions";
import type { TextKey } from "./en";
import { GLOSSARY, GLOSSARY_KEYS, type GlossaryTerm } from "./glossary";
import { LANGUAGES, TEXT_TABLE } from "./index";

/** The first quoted passage of a text, or the whole text when it quotes nothing. */
function named(text: string): string {
  // The opening and closing sets overlap because “ opens a quotation in Chinese and closes one in
  // German. A text reading 点按“开始” gives 开始.
  return /["„“「]([^"”“」]+)["”“」]/.exec(text)?.[1] ?? text;
}

describe("typography of the translated columns", () => {
  // The assertion is toContain because a text may have several faults: the Japanese sample with a
  // spaced em dash yields both "spaced dash" and "dash in Japanese".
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

  // These are near misses: the unspaced range 100–300, a German Sie that opens a sentence after a
  // full stop, and the doubled Chinese dash.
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
    // Only the keys listed for a term are checked here. prose drops soft hyphens first, since one
    // inside a word would keep the pattern from matching.
    const missing = terms.flatMap((term) =>
      GLOSSARY_KEYS[term]
        .filter((key) => !GLOSSARY[code][term].found.test(prose(column[key])))
        .map((key) => `${term}: ${key} = ${column[key]}`),
    );
    expect(missing).toEqual([]);
  });

  it.each(TRANSLATED)("column %s renders each term one way", (code) => {
    // Unlike the check above, this one tries each term's avoid pattern on every text of the
    // column, whatever its key.
    const rivals = Object.entries(TEXT_TABLE[code]).flatMap(([key, text]) =>
      terms.filter((term) => GLOSSARY[code][term].avoid.test(prose(text))).map((term) => `${term}: ${key} = ${text}`),
    );
    expect(rivals).toEqual([]);
  });

  // The false rows guard against patterns that reach too far: クリップボード contains ボード but with
  // Katakana before it, and 付费连接流量 has 连接 between the two halves of the rival.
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
  // Each pair is a text that quotes a label, then the label's own key. Rewording the label in any
  // column, English included, means rewording the quotation too.
  const NAMING: [TextKey, TextKey][] = [
    ["callNotDelivered", "callReadyTitle"],
    ["morseNotListening", "morseStartListening"],
    ["installBannerIosText", "wizardIosStep2"],
  ];
  it.each(LANGUAGES)("column %s quotes them as they stand", (code) => {
    const t = TEXT_TABLE[code];
    for (const [key, source] of NAMING) expect(named(t[key]), `${code}.${key}`).toBe(named(t[source]));
  });
});
