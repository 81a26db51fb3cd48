/**
 * Recovery from a phone's network change, two browsers in network namespaces of their own (e2e/support/
 * netLab.ts), talking directly: the time from the change (an outage: from the link's return) to the first
 * new picture frame on each side, median and worst over both sides of every run, beside the same change
 * with the engine's own reactions switched off (what the browser and the restart ladder do alone), in the
 * same run. Needs root, ip, nft and ss.
 *
 *   node --import tsx bench/netchange.ts [address-change runs each] [3 s outage runs] [40 s outage runs]
 *
 * Defaults 10 each: the address change that many times with the old sockets destroyed and as many with
 * them left open. Which side moves (host or guest) alternates. A run with no new frame within its wait
 * counts as that wait ("> N s"). A count of 0 leaves that part out, so parts can run in labs of their own.
 */

import { startCallRig } from "../e2e/support/callRig.ts";
import setup from "../e2e/support/global-setup.ts";
import { type NetChange, type RecoveryRun, recoveryRun, summarise } from "../e2e/support/netchange.ts";
import { labUsable, startNetLab } from "../e2e/support/netLab.ts";

const counts = process.argv
  .slice(2)
  .filter((a) => /^\d+$/.test(a))
  .map(Number);
const [ADDRESS_RUNS = 10, SHORT_RUNS = 10, LONG_RUNS = 10] = counts;
/** How long a run waits for pictures; the browser alone often never brings them back. */
const WAIT_MS = { on: 20_000, off: 30_000 };

if (!labUsable) {
  console.log("bench/netchange needs root, ip, nft and ss: skipped");
  process.exit(0);
}

function seconds(ms: number, waitMs: number): string {
  return Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : `> ${waitMs / 1000} s`;
}

await setup();
const lab = await startNetLab(`netchange-${process.pid}`);
try {
  const rigs = {
    a: await startCallRig({ server: lab.server, browser: lab.browserA }),
    b: await startCallRig({ server: lab.server, browser: lab.browserB }),
  };
  const scenarios: Array<{ name: string; runs: number; change: (i: number) => NetChange }> = [
    {
      name: "address change, old sockets destroyed",
      runs: ADDRESS_RUNS,
      change: () => ({ kind: "address-change", destroySockets: true }),
    },
    {
      name: "address change, old sockets left open",
      runs: ADDRESS_RUNS,
      change: () => ({ kind: "address-change", destroySockets: false }),
    },
    { name: "3 s outage (from the link's return)", runs: SHORT_RUNS, change: () => ({ kind: "outage", ms: 3000 }) },
    { name: "40 s outage (from the link's return)", runs: LONG_RUNS, change: () => ({ kind: "outage", ms: 40_000 }) },
  ];
  for (const scenario of scenarios) {
    if (scenario.runs === 0) continue;
    const results: Record<"on" | "off", RecoveryRun[]> = { on: [], off: [] };
    for (let i = 0; i < scenario.runs; i++) {
      // the two modes take turns, so a slow spell of the machine falls on both
      for (const mode of ["on", "off"] as const) {
        const movedHost = i % 2 === 0;
        const result = await recoveryRun(lab, rigs, scenario.change(i), {
          movedHost,
          reactions: mode === "on",
          waitMs: WAIT_MS[mode],
        });
        results[mode].push(result);
        const show = (t: number | null) => (t === null ? "-" : `${t} ms`);
        console.log(
          `  ${scenario.name} #${i + 1} ${mode}: moved ${show(result.moved)}, other ${show(result.other)}` +
            `${result.movedHost ? " (host moved)" : " (guest moved)"}${result.toldOver ? ", told the call is over" : ""}`,
        );
      }
    }
    console.log(`${scenario.name}, ${scenario.runs} runs, both sides:`);
    for (const mode of ["on", "off"] as const) {
      const { median, worst, missed } = summarise(results[mode]);
      const over = results[mode].filter((r) => r.toldOver).length;
      console.log(
        `  ${mode === "on" ? "engine reacting   " : "browser alone     "} median ${seconds(median, WAIT_MS[mode])}, ` +
          `worst ${seconds(worst, WAIT_MS[mode])}, ${missed} side(s) without pictures, ${over} run(s) told "over"`,
      );
    }
  }
} finally {
  await lab.close();
}
