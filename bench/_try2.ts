/*
 * Runs one recovery trial per command-line argument, in order, over the same two call rigs on one
 * lab server, and prints each result as JSON.
 */
import { startCallRig } from "../e2e/callRig.ts";
import { recoveryRun } from "../e2e/faults/netchange.ts";
import { startNetLab } from "../e2e/faults/netLab.ts";

const lab = await startNetLab(`netchange-${process.pid}`);
try {
  const rigs = {
    a: await startCallRig({ server: lab.server, browser: lab.browserA }),
    b: await startCallRig({ server: lab.server, browser: lab.browserB }),
  };
  for (const k of process.argv.slice(2)) {
    // For example, move:kill:h:off destroys sockets, moves the host and turns reactions off;
    // outage:3000 lasts 3000 ms with reactions on, because a missing fourth part isn't "off".
    const [kind, arg, host, react] = k.split(":");
    const change =
      kind === "move"
        ? { kind: "address-change" as const, destroySockets: arg === "kill" }
        : { kind: "outage" as const, ms: Number(arg) };
    const r = await recoveryRun(lab, rigs, change, {
      movedHost: host === "h",
      reactions: react !== "off",
      waitMs: Number(process.env.WAIT ?? 25000),
    });
    console.log(k, JSON.stringify(r));
  }
} finally {
  await lab.close();
}
