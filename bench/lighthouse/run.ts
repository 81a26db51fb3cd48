/**
 * Lighthouse (the npm package) on the built app, served by the real server, in Debian's chromium with
 * Lighthouse's mobile settings. Prints the performance, accessibility and best-practices scores and every
 * audit that does not pass. Budget: 95 or more for each.
 *
 *   npx vite build && node --import tsx bench/lighthouse/run.ts [path]
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { chromiumPath, DIST_DIR, startServer } from "../../e2e/support/harness.ts";

/**
 * Starts the app's server and a headless Chromium, runs one Lighthouse pass over a single page and
 * prints what came back. main takes the port from startChromium, hands it to Lighthouse together
 * with the server's address, then reads category scores, metrics and failing audits from the one
 * report object. The finally block stops the browser before it closes the server and deletes the
 * browser's profile directory. Scores under the budget are marked in the output and do not change
 * the exit status.
 */
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
const BUDGET = 95;

/** Chromium with a remote-debugging port for Lighthouse to drive; gives the port. */
async function startChromium(profile: string): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets Chromium take a free port, which is why the real one has to be read back from its
  // output. Chromium refuses to start as root with its sandbox on, so that flag is added for uid 0
  // alone; getuid does not exist on every platform, hence the optional call.
  const args = [
    "--headless=new",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    "--disable-gpu",
    "--no-first-run",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  const child = spawn(chromiumPath(), args, { stdio: ["ignore", "ignore", "pipe"] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`chromium gave no debugging port: ${seen}`)), 30_000);
    child.stderr?.on("data", (chunk) => {
      seen += String(chunk);
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    // After the port is known this reject has no effect, since a promise settles once; it matters
    // for a browser that dies during startup.
    child.once("exit", (code) => reject(new Error(`chromium exited (${code}): ${seen}`)));
  });
  return { child, port };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(DIST_DIR, "index.html"))) throw new Error("no build in dist/: run `npx vite build`");
  const server = await startServer();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-lighthouse-"));
  const { child, port } = await startChromium(profile);
  try {
    const url = server.url + (process.argv[2] ?? "/");
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    console.log(`Lighthouse ${lhr.lighthouseVersion}, mobile settings (${lhr.configSettings.formFactor}), ${url}`);
    for (const id of CATEGORIES) {
      // Lighthouse scores run from 0 to 1, so 0.94 prints as 94 and is marked MISSED. A category
      // with no score counts as 0.
      const score = Math.round((lhr.categories[id]?.score ?? 0) * 100);
      console.log(
        `  ${id.padEnd(15)} ${String(score).padStart(3)}  (budget ${BUDGET}${score < BUDGET ? ", MISSED" : ""})`,
      );
    }
    const failing = Object.values(lhr.audits).filter(
      (a) =>
        a.score !== null && a.score < 1 && !["notApplicable", "informative", "manual"].includes(a.scoreDisplayMode),
    );
    const metrics = [
      "first-contentful-paint",
      "largest-contentful-paint",
      "total-blocking-time",
      "cumulative-layout-shift",
      "speed-index",
    ];
    console.log("  metrics:");
    for (const id of metrics) console.log(`    ${id.padEnd(26)} ${lhr.audits[id]?.displayValue ?? "?"}`);
    console.log(failing.length ? "  audits not passed:" : "  every scored audit passed");
    for (const a of failing) {
      console.log(`    ${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ""} — score ${a.score}`);
      // the elements or messages an audit found, so the fix need not be guessed
      type Item = { node?: { selector?: string; explanation?: string }; description?: string; url?: string };
      const items = (a.details as { items?: Item[] } | undefined)?.items;
      for (const item of (items ?? []).slice(0, 5)) {
        const where = item.node?.selector ?? item.url ?? "";
        // Takes the second line of a multi-line explanation; an explanation of one line falls
        // through to the item's description.
        const what = item.node?.explanation?.split("\n")[1]?.trim() ?? item.description ?? "";
        if (where || what) console.log(`      ${where}${where && what ? ": " : ""}${what.slice(0, 160)}`);
      }
    }
  } finally {
    // The exit listener goes on before the signal so the event cannot be missed, and the wait
    // keeps Chromium from writing to the profile while it is being deleted.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
