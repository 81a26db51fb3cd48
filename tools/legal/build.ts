/**
 * Writes the ten legal pages into public/ from the language packs beside this file:
 * `node --import tsx tools/legal/build.ts`. The pages are static files; run this after changing a pack.
 */
import fs from "node:fs";
import path from "node:path";
import { cn } from "./cn.ts";
import { de } from "./de.ts";
import { en } from "./en.ts";
import { jp } from "./jp.ts";
import { pl } from "./pl.ts";
import type { Block, LanguagePack, LegalDocument, Section } from "./types.ts";

/**
 * Five packs times two kinds make the ten pages. A new language is written only once its pack is
 * in this list.
 */
export const PACKS: readonly LanguagePack[] = [en, pl, de, jp, cn];
export type DocumentKind = "terms" | "privacy";

/**
 * Used both for the file written and for the footer link to the sister page, so the two cannot
 * drift apart. Each pack needs its own suffix, or one language would overwrite another's pages.
 */
export function pageName(kind: DocumentKind, pack: LanguagePack): string {
  return `${kind}${pack.suffix}.html`;
}

function escapeHtml(text: string): string {
  // The ampersand goes first: done later, it would escape the results of the other steps and turn
  // "<" into "&amp;lt;". Double quotes are replaced because the description lands in an attribute;
  // single quotes are not, so attributes in the templates stay double-quoted.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Paragraphs come before the list, whatever the order of keys in the pack. A block with neither
 * gives an empty string, which `section` tests for.
 */
function blockBody(block: Block, indent: string): string {
  const out: string[] = [];
  for (const p of block.paragraphs ?? []) out.push(`${indent}<p>${escapeHtml(p)}</p>`);
  // Tests for presence, not length: an empty array would still write an empty `<ul>`.
  if (block.list) {
    out.push(`${indent}<ul>`);
    for (const item of block.list) out.push(`${indent}  <li>${escapeHtml(item)}</li>`);
    out.push(`${indent}</ul>`);
  }
  return out.join("\n");
}

function section(s: Section, n: number): string {
  const parts = [`      <section>`, `        <h2>${n}. ${escapeHtml(s.title)}</h2>`];
  const body = blockBody(s, "        ");
  // A section may consist of subsections alone; without this test its page would get a blank line
  // under the heading.
  if (body) parts.push(body);
  (s.subsections ?? []).forEach((sub, i) => {
    // Numbers come from the position: the third subsection of section 2 is headed "2.3.".
    // Reordering a pack therefore renumbers the page, and titles must not carry numbers
    // themselves.
    parts.push(`        <h3>${n}.${i + 1}. ${escapeHtml(sub.title)}</h3>`, blockBody(sub, "        "));
  });
  parts.push(`      </section>`);
  return parts.join("\n");
}

function summary(doc: LegalDocument): string {
  // The summary is optional. Its markup ends in a line break of its own, so the page template can
  // put the first section right behind it, with no gap when there is none.
  if (!doc.summary) return "";
  const items = doc.summary.list.map((item) => `          <li>${escapeHtml(item)}</li>`).join("\n");
  return `      <aside class="legal-summary" aria-labelledby="summary-title">
        <h2 id="summary-title">${escapeHtml(doc.summary.title)}</h2>
        <ul>
${items}
        </ul>
      </aside>
`;
}

export function legalPage(kind: DocumentKind, pack: LanguagePack): string {
  // Works because the pack's keys are the same words as the kinds, which are also the start of the
  // file names.
  const doc = pack[kind];
  const other: DocumentKind = kind === "terms" ? "privacy" : "terms";
  // Texts from the pack pass through `escapeHtml`, but `htmlLang` and the suffix inside the link
  // go in unchanged, so those two must stay plain values such as "de" and "-de".
  return `<!doctype html>
<!-- Written by tools/legal/build.ts from its language packs; change those, not this file. -->
<html lang="${pack.htmlLang}">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${escapeHtml(doc.title)} — zemora</title>
    <meta name="description" content="${escapeHtml(doc.description)}" />
    <meta name="theme-color" content="#0a0714" />
    <meta name="robots" content="index, follow" />
    <link rel="icon" type="image/png" href="/icon-192.png" />
    <link rel="stylesheet" href="/fonts/fonts.css" />
    <link rel="stylesheet" href="/legal.css" />
  </head>
  <body>
    <header class="legal-bar">
      <a class="legal-mark" href="/">zemora</a>
      <a class="legal-back" href="/">${escapeHtml(pack.back)}</a>
    </header>
    <main class="legal">
      <header class="legal-head">
        <p class="legal-kicker">${escapeHtml(pack.legalLine)}</p>
        <h1>${escapeHtml(doc.title)}</h1>
        <p class="legal-meta"><span class="legal-badge">${escapeHtml(pack.experimental)}</span> <span>${escapeHtml(pack.updated)}</span></p>
      </header>
${summary(doc)}${doc.sections.map((s, i) => section(s, i + 1)).join("\n")}
    </main>
    <footer class="legal-foot">
      <p>${escapeHtml(pack.seeAlso)} <a href="/${pageName(other, pack)}">${escapeHtml(pack[other].title)}</a> · <a href="/">${escapeHtml(pack.backToApp)}</a></p>
    </footer>
  </body>
</html>
`;
}

// True only when this module is the script that was started. Importing it for `PACKS` or
// `legalPage` writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Two folders up from tools/legal, whatever the current directory is.
  const out = path.resolve(import.meta.dirname, "..", "..", "public");
  for (const pack of PACKS) {
    for (const kind of ["terms", "privacy"] as const) {
      // Replaces the page already there, so edits made in public/ by hand are lost. The folder has
      // to exist, as `writeFileSync` does not create it.
      fs.writeFileSync(path.join(out, pageName(kind, pack)), legalPage(kind, pack));
    }
  }
}
