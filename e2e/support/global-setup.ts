import fs from "node:fs";
import path from "node:path";
import preact from "@preact/preset-vite";
import { build } from "vite";

/** The engine test page (e2e/support/pages), built apart from the client so it never ships with it. */
export const E2E_DIST_DIR = path.resolve(import.meta.dirname, "..", "..", "dist-e2e");

/**
 * Puts a freshly built folder in place whole. A second copy of the suite may be serving the old one: it
 * sees the old files or the new, never a folder half emptied by a build.
 */
export function swapIn(fresh: string, target: string): void {
  const old = `${target}.old.${process.pid}`;
  try {
    fs.renameSync(target, old);
  } catch {
    // nothing there yet, or another copy moved it a moment ago
  }
  try {
    fs.renameSync(fresh, target);
  } catch {
    // another copy put its own build of the same sources in place first
    fs.rmSync(fresh, { recursive: true, force: true });
  }
  fs.rmSync(old, { recursive: true, force: true });
}

async function buildTestPages(): Promise<void> {
  const fresh = `${E2E_DIST_DIR}.new.${process.pid}`;
  await build({
    configFile: false,
    logLevel: "warn",
    root: path.resolve(import.meta.dirname, "pages"),
    plugins: [preact()],
    define: { __ZEMORA_ENDPOINTS__: JSON.stringify("") },
    build: {
      outDir: fresh,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: { engine: "engine.html", shell: "shell.html" } },
    },
  });
  swapIn(fresh, E2E_DIST_DIR);
}

/**
 * Browser tests run against the built client; it is built once per run unless the caller says it is fresh
 * (`make test` builds it first). The engine page is always built here, so it never runs stale code.
 */
export default async function setup(): Promise<void> {
  const fresh = process.env.ZEMORA_SKIP_BUILD === "1";
  if (!fresh || !fs.existsSync(path.resolve("dist", "index.html"))) {
    const aside = path.resolve(`dist.new.${process.pid}`);
    await build({ logLevel: "warn", build: { outDir: aside, emptyOutDir: true } });
    swapIn(aside, path.resolve("dist"));
  }
  await buildTestPages();
}
