/** Prints the gzip sizes of the built client's JavaScript against the budgets. Run after `npx vite build`. */
import path from "node:path";
import { ENTRY_BUDGET_BYTES, measureBundle, TOTAL_BUDGET_BYTES } from "./measure.ts";

/**
 * The argument is resolved from two levels above this directory, not from the shell's working
 * directory; an absolute path replaces that base.
 */
const dist = path.resolve(import.meta.dirname, "..", "..", process.argv[2] ?? "dist");
const chunks = measureBundle(dist);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sum = (list: typeof chunks) => list.reduce((s, c) => s + c.gzip, 0);

for (const c of chunks) {
  console.log(
    `${c.entry ? "entry " : "lazy  "} ${kb(c.gzip).padStart(9)} gzip ${kb(c.raw).padStart(9)} raw  ${c.file}`,
  );
}
/**
 * Entry chunks count towards both figures, since the total sums every chunk.
 */
const entry = sum(chunks.filter((c) => c.entry));
const total = sum(chunks);
/**
 * The limit is inclusive: exactly 61440 bytes of entry code is still within 60 KB.
 */
const verdict = (v: number, budget: number) => `${kb(v)} of ${kb(budget)} (${v <= budget ? "within" : "OVER"} budget)`;
console.log(`\nentry JavaScript: ${verdict(entry, ENTRY_BUDGET_BYTES)}`);
console.log(`all JavaScript:   ${verdict(total, TOTAL_BUDGET_BYTES)}`);
