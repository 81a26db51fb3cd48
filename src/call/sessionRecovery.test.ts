/*
 * Runs a CallSession against fake sockets, peer connections and timers and checks how a call gets
 * back up: by an ICE restart, by a fresh connection on a new network, or over the relay. A test
 * feeds signalling in through the socket or ICE events through a peer connection, lets the pending
 * promise steps settle by advancing the fake clock 0 ms, then looks at what was sent and which
 * connections exist. Connections are kept in the order they were created, so index 0 is the call's
 * own and later ones come from moves. Fake timers have to be installed before a session starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerConnection, fakeCameraStream } from "../test/fakePeer.ts";
import { fakeSocketFactory } from "../test/fakeSocket.ts";
import type { CallDeps } from "./deps.ts";
import { RELAY_LEG_TIMEOUT_MS } from "./relayLeg.ts";
import { type CallHandlers, CallSession, type StartOptions } from "./session.ts";
import { RECONNECT_DELAYS_MS } from "./signaling.ts";

function rig() {
  const sockets = fakeSocketFactory();
  const peers: FakePeerConnection[] = [];
  const events: Array<Record<string, unknown>> = [];
  const deps: CallDeps = {
    createWebSocket: sockets.create,
    // Whatever the URL, the reply is a success with an empty server list, so set-up goes on
    // without a network.
    fetch: async () => new Response(JSON.stringify({ iceServers: [] }), { status: 200 }),
    createPeerConnection: (config) => {
      const pc = new FakePeerConnection(config);
      peers.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    getUserMedia: async () => fakeCameraStream() as unknown as MediaStream,
    getDisplayMedia: async () => fakeCameraStream() as unknown as MediaStream,
    // The globals are looked up on each call, so the fake timers also govern the session's
    // timeouts, intervals and clock.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h),
    now: () => Date.now(),
    randomUUID: () => "id-1",
    httpBase: () => "http://h",
    wsBase: () => "ws://h",
    userToken: () => "t",
  };
  // Any handler name yields a function, so the session can call whichever it likes; just the
  // diagnostics are recorded, in events.
  const handlers = new Proxy({} as CallHandlers, {
    get: (_, name) => (name === "onDiagnostics" ? (e: Record<string, unknown>) => events.push(e) : () => undefined),
  });
  // The start promise is held while the loop drains the asynchronous set-up steps, because a
  // socket has to exist before last() can open it. Awaiting the promise first would leave nobody
  // to open that socket.
  const start = async (role: "host" | "guest", options: StartOptions = {}) => {
    const promise = CallSession.start("123456", role, handlers, "video", deps, options);
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
    sockets.last().open();
    return promise;
  };
  // This reads the newest socket only. After a reconnect the list therefore starts afresh and
  // leaves out what went over the earlier socket.
  const sent = () => sockets.last().sentMessages();
  return { sockets, peers, events, start, sent };
}

const restartOffer = { type: "offer", sdp: { type: "offer", sdp: "guest-offer" } };

describe("CallSession recovery", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("as host, sends its pending restart again when a restart of the guest's crosses it, and answers none", async () => {
    const r = rig();
    const session = await r.start("host");
    r.sockets.last().receive({ type: "peer-joined" });
    await vi.advanceTimersByTimeAsync(0);
    r.sockets.last().receive({ type: "answer", sdp: { type: "answer", sdp: "answer" } });
    await vi.advanceTimersByTimeAsync(0);
    await session.restartIce();
    // Set-up and the restart have already sent messages; counting them here leaves just the
    // reaction to the crossing offer to compare. The expected list has one entry, so an answer or
    // an additional offer would fail it.
    const before = r.sent().length;
    r.sockets.last().receive(restartOffer);
    await vi.advanceTimersByTimeAsync(0);
    const after = r.sent().slice(before);
    expect(after).toEqual([{ type: "offer", sdp: { type: "offer", sdp: "offer-2-restart" } }]);
    expect(r.peers[0]?.calls.map((c) => c.op)).not.toContain("createAnswer");
    session.end();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("as host with reactions %s, restarts when the guest asks (%i restarts)", async (reacting, restarts) => {
    const r = rig();
    const session = await r.start("host", { networkReactions: reacting });
    r.sockets.last().receive({ type: "peer-joined" });
    await vi.advanceTimersByTimeAsync(0);
    r.sockets.last().receive({ type: "restart-ice" });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events.filter((e) => e.kind === "ice-restart")).toHaveLength(restarts);
    // The 1 is the offer made when the guest joined. With reactions on, the request adds a second
    // one; with them off, the total stays at 1.
    expect(r.sent().filter((m) => m.type === "offer")).toHaveLength(1 + restarts);
    session.end();
  });

  it("as guest, asks the host to restart when its socket opens anew on a call that is down", async () => {
    const r = rig();
    const session = await r.start("guest");
    r.sockets.last().drop();
    // The fake clock moves by exactly the first reconnect delay, after which the session has
    // opened a new socket for last() to find.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] ?? 0);
    r.sockets.last().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent().map((m) => m.type)).toEqual(["restart-ice"]);
    // String() turns a plain object into this text, so no recorded call on the connection may have
    // taken one as its argument.
    expect(r.peers[0]?.calls.map((c) => String(c.arg))).not.toContain("[object Object]");
    session.end();
  });

  // Two candidates built here differ in their address alone, so the address is what decides
  // between the cases below.
  const candidateAt = (address: string) => ({
    type: "ice-candidate",
    candidate: { candidate: `candidate:1 1 udp 2122260223 ${address} 50000 typ host`, sdpMid: "0", sdpMLineIndex: 0 },
  });
  // A changed ufrag and password are how ICE signals a restart, so sending "first" and then
  // "again" makes the second offer a restart of the same connection. The password comes to 26
  // characters for both names, above the 22 that ICE asks for.
  const offerNaming = (ufrag: string) => ({
    type: "offer",
    sdp: { type: "offer", sdp: `v=0\r\na=ice-ufrag:${ufrag}\r\na=ice-pwd:pw${ufrag}0123456789012345678\r\n` },
  });

  // The check is due 2000 ms after the restart offer. A candidate at 1900 ms with a new address
  // starts the wait over, giving 1900 + 2000 = 3900 ms; an address named before the restart buys
  // no more time, so the request still goes out at 2000 ms.
  it.each([
    ["an address it has not named before", "10.9.9.9", 1900 + 2000],
    ["the address it named before", "10.1.1.1", 2000],
  ])(
    "as guest, a candidate of the host's at %s (%s) holds off the check after a restart: asks at %i ms",
    async (_, address, asksAt) => {
      const r = rig();
      const session = await r.start("guest");
      r.sockets.last().receive(offerNaming("first"));
      r.sockets.last().receive(candidateAt("10.1.1.1"));
      await vi.advanceTimersByTimeAsync(0);
      r.sockets.last().receive(offerNaming("again"));
      await vi.advanceTimersByTimeAsync(1900);
      r.sockets.last().receive(candidateAt(address));
      // This stops 1 ms short of the deadline: 1999 ms more for the new address, 99 ms for the
      // known one. The single millisecond after it then pins the moment of the request.
      await vi.advanceTimersByTimeAsync(asksAt - 1900 - 1);
      expect(r.sent().filter((m) => m.type === "restart-ice")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.sent().filter((m) => m.type === "restart-ice")).toHaveLength(1);
      session.end();
    },
  );
});

describe("CallSession moving onto a new network", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const line = (address: string) => `candidate:1 1 udp 2122260223 ${address} 50000 typ host`;
  // The number after the dash in the o= line is the SDP session id. The tests use 111 for the
  // call's own connection, 444 for the answer to a fresh one and 333 for a crossing offer.
  const descriptionOf = (type: "offer" | "answer", session: string, ufrag: string) => ({
    type,
    sdp: { type, sdp: `v=0\r\no=- ${session} 1 IN IP4 127.0.0.1\r\ns=-\r\na=ice-ufrag:${ufrag}\r\n` },
  });

  /** A call whose connection came up with this side's candidate at 10.1.1.1 and whose ICE then went down. */
  async function inCallThenDown(role: "host" | "guest", options: StartOptions = {}, down = true) {
    const r = rig();
    const session = await r.start(role, options);
    const socket = r.sockets.last();
    // The host makes the offer once the guest has joined, so it is given an answer; the guest
    // waits for an offer and is given that.
    if (role === "host") {
      socket.receive({ type: "peer-joined" });
      await vi.advanceTimersByTimeAsync(0);
      socket.receive(descriptionOf("answer", "111", "first"));
    } else {
      socket.receive(descriptionOf("offer", "111", "first"));
    }
    await vi.advanceTimersByTimeAsync(0);
    const live = r.peers[0] as FakePeerConnection;
    // Found before the connection comes up, this address becomes the one later candidates are
    // compared with.
    live.findCandidate(line("10.1.1.1"));
    live.setIceState("connected");
    if (down) live.setIceState("disconnected");
    await vi.advanceTimersByTimeAsync(0);
    return { r, session, socket, live };
  }

  // Restart offers of the live connection carry "restart" in their text and are left out. A host's
  // very first offer still counts, so callers compare the number before and after.
  const legOffers = (r: ReturnType<typeof rig>) =>
    r.sent().filter((m) => m.type === "offer" && !String((m as { sdp: { sdp: string } }).sdp.sdp).includes("restart"));

  // The columns after the expected count are the address, whether the candidate is this side's
  // own, the start options and whether the call is down. Each 0 row changes one condition of the
  // first row, so each condition is shown to be needed by itself.
  it.each([
    ["host", "its own candidate at a new address while the call is down", 1, "10.2.2.2", true, {}, true],
    ["guest", "its own candidate at a new address while the call is down", 1, "10.2.2.2", true, {}, true],
    ["host", "its own candidate at the address it had", 0, "10.1.1.1", true, {}, true],
    ["host", "the other side's candidate at a new address", 0, "10.2.2.2", false, {}, true],
    ["host", "its own candidate at a new address while the call is up", 0, "10.2.2.2", true, {}, false],
    ["host", "a new address of its own, reactions off", 0, "10.2.2.2", true, { networkReactions: false }, true],
  ] as const)("as %s, on %s, opens %i fresh connection(s)", async (role, _, fresh, address, own, options, down) => {
    const { r, session, socket, live } = await inCallThenDown(role, options, down);
    const offersBefore = legOffers(r).length;
    if (own) live.findCandidate(line(address));
    else socket.receive({ type: "ice-candidate", candidate: { candidate: line(address), sdpMid: "0" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.peers).toHaveLength(1 + fresh);
    expect(legOffers(r).length - offersBefore).toBe(fresh);
    // A forming connection does not replace the call's own; pc changes over no earlier than the
    // fresh one is ready.
    expect(session.pc).toBe(live);
    if (fresh === 0) {
      session.end();
      return;
    }
    // the usual policy: a relay-only one would miss the direct path the new network offers
    expect(r.peers[1]?.config.iceTransportPolicy).toBe("all");
    // a second new address while that connection forms opens no other
    live.findCandidate(line("10.3.3.3"));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.peers).toHaveLength(2);
    session.end();
  });

  // The call never reaches "connected" here, so a second local address is just part of the first
  // gathering and not a change of network.
  it("opens none before the call first came up", async () => {
    const r = rig();
    const session = await r.start("host");
    r.sockets.last().receive({ type: "peer-joined" });
    await vi.advanceTimersByTimeAsync(0);
    const live = r.peers[0] as FakePeerConnection;
    live.findCandidate(line("10.1.1.1"));
    live.findCandidate(line("10.2.2.2"));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.peers).toHaveLength(1);
    session.end();
  });

  it("as host, restarts ICE beside the fresh connection, and keeps the call where it was when the other side never answers", async () => {
    const { r, session, live } = await inCallThenDown("host");
    live.findCandidate(line("10.2.2.2"));
    await vi.advanceTimersByTimeAsync(0);
    const fresh = r.peers[1] as FakePeerConnection;
    // The restart on the old connection and the fresh connection run side by side, so whichever
    // works first can carry the call. The exact number of restarts is left open.
    expect(r.events.filter((e) => e.kind === "ice-restart").length).toBeGreaterThanOrEqual(1);
    // The fresh connection gets no answer, so it is closed when this time limit runs out, and the
    // phase goes back to running.
    await vi.advanceTimersByTimeAsync(RELAY_LEG_TIMEOUT_MS);
    expect(fresh.ops()).toContain("close");
    expect(session.pc).toBe(live);
    expect(session.phase.name).toBe("running");
    // the network changes again: the next new address tries once more
    live.findCandidate(line("10.3.3.3"));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.peers).toHaveLength(3);
    session.end();
  });

  // Only an unanswered move onto a new network is dropped when the old connection recovers. An
  // answered one has the other side taking part, and a move onto the relay was asked for, so both
  // stay under way.
  it.each([
    ["gives up the fresh connection the other side never answered", "network", false, true],
    ["keeps the fresh connection the other side answered", "network", true, false],
    ["keeps a move onto the relay the other side has not answered yet", "relay", false, false],
  ] as const)("when the call comes back on its own connection, %s", async (_, move, answered, closes) => {
    const { r, session, socket, live } = await inCallThenDown("host");
    if (move === "network") live.findCandidate(line("10.2.2.2"));
    else await session.switchToRelay();
    await vi.advanceTimersByTimeAsync(0);
    const fresh = r.peers[1] as FakePeerConnection;
    // The answer alone does not complete the move, as the fresh connection never reports
    // "connected"; that is why the phase is still "moving" below.
    if (answered) socket.receive(descriptionOf("answer", "444", "fresh"));
    await vi.advanceTimersByTimeAsync(0);
    live.setIceState("connected");
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.ops().includes("close")).toBe(closes);
    expect(session.phase.name).toBe(closes ? "running" : "moving");
    session.end();
  });

  // The last column counts all connections ever created. Waiting gives 3: the call's own, the
  // network one that was given up and then the relay one. The refused request leaves it at 2, with
  // no second relay connection.
  it.each([
    ["offers the relay at once with no move under way", "none", true, 2],
    ["is refused while its own move onto the relay forms", "relay", false, 2],
    ["waits for a move onto a new network, then offers the relay once it is given up", "network", true, 3],
  ] as const)("asked for the relay, the call %s", async (_, move, offered, peers) => {
    const { r, session, socket, live } = await inCallThenDown("host");
    if (move === "network") live.findCandidate(line("10.2.2.2"));
    if (move === "relay") await session.switchToRelay();
    await vi.advanceTimersByTimeAsync(0);
    if (move === "network") socket.receive(descriptionOf("answer", "444", "fresh"));
    let result: boolean | null = null;
    // This promise cannot be awaited here: in the waiting case it settles only after the clock
    // moves, and the test itself moves it. A null result means that it is still pending.
    void session.switchToRelay().then((ok) => {
      result = ok;
    });
    await vi.advanceTimersByTimeAsync(0);
    if (move === "network") {
      // the answered move is still forming: nothing is offered beside it
      expect(result).toBeNull();
      expect(r.peers).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(RELAY_LEG_TIMEOUT_MS);
    }
    expect(result).toBe(offered);
    expect(r.peers).toHaveLength(peers);
    // The newest connection is the one this request opened, and it has to be limited to relay
    // candidates.
    if (offered) expect(r.peers[peers - 1].config.iceTransportPolicy).toBe("relay");
    session.end();
  });

  // Both sides need opposite rules, or a crossing would leave two moves or none. The host keeps
  // its own offer and stays at 2 connections; the guest closes its own and makes a third for the
  // host's offer.
  it.each([
    ["host", "ignores the guest's crossing offer", 2, false],
    ["guest", "gives its own up and answers the host's", 3, true],
  ] as const)("when both sides move at once, the %s %s", async (role, _, peers, answers) => {
    const { r, session, socket, live } = await inCallThenDown(role);
    live.findCandidate(line("10.2.2.2"));
    await vi.advanceTimersByTimeAsync(0);
    const own = r.peers[1] as FakePeerConnection;
    socket.receive(descriptionOf("offer", "333", "crossing"));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.peers).toHaveLength(peers);
    expect(own.ops().includes("close")).toBe(answers);
    // The third connection exists for the guest alone and has to hold the crossing offer, told by
    // its session id 333. For the host the lookup falls back to null.
    expect(r.peers[2]?.remoteDescription?.sdp ?? null).toEqual(answers ? expect.stringContaining("o=- 333") : null);
    expect(r.sent().some((m) => m.type === "answer")).toBe(answers);
    expect(session.pc).toBe(live);
    session.end();
  });
});
