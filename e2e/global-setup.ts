import fs from "node:fs";
import path from "node:path";
import preact from "@preact/preset-vite";
import { build } from "vite";

/** The engine test page (e2e/pages), built apart from the client so it never ships with it. */
export const E2E_DIST_DIR = path.resolve(import.meta.dirname, "..", "dist-e2e");

async function buildTestPages(): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    root: path.resolve(import.meta.dirname, "pages"),
    plugins: [preact()],
    define: { __ZEMORA_ENDPOINTS__: JSON.stringify("") },
    build: {
      outDir: E2E_DIST_DIR,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: { engine: "engine.html", shell: "shell.html" } },
    },
  });
}

/**
 * Browser tests run against the built client; it is built once per run unless the caller says it is fresh
 * (`make test` builds it first). The engine page is always built here, so it never runs stale code.
 */
export default async function setup(): Promise<void> {
  const fresh = process.env.ZEMORA_SKIP_BUILD === "1";
  if (!fresh || !fs.existsSync(path.resolve("dist", "index.html"))) await build({ logLevel: "warn" });
  await buildTestPages();
}
