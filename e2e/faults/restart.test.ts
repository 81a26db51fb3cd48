/*
 * Kills the signalling server with SIGKILL during a video call, starts another on the same port
 * and data folder, and checks that pictures keep moving and both channels reopen. serve puts each
 * new process into proc, which the test and the rig's close read when they need it. What each side
 * noticed is taken from engine.log, in the order it was reported.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../server/src/config.ts";
import { freePort, type ServerProcess, spawnServer } from "../../server/test/helpers.ts";
import {
  type CallRig,
  type CallSide,
  connectedCall,
  E2E_DIST_DIR,
  pictureMoves,
  startCallRig,
} from "../support/index.ts";

const STATUS = "onSignalingStatusChange";

/** How often the side has reported "reconnecting", and whether its channel is open now. */
function channel(side: CallSide): Promise<{ reconnecting: number; open: boolean }> {
  // The log keeps growing, so reconnecting is a total and means something only as the difference
  // of two readings; open looks at the latest report alone.
  return side.eval(`
    const reports = engine.log.filter((e) => e.name === "${STATUS}").map((e) => e.args[0]);
    return { reconnecting: reports.filter((s) => s === "reconnecting").length, open: reports.at(-1) === "open" };`);
}

describe("the signalling server killed and restarted mid-call", { timeout: 120_000 }, () => {
  let rig: CallRig;
  let proc: ServerProcess;
  let port = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-faults-"));
  const serve = async () => {
    const { proc: started, listening } = spawnServer({
      PORT: String(port),
      DATA_DIR: dataDir,
      DIST_DIR: E2E_DIST_DIR,
    });
    proc = started;
    await listening;
  };

  beforeAll(async () => {
    // Chosen once and kept, because the pages go on calling the address they were loaded from.
    port = await freePort();
    await serve();
    rig = await startCallRig({
      server: {
        url: proc.url,
        port,
        config: loadConfig({}),
        // Reads proc at the time of closing, so it ends the second server and not the one already
        // killed.
        async close() {
          proc.child.kill("SIGKILL");
          await proc.exited();
        },
      },
    });
  });
  afterAll(async () => {
    await rig?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps the media flowing; both channels come back within one step of their ladder; nobody hears peer-left", async () => {
    const { host, guest } = await connectedCall(rig, "video");
    proc.child.kill("SIGKILL");
    await proc.exited();
    for (const side of [host, guest]) {
      await side.until(
        `engine.log.some((e) => e.name === "${STATUS}" && e.args[0] === "reconnecting")`,
        "the channel noticing the server is gone",
      );
    }
    // the media does not go through the server
    for (const side of [host, guest]) await pictureMoves(side);

    await serve();
    // Taken once the new server listens, as the baseline: a total of 3 here and 4 after reopening
    // is one step and passes, 5 would fail.
    const atRestart = await Promise.all([channel(host), channel(guest)]);
    for (const side of [host, guest]) {
      await side.until(
        `engine.log.filter((e) => e.name === "${STATUS}").at(-1)?.args[0] === "open"`,
        "the channel open again",
        30_000,
      );
    }
    const back = await Promise.all([channel(host), channel(guest)]);
    for (const [i, side] of [host, guest].entries()) {
      // the knock after the server came back found the call: at most the one step already under way
      expect(back[i].reconnecting - atRestart[i].reconnecting).toBeLessThanOrEqual(1);
      const names = await side.names();
      expect(names).not.toContain("onPeerLeft");
      expect(await side.eval(`return engine.log.some((e) => e.name === "${STATUS}" && e.args[0] === "closed")`)).toBe(
        false,
      );
      await pictureMoves(side);
    }
  });
});
