/** The built client with the shell test page beside it, in a folder of the test's own. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { E2E_DIST_DIR } from "./global-setup.ts";
import { DIST_DIR } from "./harness.ts";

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
