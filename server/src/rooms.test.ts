import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { befriend, post, sleep, startTestServer, type TestServer, TestSocket } from "../test/helpers.ts";

describe("signalling rooms over real sockets", () => {
  let server: TestServer;
  const sockets: TestSocket[] = [];
  const open = (room: string, role: "host" | "guest", client?: string) => {
    const s = new TestSocket(
      `${server.wsUrl}/signal?room=${encodeURIComponent(room)}&role=${role}${client ? `&client=${client}` : ""}`,
    );
    sockets.push(s);
    return s;
  };

  beforeEach(async () => {
    // a grace period far longer than a reopen takes, even on a loaded machine
    server = await startTestServer({ peerGraceMs: 2000, pingIntervalMs: 5000 });
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.ws.terminate();
    await server.close();
  });

  it("answers a ping with a pong to its sender only, and relays a guest's restart request to the host", async () => {
    const host = open("482914", "host");
    await host.next("ready");
    const guest = open("482914", "guest");
    await Promise.all([host.next("peer-joined"), guest.next("peer-joined")]);
    guest.send({ type: "ping" });
    expect(await guest.next("pong")).toEqual({ type: "pong" });
    guest.send({ type: "restart-ice" });
    expect(await host.next("restart-ice")).toEqual({ type: "restart-ice" });
    expect(await host.hasNone("pong", 100)).toBe(true);
  });

  it("pairs a host and a guest, relays unchanged, and refuses a third socket before it opens", async () => {
    const host = open("482913", "host");
    expect(await host.next("ready")).toEqual({ type: "ready", peerPresent: false });
    const guest = open("482913", "guest");
    expect(await guest.next("ready")).toEqual({ type: "ready", peerPresent: true });
    await host.next("peer-joined");
    await guest.next("peer-joined");

    // extra fields and key order survive: the frame is passed on as it came
    const offer = '{"type":"offer","sdp":{"type":"offer","sdp":"v=0 x"},"extra":[1,2]}';
    host.send(offer);
    const relayed = await guest.next("offer");
    expect(JSON.stringify(relayed)).toBe(offer);
    guest.send({ type: "answer", sdp: { type: "answer", sdp: "v=0 y" } });
    expect((await host.next("answer")).sdp.sdp).toBe("v=0 y");
    const candidate = { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    guest.send({ type: "ice-candidate", candidate });
    expect((await host.next("ice-candidate")).candidate).toEqual(candidate);
    // junk is dropped, not relayed
    guest.send("not json");
    guest.send({ type: "offer", sdp: "bare text" });
    expect(await host.hasNone("offer", 150)).toBe(true);

    for (const [room, role] of [
      ["482913", "guest"],
      ["482913", "host"],
      ["000000", "guest"],
    ] as const) {
      const third = open(room, role, "someone-else");
      const { opened } = await third.closed;
      expect(opened).toBe(false);
      // one answer whatever the reason: a knock tells a stranger nothing about the room
      expect(third.refusedStatus).toBe(404);
    }
  });

  it("a page that goes away keeps its place for the reload grace: a reload comes back, a closed tab is gone soon", async () => {
    await server.close();
    server = await startTestServer({ peerGraceMs: 30_000, reloadGraceMs: 600, pingIntervalMs: 5000 });
    for (const role of ["guest", "host"] as const) {
      const room = role === "guest" ? "310001" : "310002";
      const host = open(room, "host", `host-${role}-1`);
      await host.next("ready");
      const guest = open(room, "guest", `guest-${role}-1`);
      await host.next("peer-joined");
      await guest.next("peer-joined");
      const [leaving, staying] = role === "guest" ? [guest, host] : [host, guest];
      leaving.ws.close(1001);
      await leaving.closed;
      // the reload: the same side, by its client id, within the grace
      const back = open(room, role, `${role}-${role}-1`);
      await back.next("ready");
      expect(await staying.hasNone("peer-left", 900)).toBe(true);
      // nobody is introduced again: the two sides carry on the call they had
      expect(staying.received.some((m) => m.type === "peer-joined")).toBe(false);
      // the tab closed for good: the partner hears of it after the grace, not the 30 s of a dropped network
      const started = Date.now();
      back.ws.close(1001);
      await staying.next("peer-left", 3000);
      expect(Date.now() - started).toBeLessThan(2500);
    }
  });

  it("keeps a ringing call's caller through a slow reload, and ends the ring once its page stays away", async () => {
    await server.close();
    server = await startTestServer({ peerGraceMs: 30_000, reloadGraceMs: 300, ringReloadGraceMs: 1500 });
    const caller = "a".repeat(32);
    const callee = "b".repeat(32);
    const pair = await befriend(server, { token: caller, nick: "Ana" }, { token: callee, nick: "Bel" });
    const ring = async () => {
      const placed = await post(server.url, "/contacts/call", {
        fromToken: caller,
        fromNick: "Ana",
        toToken: pair.fromSeesTo,
      });
      return placed.json.roomCode as string;
    };
    const host = (room: string) => {
      const s = new TestSocket(`${server.wsUrl}/signal?room=${room}&role=host&client=ana-phone&token=${caller}`);
      sockets.push(s);
      return s;
    };
    const presence = new TestSocket(`${server.wsUrl}/presence?token=${callee}`);
    sockets.push(presence);
    await presence.opened;

    // a reload that takes longer than a call's reload grace still finds the ring going
    const room = await ring();
    await presence.next("incoming-call");
    const first = host(room);
    await first.next("ready");
    first.ws.close(1001);
    await first.closed;
    expect(await presence.hasNone("call-cancelled", 800)).toBe(true);
    const back = host(room);
    await back.next("ready");
    const answering = new TestSocket(`${server.wsUrl}/signal?room=${room}&role=guest&client=bel-phone&token=${callee}`);
    sockets.push(answering);
    await Promise.all([back.next("peer-joined"), answering.next("peer-joined")]);
    // answered: the ring stops on the callee's other devices
    expect(await presence.next("call-cancelled")).toEqual({ type: "call-cancelled", roomCode: room });
    answering.ws.close(1000);
    back.ws.close(1000);

    // a page that closes its own socket on its way to a reload comes back within the reload grace: the ring
    // goes on; one that stays away ends it after that grace (a caller's End cancels the ring by itself)
    const reloaded = await ring();
    await presence.next("incoming-call");
    const closing = host(reloaded);
    await closing.next("ready");
    closing.ws.close();
    await closing.closed;
    const resumed = host(reloaded);
    await resumed.next("ready");
    expect(await presence.hasNone("call-cancelled", 600)).toBe(true);
    const goneAt = Date.now();
    resumed.ws.close();
    expect(await presence.next("call-cancelled", 5000)).toEqual({ type: "call-cancelled", roomCode: reloaded });
    expect(Date.now() - goneAt).toBeGreaterThanOrEqual(250);
    expect(Date.now() - goneAt).toBeLessThan(1400);

    // a tab closed while it rings: the ring ends after the ring's grace, not after the dropped-network one
    const second = await ring();
    await presence.next("incoming-call");
    const leaving = host(second);
    await leaving.next("ready");
    const closedAt = Date.now();
    leaving.ws.close(1001);
    expect(await presence.next("call-cancelled", 5000)).toEqual({ type: "call-cancelled", roomCode: second });
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(1400);
  });

  it("asks the host before a different guest comes in, and tells a rejected one", async () => {
    const host = open("771100", "host");
    await host.next("ready");
    const first = open("771100", "guest", "guest-one-id");
    await first.next("ready");
    await host.next("peer-joined");
    first.close();
    await host.next("peer-left");

    const second = open("771100", "guest", "guest-two-id");
    await second.opened;
    await host.next("join-request");
    expect(await second.hasNone("peer-joined", 100)).toBe(true);
    host.send({ type: "reject-join" });
    await second.next("join-rejected");
    expect((await second.closed).opened).toBe(true);

    const third = open("771100", "guest", "guest-three-id");
    await third.opened;
    await host.next("join-request");
    host.send({ type: "accept-join" });
    await third.next("peer-joined");
    await host.next("peer-joined");
  });

  it("sends peer-left after the grace period on a drop, at once on a clean close, never on a quick return", async () => {
    const host = open("550055", "host");
    await host.next("ready");
    const guest = open("550055", "guest");
    await guest.next("ready");
    await host.next("peer-joined");

    // drop and come back within the grace period: no peer-left, no second join-request
    guest.drop();
    await sleep(150);
    const back = open("550055", "guest");
    expect(await back.next("ready")).toEqual({ type: "ready", peerPresent: true });
    expect(await host.hasNone("peer-left", 500)).toBe(true);
    expect(host.received.some((m) => m.type === "join-request")).toBe(false);
    host.send({ type: "offer", sdp: { type: "offer", sdp: "again" } });
    expect((await back.next("offer")).sdp.sdp).toBe("again");

    // drop and stay away: peer-left only once the grace period is over
    const dropAt = Date.now();
    back.drop();
    await host.next("peer-left", 6000);
    expect(Date.now() - dropAt).toBeGreaterThanOrEqual(1950);

    const guest2 = open("550055", "guest");
    await guest2.opened;
    await host.next("join-request");
    host.send({ type: "accept-join" });
    await guest2.next("peer-joined");
    const closeAt = Date.now();
    guest2.close();
    await host.next("peer-left", 6000);
    // well before a grace period would have run out
    expect(Date.now() - closeAt).toBeLessThan(1500);
  });

  it("lets a side that names itself replace its own half-dead socket, and nobody else", async () => {
    const host = open("818181", "host", "host-device-1");
    await host.next("ready");
    const guest = open("818181", "guest", "guest-device-1");
    await host.next("peer-joined");
    await guest.next("peer-joined");
    for (const [role, id, old] of [
      ["guest", "guest-device-1", guest],
      ["host", "host-device-1", host],
    ] as const) {
      const again = open("818181", role, id);
      expect(await again.next("ready")).toEqual({ type: "ready", peerPresent: true });
      expect((await old.closed).code).toBe(4001);
    }
    const [newHost, newGuest] = sockets.slice(-2);
    expect(await newGuest.hasNone("peer-left", 100)).toBe(true);
    expect(newHost.received.some((m) => m.type === "join-request" || m.type === "peer-left")).toBe(false);
    newHost.send({ type: "offer", sdp: { type: "offer", sdp: "after" } });
    expect((await newGuest.next("offer")).sdp.sdp).toBe("after");
    const stranger = open("818181", "host", "someone-else-1");
    expect((await stranger.closed).opened).toBe(false);
  });

  it("introduces a guest who came while the host was away once the host is back", async () => {
    const host = open("606060", "host");
    await host.next("ready");
    host.drop();
    await sleep(50);
    const guest = open("606060", "guest");
    expect(await guest.next("ready")).toEqual({ type: "ready", peerPresent: true });
    const back = open("606060", "host");
    expect(await back.next("ready")).toEqual({ type: "ready", peerPresent: true });
    await back.next("peer-joined");
    await guest.next("peer-joined");
  });

  it("checks presence before the maximum duration and ends the call with a reason", async () => {
    await server.close();
    // the check at 1 s, its answer due by 2.5 s, the end at 3 s: room enough for a loaded machine
    server = await startTestServer({ maxCallMs: 3000, presenceCheckLeadMs: 2000, presenceConfirmMs: 1500 });
    const host = open("313131", "host");
    // a guest joins a room that is there: with several processes, one knocking at once may be first
    await host.opened;
    const guest = open("313131", "guest");
    await host.next("peer-joined");
    await host.next("presence-check", 5000);
    await guest.next("presence-check");
    guest.send({ type: "presence-ok" });
    expect(await host.hasNone("call-ended", 1000)).toBe(true);
    expect(await host.next("call-ended", 5000)).toEqual({ type: "call-ended", reason: "max-duration" });
    await guest.next("call-ended");
    await host.closed;

    // nobody confirms: the call ends early
    const h2 = open("424242", "host");
    await h2.opened;
    const g2 = open("424242", "guest");
    await h2.next("peer-joined");
    await h2.next("presence-check", 5000);
    expect((await g2.next("call-ended", 5000)).reason).toBe("no-response");
  });

  it("drops a socket that stops answering pings", async () => {
    await server.close();
    // long enough that the live host's pongs are never late, even on a loaded machine
    server = await startTestServer({ pingIntervalMs: 500, peerGraceMs: 0 });
    const host = open("909090", "host");
    await host.opened;
    // a client whose network went away without a word: it never answers a ping
    const guest = new TestSocket(`${server.wsUrl}/signal?room=909090&role=guest`, { autoPong: false });
    sockets.push(guest);
    await host.next("peer-joined");
    await host.next("peer-left", 6000);
    expect((await guest.closed).code).toBe(1006);
  });

  it("throttles a flood of guest joins, and of declines, from one address", async () => {
    await server.close();
    server = await startTestServer({ guestJoinsPerWindow: 5, rateWindowMs: 60_000 });
    const statuses: (number | null)[] = [];
    for (let i = 0; i < 8; i++) {
      const s = open(`1000${i}0`, "guest");
      await s.closed;
      statuses.push(s.refusedStatus);
    }
    expect(statuses.slice(0, 5)).toEqual([404, 404, 404, 404, 404]);
    expect(statuses.slice(5)).toEqual([429, 429, 429]);
    // a decline names a room and nothing else: it draws on the same allowance
    expect((await post(server.url, "/contacts/decline", { roomCode: "100090" })).status).toBe(429);
  });
});
