/*
 * Starts the app server, runs the Lighthouse command line on its address for one audit, text
 * compression, and prints that audit's score with the first 300 characters of its items.
 */
import { startServer } from "/work/wt/13/e2e/harness.ts";
import { execFileSync } from "node:child_process";
const app = await startServer();
try {
  // The JSON report comes back whole through stdout, and execFileSync throws once output passes
  // maxBuffer, hence the 100 MB limit.
  const out = execFileSync("/work/wt/13/node_modules/.bin/lighthouse", [app.url, "--only-audits=uses-text-compression", "--output=json", "--quiet", `--chrome-path=${execFileSync("which", ["chromium"]).toString().trim()}`, "--chrome-flags=--headless --no-sandbox --disable-gpu"], { maxBuffer: 1e8 }).toString();
  const r = JSON.parse(out);
  const a = r.audits["uses-text-compression"];
  console.log("uses-text-compression score", a.score, a.displayValue ?? "", JSON.stringify(a.details?.items ?? []).slice(0, 300));
} finally { await app.close(); }
