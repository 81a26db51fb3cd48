/*
 * Applies the columns' typography and glossary checks to texts that live outside the text table:
 * the legal packs, imported as objects, and the maintenance page, read as raw HTML. Both are
 * flattened into pairs of a place and a text, then joined per language, so one check covers them
 * and a failure says where the text stands. A last test makes sure the HTML extraction found
 * something.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cn } from "../../../../tools/legal/cn.ts";
import { de } from "../../../../tools/legal/de.ts";
import { jp } from "../../../../tools/legal/jp.ts";
import { pl } from "../../../../tools/legal/pl.ts";
import type { LanguagePack } from "../../../../tools/legal/types.ts";
import { prose, TRANSLATED, type Translated, typographyFaults } from "./conventions";
import { GLOSSARY, type GlossaryTerm } from "./glossary";

const PACKS: Record<Translated, LanguagePack> = { pl, de, jp, cn };
/**
 * Read while the module loads, so a missing page fails the whole suite before a test runs.
 */
const MAINTENANCE = fs.readFileSync(path.resolve(__dirname, "../../../../public/maintenance/index.html"), "utf8");

/** Every text of a pack, named by where it stands. */
function packTexts(value: unknown, at = ""): [string, string][] {
  if (typeof value === "string") return [[at, value]];
  if (Array.isArray(value)) return value.flatMap((item, i) => packTexts(item, `${at}[${i}]`));
  if (typeof value === "object" && value !== null) {
    // Places are built on the way down: { a: { b: ["x"] } } gives "a.b[0]". The empty start value
    // is special-cased to avoid a leading dot.
    return Object.entries(value).flatMap(([key, item]) => packTexts(item, at === "" ? key : `${at}.${key}`));
  }
  return [];
}

/** The maintenance page's texts of one language: its block's paragraphs and heading, and its tab title. */
function maintenanceTexts(code: Translated): [string, string][] {
  // The class and data-lang attributes must stand in exactly this order. Group 1 keeps the tag's
  // other attributes, where the tab title is found, and group 2 the content up to the first
  // closing section tag.
  const block = new RegExp(`<section class="pause-block" data-lang="${code}"([^>]*)>([\\s\\S]*?)</section>`).exec(
    MAINTENANCE,
  );
  // An empty list would pass the typography and glossary tests unnoticed; the last test in this
  // file is what fails then.
  if (!block) return [];
  // every page's tab title joins the product name with " — " in every language; what follows is the text
  const title = /data-title="zemora — ([^"]*)"/.exec(block[1])?.[1];
  // Numbers are given before blank runs between tags are dropped, so the reported places may skip
  // some.
  const inner = [...block[2].matchAll(/>([^<>]+)</g)].map((m, i): [string, string] => [`block[${i}]`, m[1].trim()]);
  return [...(title ? [["title", title] as [string, string]] : []), ...inner.filter(([, text]) => text !== "")];
}

/**
 * The prefixes keep places from the two sources apart when they become object keys.
 */
const pageTexts = (code: Translated) => [
  ...packTexts(PACKS[code]).map(([at, text]): [string, string] => [`legal ${at}`, text]),
  ...maintenanceTexts(code).map(([at, text]): [string, string] => [`maintenance ${at}`, text]),
];

describe("the legal packs and the maintenance page keep the columns' conventions", () => {
  it.each(TRANSLATED)("%s: typography", (code) => {
    const faulty = pageTexts(code)
      .map(([at, text]) => [at, typographyFaults(code, text).join(", ")] as const)
      .filter(([, faults]) => faults !== "");
    expect(Object.fromEntries(faulty)).toEqual({});
  });

  it.each(TRANSLATED)("%s: the glossary's one rendering of each term", (code) => {
    const terms = Object.keys(GLOSSARY[code]) as GlossaryTerm[];
    const rivals = pageTexts(code).flatMap(([at, text]) =>
      terms.filter((term) => GLOSSARY[code][term].avoid.test(prose(text))).map((term) => `${term}: ${at} = ${text}`),
    );
    expect(rivals).toEqual([]);
  });

  it.each(TRANSLATED)("%s: the maintenance page has a block and a tab title of its own", (code) => {
    const texts = Object.fromEntries(maintenanceTexts(code));
    expect(texts.title).toBeTruthy();
    // More than two means the title and at least two texts from the block.
    expect(Object.keys(texts).length).toBeGreaterThan(2);
  });
});
