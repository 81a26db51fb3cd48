/*
 * Spawns real server processes, ends them with a signal and starts new ones over the same data
 * directory, to check what calls and rings look like to the clients that come back. A test sets
 * `dataDir`, starts a first server, brings it to some state over sockets and HTTP posts, kills it,
 * waits for its exit, then starts a second and knocks again. The exit must come first, as both
 * processes use one port and one directory. Sockets and processes are collected in shared lists
 * that are emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  befriend,
  freePort,
  post,
  type ServerProcess,
  sleep,
  spawnServer,
  type TestServer,
  TestSocket,
} from "../test/helpers.ts";
import { startFcmRecorder } from "../test/pushService.ts";

/**
 * A seat in a contact call is matched by a digest of the token, so the same value has to be used
 * before and after the restart.
 */
const ANNA = "a".repeat(32);
const BORYS = "b".repeat(32);

describe("a restart of the server mid-call", () => {
  const running: ServerProcess[] = [];
  const sockets: TestSocket[] = [];
  let dataDir = "";
  afterEach(() => {
    // `splice(0)` empties the list as it hands the items over, so the next test starts with none.
    // The directory goes last, once the processes using it have been sent their kill.
    for (const s of sockets.splice(0)) s.ws.terminate();
    for (const p of running.splice(0)) p.child.kill("SIGKILL");
    // `dataDir` is not reset, so a test that fails before making its own directory arrives here
    // with one already removed; `force` lets that pass.
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads `dataDir` when called, so a test must set it first. Reusing it is what lets a second
  // process find the first one's rooms.
  async function serve(port: number, env: Record<string, string> = {}): Promise<ServerProcess> {
    const { proc, listening } = spawnServer({ PORT: String(port), DATA_DIR: dataDir, ...env });
    // Noted before the server is listening, so one that never gets that far is still killed.
    running.push(proc);
    return listening;
  }
  // The client id is how a returning side is recognised, so a test repeats it to come back and
  // changes it to be a stranger. `extra` is appended as it is and must bring its own `&`.
  const side = (proc: ServerProcess, role: "host" | "guest", client: string, room = "606060", extra = "") => {
    const s = new TestSocket(`${proc.wsUrl}/signal?room=${room}&role=${role}&client=${client}${extra}`);
    sockets.push(s);
    return s;
  };

  /** A fresh server on which Anna, a contact of Borys, has just rung him; `prepare` runs before the call. */
  async function ringing(env: Record<string, string> = {}, prepare?: (first: ServerProcess) => Promise<void>) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-restart-"));
    const port = await freePort();
    const first = await serve(port, env);
    await prepare?.(first);
    // Only the address and data directory are filled in; the cast hides that any other field of
    // `TestServer` is undefined here.
    const server = { url: first.url, config: { dataDir } } as TestServer;
    const { fromSeesTo } = await befriend(server, { token: ANNA, nick: "Anna" }, { token: BORYS, nick: "Borys" });
    // Taken before the request, so the server's own start of the ring is slightly later; waits
    // counted from here add 200 ms for that.
    const placedAt = Date.now();
    const call = await post(first.url, "/contacts/call", { fromToken: ANNA, fromNick: "Anna", toToken: fromSeesTo });
    const room: string = call.json.roomCode;
    expect(room).toMatch(/^\d{6}$/);
    return { port, first, room, placedAt };
  }

  // SIGKILL leaves no chance to write on the way out, so the room must be in the database already.
  it.each(["SIGKILL", "SIGTERM"] as const)(
    "after %s, each side finds its call whichever comes back first, and nobody hears peer-left",
    async (signal) => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-restart-"));
      const port = await freePort();
      const first = await serve(port);
      const host = side(first, "host", "host-of-call");
      const guest = side(first, "guest", "guest-of-call");
      // The meeting time is saved before "peer-joined" is sent. With it, the restored room counts
      // as introduced, which the check for no second "peer-joined" relies on.
      await Promise.all([host.next("peer-joined"), guest.next("peer-joined")]);
      first.child.kill(signal);
      await first.exited();

      const second = await serve(port);
      // the guest's knock reaches the fresh process first
      const guestBack = side(second, "guest", "guest-of-call");
      // The host has no socket yet, but its restored seat counts as present.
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
    // The grace runs from the restore, not from the host's return, so it must outlast the host's
    // reconnecting for the first "ready" to show a peer.
    const second = await serve(port, { PEER_GRACE_MS: "3000" });
    const hostBack = side(second, "host", "host-of-call");
    // the guest's place is held for it at first, then given up
    expect(await hostBack.next("ready")).toEqual({ type: "ready", peerPresent: true });
    expect(await hostBack.next("peer-left", 8000)).toEqual({ type: "peer-left" });
  });

  it.each([
    ["before the caller's socket is up", false],
    ["with the caller waiting in it", true],
  ])("keeps a ringing contact call's room for its callee across a SIGKILL, %s", async (_, callerIn) => {
    const { port, first, room } = await ringing();
    // The seat is saved before "ready" is sent, so after this the kill cannot lose it.
    if (callerIn) await side(first, "host", "caller-of-call", room, `&token=${ANNA}`).next("ready");
    first.child.kill("SIGKILL");
    await first.exited();

    const second = await serve(port);
    // the room is still the callee's alone, and its host seat the caller's: no stranger nor other user gets in
    for (const role of ["guest", "host"] as const) {
      for (const extra of ["", `&token=${"c".repeat(32)}`]) {
        // The length keeps the ids apart: 0 without a token, 39 with one (7 for `&token=` plus
        // 32).
        const stranger = side(second, role, `stranger-${extra.length}`, room, extra);
        expect(await stranger.letIn()).toBe(false);
        expect(stranger.refusedStatus).toBe(404);
      }
    }
    const callee = side(second, "guest", "callee-of-call", room, `&token=${BORYS}`);
    // Without a saved host seat only the reservation comes back, so the callee is let in but sees
    // no peer.
    expect(await callee.next("ready")).toEqual({ type: "ready", peerPresent: callerIn });
    const caller = side(second, "host", "caller-of-call", room, `&token=${ANNA}`);
    // These two had never met, so unlike a running call they are introduced now.
    await Promise.all([caller.next("peer-joined"), callee.next("peer-joined")]);
    caller.send({ type: "offer", sdp: { type: "offer", sdp: "v=0" } });
    expect((await callee.next("offer")).sdp.sdp).toBe("v=0");
  });

  it.each([
    ["before the caller's socket ever came", false],
    ["while the caller's page reloads", true],
  ])("tells the caller of a decline it had not heard, across a SIGKILL, %s", async (_, reloading) => {
    const { port, first, room } = await ringing();
    const caller = () => side(first, "host", "caller-of-call", room, `&token=${ANNA}`);
    if (reloading) {
      const page = caller();
      await page.next("ready");
      // 1001 keeps the seat for a reload; a clean 1000 would count as the caller leaving and end
      // the ring.
      page.ws.close(1001);
      await page.closed;
    }
    expect((await post(first.url, "/contacts/decline", { roomCode: room })).status).toBe(200);
    first.child.kill("SIGKILL");
    await first.exited();

    const second = await serve(port);
    const back = side(second, "host", "caller-of-call", room, `&token=${ANNA}`);
    expect(await back.next("call-declined")).toEqual({ type: "call-declined" });
  });

  it("ends a restored ring and its reservation when the ring's time is up, not a full ring later", async () => {
    const timings = { RING_TIMEOUT_MS: "4000", PEER_GRACE_MS: "500" };
    const { port, first, room, placedAt } = await ringing(timings);
    first.child.kill("SIGKILL");
    await first.exited();
    const second = await serve(port, timings);
    // a device back on the fresh process hears the ring (unless the restart outlasted it), and then its end
    const presence = new TestSocket(`${second.wsUrl}/presence?token=${BORYS}`);
    sockets.push(presence);
    expect(await presence.next("call-cancelled", 8000)).toEqual({ type: "call-cancelled", roomCode: room });
    // the reservation lasts the ring and a grace period from the call's placing, restart or not
    await sleep(Math.max(0, placedAt + 4500 + 200 - Date.now()));
    const late = side(second, "guest", "callee-of-call", room, `&token=${BORYS}`);
    expect(await late.letIn()).toBe(false);
  });

  it("ends a ring whose time ran out while the server was down, by push too, and lets its room go", async () => {
    const fcm = await startFcmRecorder();
    try {
      // a grace that would keep the room for the callee long after the ring, were the ring not ended
      const env = { RING_TIMEOUT_MS: "1500", PEER_GRACE_MS: "60000", FCM_SEND_URL: fcm.url, FCM_SERVER_KEY: "k" };
      // Run before the call, so that the phone is already subscribed when the ring goes out.
      const phoneOnly = async (first: ServerProcess) => {
        const subscribe = { token: BORYS, kind: "fcm", fcmToken: "borys-phone" };
        expect((await post(first.url, "/push/subscribe", subscribe)).status).toBe(200);
      };
      const { port, first, room, placedAt } = await ringing(env, phoneOnly);
      // Both processes push to the same recorder, so the counts run across the restart.
      const pushed = (type: string) => fcm.got.filter((m) => m.body.message.data.type === type);
      await vi.waitFor(() => expect(pushed("incoming-call")).toHaveLength(1), { timeout: 5000 });
      first.child.kill("SIGKILL");
      await first.exited();
      // Sleeps with no server running until 1700 ms after placing, past the 1500 ms ring.
      await sleep(Math.max(0, placedAt + 1500 + 200 - Date.now()));

      const second = await serve(port, env);
      await vi.waitFor(() => expect(pushed("call-cancelled")).toHaveLength(1), { timeout: 5000 });
      expect(pushed("call-cancelled")[0].body.message).toMatchObject({
        token: "borys-phone",
        data: { type: "call-cancelled", roomCode: room },
      });
      // the callee heard the ring end: its room is no longer kept for it
      const late = side(second, "guest", "callee-of-call", room, `&token=${BORYS}`);
      // The reservation alone would last 61500 ms, so a refusal this early shows that ending the
      // ring released it.
      expect(await late.letIn()).toBe(false);
      expect(pushed("call-cancelled")).toHaveLength(1);
    } finally {
      fcm.close();
    }
  });
});
