/*
 * Checks the text table as a whole: the same keys and placeholders in each column, no empty texts,
 * the spelling of the product name, and a limit on text left in English. English is the yardstick,
 * so its own keys are checked first and the other columns are compared with them.
 */
import { describe, expect, it } from "vitest";
import { en } from "./en";
import { LANGUAGE_LABELS, LANGUAGES, TEXT_TABLE } from "./index";

/**
 * Sorting lets a translation put its placeholders in another order; their spelling must still
 * match, capitals included.
 */
const placeholders = (text: string) => [...text.matchAll(/\{[a-z]+\}/gi)].map((m) => m[0]).sort();
const englishKeys = Object.keys(en).sort();

describe("text table", () => {
  it("holds the five codes in picker order with their labels", () => {
    expect(LANGUAGES).toEqual(["pl", "en", "de", "jp", "cn"]);
    expect(LANGUAGES.map((code) => LANGUAGE_LABELS[code])).toEqual(["PL", "EN", "DE", "JP", "CN"]);
  });

  it("has 403 English keys, none empty, none carrying a placeholder twice", () => {
    // An exact count, so adding or removing a key means changing this number too.
    expect(englishKeys).toHaveLength(403);
    for (const [key, text] of Object.entries(en)) {
      expect(text.trim(), key).not.toBe("");
      const found = placeholders(text);
      // A set drops repeats, so a text naming one placeholder twice gives 1 against 2 and fails.
      expect(new Set(found).size, key).toBe(found.length);
    }
  });

  it.each(LANGUAGES.filter((code) => code !== "en"))("column %s has exactly the English keys", (code) => {
    expect(Object.keys(TEXT_TABLE[code]).sort()).toEqual(englishKeys);
  });

  it.each(LANGUAGES.filter((code) => code !== "en"))("column %s carries each key's placeholders", (code) => {
    const column: Record<string, string> = TEXT_TABLE[code];
    const mismatched = englishKeys.filter(
      (key) => placeholders(column[key] ?? "").join() !== placeholders(en[key as keyof typeof en]).join(),
    );
    expect(mismatched).toEqual([]);
    for (const key of englishKeys) expect(column[key]?.trim(), `${code}.${key}`).not.toBe("");
  });

  it("writes the product name as zemora in sentences and ZEMORA in the feature titles", () => {
    for (const code of LANGUAGES) {
      const t = TEXT_TABLE[code];
      for (const key of ["altTitle", "altOpen", "morseTitle", "morseOpen"] as const) {
        expect(t[key].startsWith("ZEMORA"), `${code}.${key}`).toBe(true);
      }
      for (const [key, text] of Object.entries(t)) {
        // True marks a fault: the name occurs, never in lower case, and the text does not open
        // with the capital form. "Open Zemora" gives true, while "Open zemora" and "ZEMORA Morse"
        // give false.
        expect(/zemora/i.test(text) && !/zemora/.test(text) && !text.startsWith("ZEMORA"), `${code}.${key}`).toBe(
          false,
        );
      }
    }
  });

  it.each(LANGUAGES.filter((code) => code !== "en"))("column %s is translated, not copied", (code) => {
    const column: Record<string, string> = TEXT_TABLE[code];
    // Counts texts identical to the English; 29 still pass, 30 fail.
    const same = englishKeys.filter((key) => column[key] === en[key as keyof typeof en]);
    // Names, codes and technical words legitimately stay as they are in English.
    expect(same.length).toBeLessThan(30);
  });
});
