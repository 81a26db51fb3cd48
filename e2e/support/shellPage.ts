/** The built client with the shell test page beside it, in a folder of the test's own. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppOptions } from "../../server/src/app.ts";
import { E2E_DIST_DIR } from "./global-setup.ts";
import { DIST_DIR, type RunningServer, startServer } from "./harness.ts";

/** A copy of the build; with `shellPage`, /shell.html and its assets sit beside the client and its worker. */
export function copyOfBuild({ shellPage = false } = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-dist-"));
  fs.cpSync(DIST_DIR, dir, { recursive: true });
  if (shellPage) {
    fs.copyFileSync(path.join(E2E_DIST_DIR, "shell.html"), path.join(dir, "shell.html"));
    fs.cpSync(path.join(E2E_DIST_DIR, "assets"), path.join(dir, "assets"), { recursive: true, force: false });
  }
  return dir;
}

/**
 * A server of a copy of the build (`dist`, which a test may change) with loopback push allowed; closing it
 * removes the copy.
 */
export async function serveCopyOfBuild(
  copy: { shellPage?: boolean } = {},
  options: Omit<AppOptions, "config" | "logger"> = {},
): Promise<RunningServer & { dist: string }> {
  const dist = copyOfBuild(copy);
  const removeCopy = () => fs.rmSync(dist, { recursive: true, force: true });
  try {
    const server = await startServer({ distDir: dist, pushAllowLoopback: true }, options);
    return {
      ...server,
      dist,
      async close() {
        await server.close();
        removeCopy();
      },
    };
  } catch (error) {
    removeCopy();
    throw error;
  }
}
