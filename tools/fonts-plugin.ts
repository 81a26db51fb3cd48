/*
 * Puts the packaged woff2 files of one font family into the build under fixed names. `fontFiles`
 * pairs each of the five weights with both subsets, which makes ten entries of served name and
 * source path. During a build, `selfHostedFonts` walks that list, reads each file and emits it as
 * an asset.
 */
import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/**
 * Each weight is combined with each subset, so a value added to either list needs its packaged
 * files to exist: a missing one makes the read throw and the build fail.
 */
export const FONT_WEIGHTS = [400, 500, 600, 700, 800] as const;
export const FONT_SUBSETS = ["latin-ext", "latin"] as const;

/**
 * Resolved from this file's folder, so the directory the build is started from does not matter.
 */
const source = path.resolve(import.meta.dirname, "..", "node_modules", "@fontsource", "plus-jakarta-sans", "files");

/** Served name → the packaged file, e.g. fonts/plus-jakarta-sans-400-latin.woff2. */
export function fontFiles(): { fileName: string; from: string }[] {
  // The two names order their parts differently: weight 700 with "latin-ext" is read from
  // `plus-jakarta-sans-latin-ext-700-normal.woff2` and served as
  // `fonts/plus-jakarta-sans-700-latin-ext.woff2`.
  return FONT_WEIGHTS.flatMap((weight) =>
    FONT_SUBSETS.map((subset) => ({
      fileName: `fonts/plus-jakarta-sans-${weight}-${subset}.woff2`,
      from: path.join(source, `plus-jakarta-sans-${subset}-${weight}-normal.woff2`),
    })),
  );
}

/** Puts the self-hosted font files beside public/fonts/fonts.css in the build. */
export function selfHostedFonts(): Plugin {
  return {
    name: "zemora-self-hosted-fonts",
    apply: "build",
    // A method and not an arrow function, because `emitFile` is reached through `this`, the
    // bundler's plugin context.
    generateBundle() {
      for (const { fileName, from } of fontFiles()) {
        // `fileName` is taken literally, whereas `name` would let the bundler add a hash, and a
        // stylesheet written by hand could not know the address.
        this.emitFile({ type: "asset", fileName, source: fs.readFileSync(from) });
      }
    },
  };
}
