/** Builds the Morse lab page (e2e/support/pages/morse-lab.html) into a folder of its own and serves it. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { type RunningServer, startServer } from "./harness.ts";
import type { Recording } from "./pages/morse-lab.ts";

export type { Recording };

/** The lab page's server; closing it removes the page's folder too. */
export async function startMorseLab(): Promise<RunningServer> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-morse-lab-"));
  await build({
    configFile: false,
    logLevel: "warn",
    root: path.resolve(import.meta.dirname, "pages"),
    build: { outDir, emptyOutDir: true, target: "es2022", rollupOptions: { input: { lab: "morse-lab.html" } } },
  });
  const server = await startServer({ distDir: outDir });
  return {
    ...server,
    async close() {
      await server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Our transmitter's sound channel for `passes` passes of the text, rendered offline in the page. */
export async function recordTransmission(page: Page, text: string, passes: number, sampleRate: number) {
  await page.waitForFunction(() => "morseLab" in window);
  return page.evaluate(([t, p, r]) => window.morseLab.record(t, p, r), [text, passes, sampleRate] as const);
}
