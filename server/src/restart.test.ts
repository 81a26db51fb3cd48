import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, type ServerProcess, spawnServer, TestSocket } from "../test/helpers.ts";

describe("a restart of the server mid-call", () => {
  const running: ServerProcess[] = [];
  const sockets: TestSocket[] = [];
  let dataDir = "";
  afterEach(() => {
    for (const s of sockets.splice(0)) s.ws.terminate();
    for (const p of running.splice(0)) p.child.kill("SIGKILL");
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function serve(port: number, env: Record<string, string> = {}): Promise<ServerProcess> {
    const { proc, listening } = spawnServer({ PORT: String(port), DATA_DIR: dataDir, ...env });
    running.push(proc);
    return listening;
  }
  const side = (proc: ServerProcess, role: "host" | "guest", client: string) => {
    const s = new TestSocket(`${proc.wsUrl}/signal?room=606060&role=${role}&client=${client}`);
    sockets.push(s);
    return s;
  };

  it.each(["SIGKILL", "SIGTERM"] as const)(
    "after %s, each side finds its call whichever comes back first, and nobody hears peer-left",
    async (signal) => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-restart-"));
      const port = await freePort();
      const first = await serve(port);
      const host = side(first, "host", "host-of-call");
      const guest = side(first, "guest", "guest-of-call");
      await Promise.all([host.next("peer-joined"), guest.next("peer-joined")]);
      first.child.kill(signal);
      await first.exited();

      const second = await serve(port);
      // the guest's knock reaches the fresh process first
      const guestBack = side(second, "guest", "guest-of-call");
      expect(await guestBack.next("ready")).toEqual({ type: "ready", peerPresent: true });
      const hostBack = side(second, "host", "host-of-call");
      expect(await hostBack.next("ready")).toEqual({ type: "ready", peerPresent: true });
      hostBack.send({ type: "ice-candidate", candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 } });
      expect((await guestBack.next("ice-candidate")).candidate.candidate).toBe("c");
      for (const s of [guestBack, hostBack]) {
        expect(await s.hasNone("peer-left", 100)).toBe(true);
        // a side coming back is not introduced again: its call is still set up
        expect(s.received.some((m) => m.type === "peer-joined")).toBe(false);
      }
      // the room is the pair's: a stranger with another id is not let in
      const stranger = side(second, "guest", "someone-else");
      expect((await stranger.closed).opened).toBe(false);
    },
  );

  it("lets a side that does not come back go after the grace period", async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-restart-"));
    const port = await freePort();
    const first = await serve(port);
    const host = side(first, "host", "host-of-call");
    const guest = side(first, "guest", "guest-of-call");
    await Promise.all([host.next("peer-joined"), guest.next("peer-joined")]);
    first.child.kill("SIGKILL");
    await first.exited();
    const second = await serve(port, { PEER_GRACE_MS: "3000" });
    const hostBack = side(second, "host", "host-of-call");
    // the guest's place is held for it at first, then given up
    expect(await hostBack.next("ready")).toEqual({ type: "ready", peerPresent: true });
    expect(await hostBack.next("peer-left", 8000)).toEqual({ type: "peer-left" });
  });
});
