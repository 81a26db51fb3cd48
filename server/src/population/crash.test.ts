import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { type Engine, freshDatabase, startRedis } from "../../test/engines.ts";
import {
  befriend,
  freePort,
  post,
  type ServerProcess,
  sleep,
  spawnServer,
  type TestServer,
  TestSocket,
} from "../../test/helpers.ts";
import { startFcmRecorder } from "../../test/pushService.ts";
import { LIVE_MS } from "./redisPopulation.ts";

const ANNA = "a".repeat(32);
const BORYS = "b".repeat(32);

/** Real server processes on one Redis and one PostgreSQL, killed as a machine would kill them. */
describe("several processes, one of them killed", () => {
  let redis: Engine;
  let dataDir = "";
  const running: ServerProcess[] = [];
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => redis.stop());
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.ws.terminate();
    for (const p of running.splice(0)) p.child.kill("SIGKILL");
    await redis.stop();
    redis = await startRedis();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let shared: Record<string, string> = {};
  /** A process on what the pair shares. */
  async function start(env: Record<string, string>): Promise<ServerProcess> {
    const { proc, listening } = spawnServer({ PORT: String(await freePort()), ...shared, ...env });
    running.push(proc);
    return listening;
  }

  /** Two processes sharing everything; the push keys too, as their shared data folder holds them. */
  async function two(env: Record<string, string> = {}): Promise<[ServerProcess, ServerProcess]> {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-two-"));
    shared = {
      DATA_DIR: dataDir,
      REDIS_URL: redis.url,
      DATABASE_URL: await freshDatabase(inject("postgresUrl")),
    };
    const first = await start(env);
    return [first, await start(env)];
  }
  const side = (proc: ServerProcess, role: "host" | "guest", client: string, room = "515151", extra = "") => {
    const s = new TestSocket(`${proc.wsUrl}/signal?room=${room}&role=${role}&client=${client}${extra}`);
    sockets.push(s);
    return s;
  };
  /** Anna, a contact of Borys, rings him through the first process; gives the call's room. */
  async function ring(a: ServerProcess): Promise<string> {
    const viaA = { url: a.url, config: { dataDir } } as TestServer;
    const { fromSeesTo } = await befriend(viaA, { token: ANNA, nick: "Anna" }, { token: BORYS, nick: "Borys" });
    const call = await post(a.url, "/contacts/call", { fromToken: ANNA, fromNick: "Anna", toToken: fromSeesTo });
    return call.json.roomCode;
  }

  it.each(["SIGKILL", "SIGTERM"] as const)(
    "keeps a call whose room's process gets %s: both sides find it on the live one, nobody hears peer-left",
    async (signal) => {
      const [a, b] = await two();
      const host = side(a, "host", "host-of-call");
      await host.opened;
      const guest = side(b, "guest", "guest-of-call");
      await Promise.all([host.next("peer-joined"), guest.next("peer-joined")]);
      // relayed across: the guest's process passes its frames to the room's
      guest.send({ type: "answer", sdp: { type: "answer", sdp: "v=0" } });
      expect((await host.next("answer")).sdp.sdp).toBe("v=0");

      a.child.kill(signal);
      await a.exited();
      // the guest's process lets go of a socket whose room is gone, so that it comes back and finds it:
      // dropped when the room's process died, "going away" when it stopped
      expect((await guest.closed).code).toBe(signal === "SIGKILL" ? 1006 : 1001);
      const guestBack = side(b, "guest", "guest-of-call");
      expect(await guestBack.next("ready")).toEqual({ type: "ready", peerPresent: true });
      const hostBack = side(b, "host", "host-of-call");
      expect(await hostBack.next("ready")).toEqual({ type: "ready", peerPresent: true });
      hostBack.send({ type: "ice-candidate", candidate: { candidate: "after", sdpMid: "0", sdpMLineIndex: 0 } });
      expect((await guestBack.next("ice-candidate")).candidate.candidate).toBe("after");
      for (const s of [hostBack, guestBack]) {
        expect(await s.hasNone("peer-left", 200)).toBe(true);
        expect(s.received.some((m) => m.type === "peer-joined")).toBe(false);
      }
    },
  );

  it("keeps a call whose guest's process dies: the guest returns through the other, nobody hears peer-left", async () => {
    const [a, b] = await two();
    const host = side(a, "host", "host-second");
    await host.opened;
    const guest = side(b, "guest", "guest-second");
    await Promise.all([host.next("peer-joined"), guest.next("peer-joined")]);
    b.child.kill("SIGKILL");
    await b.exited();
    await guest.closed;
    const guestBack = side(a, "guest", "guest-second");
    expect(await guestBack.next("ready")).toEqual({ type: "ready", peerPresent: true });
    guestBack.send({ type: "offer", sdp: { type: "offer", sdp: "again" } });
    expect((await host.next("offer")).sdp.sdp).toBe("again");
    expect(await host.hasNone("peer-left", 200)).toBe(true);
  });

  it("counts a guest-join allowance once for all processes", async () => {
    const [a, b] = await two({ RATE_GUEST_JOINS: "4" });
    const statuses: (number | null)[] = [];
    for (let i = 0; i < 6; i++) {
      const s = side(i % 2 === 0 ? a : b, "guest", `guesser-${i}0000`, `60000${i}`);
      await s.closed;
      statuses.push(s.refusedStatus);
    }
    expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
  });

  it("rings the callee on another process, and ends the ring on time though the caller's process died", async () => {
    const [a, b] = await two({ RING_TIMEOUT_MS: "1500" });
    const viaA = { url: a.url, config: { dataDir } } as TestServer;
    const { fromSeesTo } = await befriend(viaA, { token: ANNA, nick: "Anna" }, { token: BORYS, nick: "Borys" });
    const presence = new TestSocket(`${b.wsUrl}/presence?token=${BORYS}`);
    sockets.push(presence);
    await presence.opened;
    const call = await post(a.url, "/contacts/call", { fromToken: ANNA, fromNick: "Anna", toToken: fromSeesTo });
    expect(call.json.delivered).toBe(true);
    const ring = await presence.next("incoming-call");
    expect(ring).toMatchObject({ fromNick: "Anna", roomCode: call.json.roomCode });
    a.child.kill("SIGKILL");
    await a.exited();
    expect(await presence.next("call-cancelled", 5000)).toEqual({ type: "call-cancelled", roomCode: ring.roomCode });
  });

  it.each([
    ["before the caller's socket is up", false],
    ["with the caller waiting in it", true],
  ])("keeps a ringing contact call's room for its callee when the room's process dies, %s", async (_, callerIn) => {
    const [a, b] = await two();
    const room = await ring(a);
    if (callerIn) await side(a, "host", "caller-of-call", room, `&token=${ANNA}`).next("ready");
    a.child.kill("SIGKILL");
    await a.exited();

    // the room stays the callee's, and its host seat the caller's, on the process that takes it over
    for (const role of ["guest", "host"] as const) {
      expect(await side(b, role, `stranger-${role}-on-b`, room).letIn()).toBe(false);
    }
    const callee = side(b, "guest", "callee-of-call", room, `&token=${BORYS}`);
    expect(await callee.next("ready")).toEqual({ type: "ready", peerPresent: callerIn });
    const caller = side(b, "host", "caller-of-call", room, `&token=${ANNA}`);
    await Promise.all([caller.next("peer-joined"), callee.next("peer-joined")]);
    caller.send({ type: "offer", sdp: { type: "offer", sdp: "v=0" } });
    expect((await callee.next("offer")).sdp.sdp).toBe("v=0");
  });
  it.each([
    ["before the caller's socket ever came", false],
    ["while the caller's page reloads", true],
  ])("tells the caller of a decline it had not heard when the room's process dies, %s", async (_, reloading) => {
    const [a, b] = await two();
    const room = await ring(a);
    const caller = (proc: ServerProcess) => side(proc, "host", "caller-of-call", room, `&token=${ANNA}`);
    if (reloading) {
      const page = caller(a);
      await page.next("ready");
      page.ws.close(1001);
      await page.closed;
    }
    expect((await post(a.url, "/contacts/decline", { roomCode: room })).status).toBe(200);
    a.child.kill("SIGKILL");
    await a.exited();
    expect(await caller(b).next("call-declined")).toEqual({ type: "call-declined" });
  });

  it("takes a decline that comes after the room's process died, and tells the caller when it comes", async () => {
    const [a, b] = await two();
    const room = await ring(a);
    a.child.kill("SIGKILL");
    await a.exited();
    // the process the decline reaches takes the room over, as a knock on it would
    expect((await post(b.url, "/contacts/decline", { roomCode: room })).status).toBe(200);
    expect(await side(b, "host", "caller-of-call", room, `&token=${ANNA}`).next("call-declined")).toEqual({
      type: "call-declined",
    });
  });

  it.each([
    ["with what Redis held", false],
    ["though Redis lost all it held", true],
  ])("ends a ring whose time ran out while every process was down, once, by push too, %s", async (_, lost) => {
    const fcm = await startFcmRecorder();
    try {
      // a grace that would keep the room for the callee long after the ring, were the ring not ended
      const env = { RING_TIMEOUT_MS: "1500", PEER_GRACE_MS: "60000", FCM_SEND_URL: fcm.url, FCM_SERVER_KEY: "k" };
      const [a, b] = await two(env);
      const subscribe = { token: BORYS, kind: "fcm", fcmToken: "borys-phone" };
      expect((await post(a.url, "/push/subscribe", subscribe)).status).toBe(200);
      const placedAt = Date.now();
      const room = await ring(a);
      const pushed = (type: string) => fcm.got.filter((m) => m.body.message.data.type === type);
      await vi.waitFor(() => expect(pushed("incoming-call")).toHaveLength(1), { timeout: 5000 });
      for (const p of [a, b]) p.child.kill("SIGKILL");
      await Promise.all([a.exited(), b.exited()]);
      const killedAt = Date.now();
      if (lost) {
        const client = new Redis(redis.url);
        await client.flushall();
        client.disconnect();
      }
      // down past the ring's end, and long enough for the others to take the dead ones for dead
      await sleep(Math.max(placedAt + 1500, killedAt + LIVE_MS) + 200 - Date.now());

      // both come back at once, and each looks for rings to end
      const [c] = await Promise.all([start(env), start(env)]);
      await vi.waitFor(() => expect(pushed("call-cancelled")).toHaveLength(1), { timeout: 5000 });
      expect(pushed("call-cancelled")[0].body.message.data).toEqual({ type: "call-cancelled", roomCode: room });
      // the callee heard the ring end: its room is no longer kept for it
      expect(await side(c, "guest", "callee-of-call", room, `&token=${BORYS}`).letIn()).toBe(false);
      // a second process's look, and its ring clock, find the ring ended already
      await sleep(1000);
      expect(pushed("call-cancelled")).toHaveLength(1);
    } finally {
      fcm.close();
    }
  });
});
