import fs from "node:fs";
import path from "node:path";
import { build, type Plugin } from "vite";

const source = path.resolve(import.meta.dirname, "..", "src", "sw", "sw.ts");

/** The list of the build's files that the page fetches at idle time, so the worker holds every one. */
export const PARTS_FILE = "app-parts.json";

/** Files of public/ that pages load and the list must name too. */
const PUBLIC_PARTS = ["fonts/fonts.css"];

/**
 * Builds the service worker to /sw.js (one classic script, nothing shared with the page's chunks) and
 * writes the parts list beside it.
 */
export function serviceWorker(): Plugin {
  let outDir = "dist";
  return {
    name: "zemora-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const parts = Object.keys(bundle)
        .filter((name) => name.startsWith("assets/") || name.startsWith("fonts/"))
        // compressed copies are the server's to pick; the page asks for the file itself
        .filter((name) => !/\.(br|gz)$/.test(name))
        .concat(PUBLIC_PARTS)
        .sort()
        .map((name) => `/${name}`);
      fs.writeFileSync(path.join(outDir, PARTS_FILE), `${JSON.stringify(parts)}\n`);
      await build({
        configFile: false,
        logLevel: "warn",
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: "es2022",
          minify: true,
          rollupOptions: {
            input: source,
            output: { format: "iife", entryFileNames: "sw.js" },
          },
        },
      });
    },
  };
}
