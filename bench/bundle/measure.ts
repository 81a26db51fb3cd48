/*
 * Measures the JavaScript of a built client, raw and gzipped, file by file. The page's index.html
 * decides which files count as entry, meaning loaded at once; the rest found on disk count as
 * lazy. Both sides are matched by path relative to the build directory.
 */
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

export const ENTRY_BUDGET_BYTES = 60 * 1024;
export const TOTAL_BUDGET_BYTES = 160 * 1024;

export interface ChunkSize {
  file: string;
  raw: number;
  gzip: number;
  entry: boolean;
}

/** Script files the built page loads at once: its module scripts and their modulepreload links. */
export function entryScripts(indexHtml: string): string[] {
  const found = new Set<string>();
  // Attribute order matters: type must come before src, and rel before href, for a tag to match.
  const patterns = [
    /<script[^>]*type="module"[^>]*src="([^"]+\.js)"/g,
    /<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g,
  ];
  for (const pattern of patterns) {
    // Dropping the leading slash turns "/assets/a.js" into "assets/a.js", the form walk returns,
    // so the lookup in measureBundle can match.
    for (const match of indexHtml.matchAll(pattern)) found.add(match[1].replace(/^\//, ""));
  }
  return [...found];
}

function walk(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    return d.isDirectory() ? walk(full, base) : [path.relative(base, full)];
  });
}

export function measureBundle(distDir: string): ChunkSize[] {
  const index = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  const entries = new Set(entryScripts(index));
  // Only a root-level sw.js is left out. Entry files sort first, then larger gzip sizes.
  return walk(distDir)
    .filter((f) => f.endsWith(".js") && f !== "sw.js")
    .map((file) => {
      const bytes = fs.readFileSync(path.join(distDir, file));
      return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, entry: entries.has(file) };
    })
    .sort((a, b) => Number(b.entry) - Number(a.entry) || b.gzip - a.gzip);
}
