/*
 * Spawns server processes with short ring times and checks how a contact call that nobody answers
 * ends, also across a restart, and that an answered one is left alone. Each test begins with
 * `ring`, which makes a fresh data folder, starts a process, befriends the two users and places
 * the call. The tests then connect the caller and wait for what it is told. Processes, sockets and
 * the folder are kept in variables shared by the suite, for `afterEach` to release.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  befriend,
  freePort,
  post,
  type ServerProcess,
  spawnServer,
  type TestServer,
  TestSocket,
} from "../test/helpers.ts";

const ANNA = "a".repeat(32);
const BORYS = "b".repeat(32);
const STRANGER = "c".repeat(32);

describe("a contact call nobody answers", () => {
  const running: ServerProcess[] = [];
  const sockets: TestSocket[] = [];
  let dataDir = "";
  // `splice(0)` empties each list while handing over its items, so the next test starts with none.
  // The folder goes last, after the processes using it were sent their kill.
  afterEach(() => {
    for (const s of sockets.splice(0)) s.ws.terminate();
    for (const p of running.splice(0)) p.child.kill("SIGKILL");
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads the `dataDir` that `ring` has set. Called again with the same port and folder, it is the
  // restart. The process is recorded before it listens, so that one failing to start is still
  // killed.
  async function serve(port: number, ringMs: number): Promise<ServerProcess> {
    const { proc, listening } = spawnServer({ PORT: String(port), DATA_DIR: dataDir, RING_TIMEOUT_MS: String(ringMs) });
    running.push(proc);
    return listening;
  }
  const socket = (url: string) => {
    const s = new TestSocket(url);
    sockets.push(s);
    return s;
  };
  const caller = (proc: ServerProcess, room: string) =>
    socket(`${proc.wsUrl}/signal?room=${room}&role=host&client=caller-of-call&token=${ANNA}`);

  /** Anna rings Borys, whose presence socket is open; the ring lasts `ringMs`. */
  async function ring(ringMs: number) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-noanswer-"));
    const port = await freePort();
    const first = await serve(port, ringMs);
    const server = { url: first.url, config: { dataDir } } as TestServer;
    const { fromSeesTo } = await befriend(server, { token: ANNA, nick: "Anna" }, { token: BORYS, nick: "Borys" });
    const presence = socket(`${first.wsUrl}/presence?token=${BORYS}`);
    // The presence socket must be open before the call is placed, as `incoming-call` is awaited on
    // it.
    await presence.opened;
    const placed = await post(first.url, "/contacts/call", { fromToken: ANNA, fromNick: "Anna", toToken: fromSeesTo });
    const room: string = placed.json.roomCode;
    expect(room).toMatch(/^\d{6}$/);
    await presence.next("incoming-call");
    return { port, first, room, presence };
  }

  /** Nobody gets into the room any more: not a stranger, not another user, not the callee. */
  async function closedToEveryone(proc: ServerProcess, room: string) {
    for (const extra of ["", `&token=${STRANGER}`, `&token=${BORYS}`]) {
      // The id ends in the length of the extra query: `knocker-0` without a token, `knocker-39` (7
      // + 32) for both tokens.
      const knock = socket(`${proc.wsUrl}/signal?room=${room}&role=guest&client=knocker-${extra.length}${extra}`);
      expect(await knock.letIn()).toBe(false);
      expect(knock.refusedStatus).toBe(404);
    }
  }

  it("tells the waiting caller at once and closes the room to everyone", async () => {
    const { first, room, presence } = await ring(1500);
    const host = caller(first, room);
    await host.next("ready");
    // a stranger is refused while it rings
    const early = socket(`${first.wsUrl}/signal?room=${room}&role=guest&client=early-stranger&token=${STRANGER}`);
    expect(await early.letIn()).toBe(false);
    expect(early.refusedStatus).toBe(404);
    expect(await host.next("call-ended", 8000)).toEqual({ type: "call-ended", reason: "no-answer" });
    expect(await presence.next("call-cancelled")).toEqual({ type: "call-cancelled", roomCode: room });
    await host.closed;
    await closedToEveryone(first, room);
  });

  it.each([
    ["the ring runs out after the restart", 4000, false],
    ["the ring ran out while the server was down", 1500, true],
  ])(
    "tells a caller whose page was away across a restart when %s",
    async (_, ringMs, waitOut) => {
      const { port, first, room } = await ring(ringMs);
      const host = caller(first, room);
      await host.next("ready");
      first.child.kill("SIGTERM");
      await first.exited();
      // Counted from the exit: 1500 + 200 ms outlasts a ring that began before it. The other row's
      // 4000 ms leaves room to restart while it still rings.
      if (waitOut) await new Promise((r) => setTimeout(r, ringMs + 200));
      const second = await serve(port, ringMs);
      if (waitOut) await closedToEveryone(second, room);
      const back = caller(second, room);
      expect(await back.next("call-ended", ringMs + 8000)).toEqual({ type: "call-ended", reason: "no-answer" });
      await back.closed;
      await closedToEveryone(second, room);
    },
    30_000,
  );

  it("leaves an answered call alone when the ring's time comes", async () => {
    const { first, room } = await ring(1500);
    const host = caller(first, room);
    await host.next("ready");
    const callee = socket(`${first.wsUrl}/signal?room=${room}&role=guest&client=callee-of-call&token=${BORYS}`);
    await Promise.all([host.next("peer-joined"), callee.next("peer-joined")]);
    // Waiting 2500 ms from the join covers the whole 1500 ms ring, so its end cannot fall after
    // the check.
    expect(await host.hasNone("call-ended", 2500)).toBe(true);
  });
});
