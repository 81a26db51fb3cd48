/*
 * Drives CallSession through its whole life with fakes in place of the network, the media devices
 * and the peer connection. Each test builds a rig, starts a session on the rig's dependencies,
 * opens the fake socket, then feeds server messages or connection events and reads back the
 * recorded operations, sent messages, diagnostics and startup log. The order matters: start stays
 * pending until the socket opens, and the socket appears only once media has been granted. The
 * groups cover set-up, signalling, reporting and end under fake timers, data channels, and the
 * move onto a second, relayed connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILD_LABEL } from "../protocol/build.ts";
import type { IceCandidateJson } from "../protocol/signaling.ts";
import { readCallStats, recordCall } from "../settings/usage.ts";
import { FakeDataChannel } from "../test/fakeDataChannel.ts";
import {
  type FakePeerConnection,
  FakeStream,
  FakeTrack,
  fakeCameraStream,
  FakePeerConnection as Peer,
} from "../test/fakePeer.ts";
import { fakeSocketFactory } from "../test/fakeSocket.ts";
import type { CallDeps } from "./deps.ts";
import type { DiagnosticEvent } from "./diagnostics.ts";
import { type CallHandlers, CallSession, type StartOptions } from "./session.ts";
import { RoomUnreachableError } from "./signaling.ts";
import { readStartupLog } from "./startupLog.ts";

/**
 * The fake fetch serves this list and the configuration test expects the same list back, which
 * shows that the fetched servers reach the peer connection.
 */
const ICE = [{ urls: "stun:127.0.0.1:3478" }];

/**
 * Builds the callbacks a session needs. Diagnostics and connection states go into arrays in the
 * order they arrive, so tests can check sequences; the other callbacks are spies that are only
 * counted or checked for arguments.
 */
function handlers(): CallHandlers & { events: DiagnosticEvent[]; states: string[] } {
  const events: DiagnosticEvent[] = [];
  const states: string[] = [];
  return {
    events,
    states,
    onRemoteStream: vi.fn(),
    onRemoteScreen: vi.fn(),
    onConnectionStateChange: (s: string) => states.push(s),
    onDiagnostics: (e: DiagnosticEvent) => events.push(e),
    onJoinRequest: vi.fn(),
    onJoinRejected: vi.fn(),
    onCallDeclined: vi.fn(),
    onPeerLeft: vi.fn(),
    onCallEnded: vi.fn(),
    onChatMessage: vi.fn(),
    onWhiteboardEvent: vi.fn(),
    onModeRequest: vi.fn(),
    onModeChanged: vi.fn(),
    onModeRejected: vi.fn(),
    onDuoShareChanged: vi.fn(),
  };
}

/**
 * Everything a test needs to steer a session and look at what it did. Each call of `rig` makes its
 * own, so sockets, peers and tracks are not shared between tests.
 */
interface Rig {
  deps: CallDeps;
  sockets: ReturnType<typeof fakeSocketFactory>;
  /**
   * Kept in order of creation: index 0 is the call's first connection, and a move onto the relay
   * adds index 1.
   */
  peers: FakePeerConnection[];
  fetches: Array<{ url: string; headers: Record<string, string> }>;
  stream: FakeStream;
  screen: FakeStream;
  /** Lets the ICE server request finish; until then set-up waits, as on a slow network. */
  releaseIce(): void;
  /**
   * The newest connection, not necessarily the one the session is using. During a move these
   * differ, so the relay tests index `peers` directly.
   */
  peer(): FakePeerConnection;
}

/**
 * Makes the dependencies and the fakes behind them. `iceStatus` sets the HTTP status of the server
 * list, `holdIce` keeps that request pending until `releaseIce`, and `media: "deny"` makes the
 * media request fail as a refused prompt would.
 */
function rig(options: { iceStatus?: number; holdIce?: boolean; media?: "deny" } = {}): Rig {
  const sockets = fakeSocketFactory();
  const peers: FakePeerConnection[] = [];
  const fetches: Rig["fetches"] = [];
  const stream = fakeCameraStream();
  const screen = new FakeStream([new FakeTrack("video")]);
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` already holds the real resolver when `rig`
  // returns. Without `holdIce` it stays the empty function and the gate is open from the start.
  const gate = options.holdIce ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  const deps: CallDeps = {
    createWebSocket: sockets.create,
    fetch: async (url, init) => {
      // Recorded before the gate, so the request can be seen while its answer is still held back.
      fetches.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
      await gate;
      // The body is a valid list whatever the status, so with status 500 it is the status alone
      // that must make set-up fail.
      return new Response(JSON.stringify({ iceServers: ICE }), { status: options.iceStatus ?? 200 });
    },
    createPeerConnection: (config) => {
      const pc = new Peer(config);
      peers.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    getUserMedia: async (constraints) => {
      if (options.media === "deny") throw new DOMException("Permission denied", "NotAllowedError");
      // only what is asked for: a voice start gets no camera, a camera taken again is a new track
      if (constraints.video && constraints.audio) return stream as unknown as MediaStream;
      // Wraps the same audio track as `stream`, so a check on the rig's tracks also covers a voice
      // start.
      if (constraints.audio) return new FakeStream(stream.getAudioTracks()) as unknown as MediaStream;
      return new FakeStream([new FakeTrack("video")]) as unknown as MediaStream;
    },
    // Returns the same stream on each call, which lets a test compare the sent screen track by
    // identity.
    getDisplayMedia: async () => screen as unknown as MediaStream,
    // The global timer is looked up at the time of the call, so these wrappers follow whichever
    // timers are installed then, real or fake.
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h),
    now: () => Date.now(),
    randomUUID: () => crypto.randomUUID(),
    httpBase: () => "http://127.0.0.1:9",
    wsBase: () => "ws://127.0.0.1:9",
    // A fixed 32-character token, easy to recognise where it turns up: in the socket's query and
    // in the host's device header.
    userToken: () => "a".repeat(32),
    buildLabel: BUILD_LABEL,
    recordUsage: recordCall,
  };
  return {
    deps,
    sockets,
    peers,
    fetches,
    stream,
    screen,
    releaseIce: () => release(),
    // Throws instead of returning undefined, so a test that asks too early fails with a clear
    // message.
    peer: () => {
      const pc = peers.at(-1);
      if (!pc) throw new Error("no peer connection yet");
      return pc;
    },
  };
}

/** Lets pending promise work run (several hops: fetch, JSON, description operations). */
async function settle(): Promise<void> {
  // Each turn waits for a real timer, and the promise callbacks that are ready run before the next
  // one. Under fake timers this would hang, because nothing advances the clock; the fake-timer
  // group has its own start helper for that reason.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Starts a session and opens its socket as the server would. */
async function started(
  r: Rig,
  role: "host" | "guest",
  h = handlers(),
  mode: Parameters<typeof CallSession.start>[3] = "video",
  options: StartOptions = {},
) {
  // Not awaited here: start resolves only after the socket opens, and the socket is opened by the
  // lines below, so waiting at this point would block for good.
  const promise = CallSession.start("123456", role, h, mode, r.deps, options);
  // The media request has to finish before a socket exists, so without this pause `last()` would
  // have no socket to open.
  await settle();
  r.sockets.last().open();
  const session = await promise;
  return { session, h };
}

/**
 * The types of the messages sent on the newest socket, in sending order. Candidates and
 * descriptions both appear, so an exact match also proves that nothing else went out.
 */
function sentTypes(r: Rig): string[] {
  return r.sockets
    .last()
    .sentMessages()
    .map((m) => String(m.type));
}

describe("CallSession set-up", () => {
  // the token is what keeps a contact call's room for its callee, and its host seat for its caller
  it.each([
    ["a host by code", "host", {}, false],
    ["the caller of a contact call", "host", { contactCall: true }, true],
    ["a guest", "guest", {}, true],
  ] as const)("names its own token on the room's socket when %s", async (_, role, options, named) => {
    const r = rig();
    await started(r, role, handlers(), "video", { clientId: "c-1", ...options });
    // Only the cases marked true expect the token: a host by code goes without it, while a guest
    // and the caller of a contact call carry it.
    const token = named ? `&token=${"a".repeat(32)}` : "";
    expect(r.sockets.last().url).toBe(`ws://127.0.0.1:9/signal?room=123456&role=${role}&client=c-1${token}`);
  });

  it("runs the set-up steps in order for a host", async () => {
    const r = rig();
    const { session, h } = await started(r, "host");
    // With no `clientId` given the session makes its own, a 36-character UUID, and the pattern
    // ends right after it, so a token for a plain host would fail here.
    expect(r.sockets.last().url).toMatch(/^ws:\/\/127\.0\.0\.1:9\/signal\?room=123456&role=host&client=[0-9a-f-]{36}$/);
    expect(r.fetches).toEqual([
      { url: "http://127.0.0.1:9/turn-credentials?room=123456", headers: { "X-Zemora-Device": "a".repeat(32) } },
    ]);
    expect(r.peer().config).toEqual({ iceServers: ICE, iceTransportPolicy: "all", iceCandidatePoolSize: 4 });
    // An exact list: tracks come first, then the four channels, and no offer is made yet. Later
    // tests rely on this order, with chat as channel 0 and `file` as the last set-up step. The
    // whiteboard channel is unordered with no retransmits, so a lost message there is not sent
    // again.
    expect(r.peer().ops()).toEqual([
      "addTrack:audio",
      "addTrack:video",
      'createDataChannel:chat{"ordered":true}',
      'createDataChannel:whiteboard{"ordered":false,"maxRetransmits":0}',
      'createDataChannel:mode-control{"ordered":true}',
      'createDataChannel:file{"ordered":true}',
    ]);
    expect(h.events.map((e) => e.kind)).toEqual(["media-requested", "media-granted", "signaling-status"]);
    expect(readStartupLog().map((e) => `${e.event}=${e.detail}`)).toEqual([
      `build=${BUILD_LABEL}`,
      "ice-policy=all (direct first, relay as fallback)",
    ]);
    expect(session.getLocalStream()).toBe(r.stream);
    session.end();
  });

  it("sends no device header for a guest", async () => {
    const r = rig();
    const { session } = await started(r, "guest");
    // The guest's request goes out without the header that the host test above requires.
    expect(r.fetches[0].headers).toEqual({});
    session.end();
  });

  it.each([
    ["voice", false],
    ["whiteboard", false],
    ["share", false],
    ["video", true],
    ["multi-uno", true],
  ] as const)("starts %s opening the camera=%s, with a video line either way", async (mode, camera) => {
    const r = rig();
    // The spy sits on the same `deps` object that start receives and still calls through, so it
    // must be placed before `started`.
    const getUserMedia = vi.spyOn(r.deps, "getUserMedia");
    const { session, h } = await started(r, "guest", handlers(), mode);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    // The constraint may be a plain flag or an object of settings, so only its truth is compared.
    expect(Boolean(getUserMedia.mock.calls[0][0].video)).toBe(camera);
    expect(h.events.find((e) => e.kind === "media-granted")).toMatchObject({ hasVideo: camera, hasAudio: true });
    // the line is there from the offer on, so a camera taken later needs no new negotiation
    expect(r.peer().ops()).toContain(camera ? "addTrack:video" : "addTransceiver:video");
    // A missing sender and a sender with no track both read as null here; the operation check
    // above is what proves that the video line exists without a camera.
    expect(session.videoSender?.track ?? null).toBe(camera ? r.stream.getVideoTracks()[0] : null);
    session.end();
  });

  // Only the host is asked for a screen. A refused prompt does not fail the start: the call goes
  // on in share mode with an empty video line, the same as for a guest.
  it.each([
    ["host", "granted", "screen"],
    ["guest", "granted", "nothing"],
    ["host", "refused", "nothing"],
  ] as const)("starts share as %s with the prompt %s: the video line carries %s", async (role, prompt, line) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = rig();
    const capture = vi.spyOn(r.deps, "getDisplayMedia");
    if (prompt === "refused") capture.mockRejectedValue(new DOMException("denied", "NotAllowedError"));
    const { session } = await started(r, role, handlers(), "share");
    // One prompt for a host even when it is refused, so the user is not asked a second time during
    // set-up.
    expect(capture).toHaveBeenCalledTimes(role === "host" ? 1 : 0);
    const expected = line === "screen" ? r.screen.getVideoTracks()[0] : null;
    expect(session.videoSender?.track ?? null).toBe(expected);
    expect(session.cameraTrack).toBeNull();
    expect(session.liveMode).toBe("share");
    session.end();
  });

  it("sets multi-duo's second line up after the tracks, tuning the screen line before the camera", async () => {
    const r = rig();
    const { session, h } = await started(r, "host", handlers(), "multi-duo");
    // The screen line is a transceiver added after both tracks. The camera keeps the first video
    // line, and the two senders must stay distinct.
    expect(r.peer().ops().slice(0, 3)).toEqual(["addTrack:audio", "addTrack:video", "addTransceiver:video"]);
    expect(r.stream.getVideoTracks()[0].contentHint).toBe("motion");
    expect(session.screenSender).not.toBeNull();
    expect(session.screenSender).not.toBe(session.videoSender);
    // The array match also checks the length, so there are exactly three `duo-` events: the screen
    // tuned to 2,200,000, then the camera to 700,000, and only then the channel reported ready.
    expect(h.events.filter((e) => e.kind.startsWith("duo-"))).toMatchObject([
      { kind: "duo-encoding-tuned", channel: "screen", maxBitrate: 2200000 },
      { kind: "duo-encoding-tuned", channel: "camera", maxBitrate: 700000 },
      { kind: "duo-channel-ready" },
    ]);
    session.end();
  });

  it("asks for no media in chat-only and holds the mode as chat", async () => {
    const r = rig();
    const getUserMedia = vi.spyOn(r.deps, "getUserMedia");
    const { session, h } = await started(r, "guest", handlers(), "chat-only");
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(session.getLocalStream()).toBeNull();
    // The mode asked for is `chat-only`, but the session holds it as `chat`; code that compares
    // modes after the start must expect the second name.
    expect(session.liveMode).toBe("chat");
    expect(h.events.map((e) => e.kind)).not.toContain("media-requested");
    session.end();
  });

  it("fails with the media error before opening any socket", async () => {
    const r = rig({ media: "deny" });
    const h = handlers();
    await expect(CallSession.start("123456", "host", h, "video", r.deps)).rejects.toMatchObject({
      name: "NotAllowedError",
    });
    // Media comes before signalling, so a refused prompt leaves no socket behind that would have
    // to be closed.
    expect(r.sockets.sockets).toHaveLength(0);
    expect(h.events.at(-1)).toMatchObject({ kind: "media-denied", error: "NotAllowedError: Permission denied" });
  });

  it("fails with RoomUnreachableError when the socket closes first, leaving nothing open", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = rig();
    const promise = CallSession.start("999999", "guest", handlers(), "video", r.deps);
    // Lets media be granted and the socket be created, so that `drop` hits a socket that exists
    // but has not opened.
    await settle();
    r.sockets.last().drop();
    await expect(promise).rejects.toBeInstanceOf(RoomUnreachableError);
    // Media was granted before the socket failed, so the failing start has to stop the tracks
    // itself; the caller gets no session it could end.
    expect(r.stream.getTracks().every((t) => t.stopped)).toBe(true);
    expect(r.peers).toHaveLength(0);
    // A real wait of 1100 ms, long enough for a reconnect after about a second to show up. The
    // socket count must still be one.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(r.sockets.sockets).toHaveLength(1);
  });

  it("fails when the ICE server request is refused, closing socket and media", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = rig({ iceStatus: 500 });
    const promise = CallSession.start("123456", "host", handlers(), "video", r.deps);
    await settle();
    r.sockets.last().open();
    await expect(promise).rejects.toThrow("Failed to fetch TURN credentials");
    // State 3 is CLOSED. The socket did open in this test, so the failed start has to close it as
    // well as stop the tracks.
    expect(r.sockets.last().readyState).toBe(3);
    expect(r.stream.getTracks().every((t) => t.stopped)).toBe(true);
  });
});

describe("CallSession signalling", () => {
  afterEach(() => vi.restoreAllMocks());

  it("queues a peer-joined that arrives during set-up; the offer then carries tracks and channels", async () => {
    // Holding the server list keeps set-up unfinished while the socket is already open, which is
    // the window this test needs.
    const r = rig({ holdIce: true });
    const promise = CallSession.start("123456", "host", handlers(), "video", r.deps);
    await settle();
    r.sockets.last().open();
    await settle();
    r.sockets.last().receive({ type: "peer-joined" });
    await settle();
    // An offer sent now would lack the tracks and channels that are added only after the server
    // list arrives, so nothing may go out before the release.
    expect(sentTypes(r)).toEqual([]);
    r.releaseIce();
    const session = await promise;
    await settle();
    const ops = r.peer().ops();
    // The file channel is the last set-up step, so an offer made after it describes all the tracks
    // and channels.
    expect(ops.indexOf("createOffer")).toBeGreaterThan(ops.indexOf('createDataChannel:file{"ordered":true}'));
    expect(sentTypes(r)).toEqual(["offer"]);
    expect(r.sockets.last().sentMessages()[0]).toEqual({ type: "offer", sdp: { type: "offer", sdp: "offer-1" } });
    session.end();
  });

  it("warms up as guest, then rolls back before answering the host's offer", async () => {
    const r = rig();
    const { session } = await started(r, "guest");
    const socket = r.sockets.last();
    socket.receive({ type: "peer-joined" });
    await settle();
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: "host-offer" } });
    await settle();
    // The first two operations are the two `addTrack` calls and are cut off. The guest creates no
    // channels of its own. Its warm-up offer is set locally, then rolled back, because a
    // connection that has its own offer pending must give it up before it can answer another.
    expect(r.peer().ops().slice(2)).toEqual([
      "createOffer",
      "setLocalDescription:offer",
      "setLocalDescription:rollback",
      "setRemoteDescription:offer",
      "createAnswer",
      "setLocalDescription:answer",
    ]);
    // The warm-up offer stays local; the other side sees nothing but the answer.
    expect(sentTypes(r)).toEqual(["answer"]);
    expect(readStartupLog().map((e) => e.event)).toContain("ice-warmup");
    session.end();
  });

  it("answers an offer that arrives while the warm-up makes its offer, without setting that offer at all", async () => {
    const r = rig();
    const { session } = await started(r, "guest");
    const socket = r.sockets.last();
    // No pause between the two messages, so the host's offer arrives while `createOffer` is still
    // pending. The warm-up must notice this and drop its offer, which is why neither a local offer
    // nor a rollback appears below.
    socket.receive({ type: "peer-joined" });
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: "host-offer" } });
    await settle();
    expect(r.peer().remoteDescription).toEqual({ type: "offer", sdp: "host-offer" });
    expect(r.peer().ops().slice(2)).toEqual([
      "createOffer",
      "setRemoteDescription:offer",
      "createAnswer",
      "setLocalDescription:answer",
    ]);
    expect(sentTypes(r)).toEqual(["answer"]);
    session.end();
  });

  it("sends none of the candidates gathered for the warm-up's offer, and every one gathered for the answer", async () => {
    const r = rig();
    const { session, h } = await started(r, "guest");
    const socket = r.sockets.last();
    // The number goes into both the foundation and the address, so the one candidate that was sent
    // can be told from the two held back.
    const find = (n: number) => r.peer().findCandidate(`candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ host`);
    socket.receive({ type: "peer-joined" });
    await settle();
    find(1);
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: "host-offer" } });
    // one more from the warm-up's sockets, reported while the rollback is still under way
    find(2);
    await settle();
    find(3);
    // Candidates 1 and 2 belong to the warm-up's offer, which the host never receives. Only
    // candidate 3, found after the answer was set, may be sent.
    const sent = socket.sentMessages().filter((m) => m.type === "ice-candidate");
    expect(sent.map((m) => (m as { candidate: IceCandidateJson }).candidate.candidate)).toEqual([
      "candidate:3 1 udp 1 10.0.0.3 5000 typ host",
    ]);
    // Diagnostics still report all three; the filter applies to sending, not to logging.
    expect(h.events.filter((e) => e.kind === "ice-candidate-found")).toHaveLength(3);
    session.end();
  });

  it("holds candidates until the remote description is set, then flushes them in order with one log line", async () => {
    const r = rig();
    const { session } = await started(r, "guest");
    const socket = r.sockets.last();
    const lines = [
      "candidate:1 1 udp 2122260223 192.168.1.2 50000 typ host",
      "candidate:2 1 tcp 1518280447 192.168.1.2 9 typ host tcptype active",
    ];
    // These arrive before any offer. A peer connection rejects a candidate while it has no remote
    // description, so the session must keep them for later.
    for (const candidate of lines) socket.receive({ type: "ice-candidate", candidate: { candidate, sdpMid: "0" } });
    await settle();
    expect(r.peer().ops()).not.toContain(`addIceCandidate:${lines[0]}`);
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: "host-offer" } });
    await settle();
    const ops = r.peer().ops();
    // The prefix `addIceCandidate:` is 16 characters long, so the slice leaves the bare candidate
    // line. Comparing the whole list checks the order as well.
    expect(ops.filter((o) => o.startsWith("addIceCandidate")).map((o) => o.slice(16))).toEqual(lines);
    expect(ops.indexOf(`addIceCandidate:${lines[0]}`)).toBeGreaterThan(ops.indexOf("setRemoteDescription:offer"));
    const log = readStartupLog().map((e) => `${e.event}=${e.detail}`);
    expect(log).toEqual(expect.arrayContaining(["ice-remote=host/udp", "ice-remote=host/tcp", "ice-flush=2 queued"]));
    // Two candidates were queued, yet a single `ice-flush` entry covers them with its count.
    expect(log.filter((l) => l.startsWith("ice-flush"))).toHaveLength(1);
    session.end();
  });

  it("sends every local candidate and logs its type, protocol and address family", async () => {
    const r = rig();
    const { session, h } = await started(r, "host");
    r.peer().findCandidate("candidate:1 1 udp 1 fe80::1 5000 typ host", {
      type: "host",
      protocol: "udp",
      address: "fe80::1",
    });
    // A null candidate marks the end of gathering. The checks below show that it sends no message
    // and adds neither an event nor a log entry after the real candidate.
    r.peer().dispatch("icecandidate", Object.assign(new Event("icecandidate"), { candidate: null }));
    expect(sentTypes(r)).toEqual(["ice-candidate"]);
    expect(h.events.at(-1)).toMatchObject({ kind: "ice-candidate-found", candidateType: "host", protocol: "udp" });
    expect(readStartupLog().at(-1)).toMatchObject({ event: "ice-candidate", detail: "host/udp v6" });
    session.end();
  });

  it.each([
    ["join-request", "host", "onJoinRequest"],
    ["join-rejected", "guest", "onJoinRejected"],
    ["call-declined", "host", "onCallDeclined"],
    ["peer-left", "guest", "onPeerLeft"],
  ] as const)("passes %s to the %s's handler and ignores it in the other role", async (type, role, handler) => {
    for (const r of [role, role === "host" ? "guest" : "host"] as const) {
      const rg = rig();
      const { session, h } = await started(rg, r);
      rg.sockets.last().receive({ type });
      await settle();
      // `peer-left` counts in both roles. The other three reach their handler only in the role
      // named in the table: `join-request`, for example, gives 1 for a host and 0 for a guest.
      const expected = type === "peer-left" || r === role ? 1 : 0;
      expect(h[handler]).toHaveBeenCalledTimes(expected);
      session.end();
    }
  });

  it("hands the reason of call-ended through", async () => {
    const r = rig();
    const { session, h } = await started(r, "host");
    r.sockets.last().receive({ type: "call-ended", reason: "time-limit" });
    await settle();
    expect(h.onCallEnded).toHaveBeenCalledWith("time-limit");
    session.end();
  });

  it("drops malformed descriptions and candidates from the other side", async () => {
    const r = rig();
    const { session } = await started(r, "guest");
    const socket = r.sockets.last();
    // Three broken shapes: a description that is a bare string, an answer message that carries an
    // offer, and a candidate that is a number.
    socket.receive({ type: "offer", sdp: "v=0" });
    socket.receive({ type: "answer", sdp: { type: "offer", sdp: "x" } });
    socket.receive({ type: "ice-candidate", candidate: 5 });
    await settle();
    // After the two `addTrack` calls nothing may have happened: the connection never sees the bad
    // input, and no reply is sent.
    expect(r.peer().ops().slice(2)).toEqual([]);
    expect(sentTypes(r)).toEqual([]);
    session.end();
  });
});

describe("CallSession connection report and end", () => {
  // `Date` is faked together with the timers, so the call's measured seconds move in step with the
  // advanced clock. Promises stay real, so awaits still work.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] }),
  );
  // Real timers must come back, since the groups that follow use `settle`, which waits on them.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function startedWithFakeTimers(r: Rig, role: "host" | "guest", h = handlers()) {
    const promise = CallSession.start("123456", role, h, "video", r.deps);
    // Takes the place of `settle`: each round runs the zero-delay timers and the pending promise
    // work without moving the clock, so times measured later in a test start from zero.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
    r.sockets.last().open();
    return { session: await promise, h };
  }

  // A succeeded pair in the form of a WebRTC stats report. The local candidate is of type `relay`,
  // which makes the call count as relayed, and all traffic is in `bytesSent`, so the expected
  // total is simply `bytes`.
  const relayedPair = (bytes: number) => [
    { id: "L", type: "local-candidate", candidateType: "relay", protocol: "udp" },
    { id: "R", type: "remote-candidate", candidateType: "host", protocol: "udp" },
    {
      id: "P",
      type: "candidate-pair",
      state: "succeeded",
      localCandidateId: "L",
      remoteCandidateId: "R",
      bytesSent: bytes,
      bytesReceived: 0,
    },
  ];

  it("reports connected while ICE is up, and the connection state otherwise", async () => {
    const r = rig();
    const { session, h } = await startedWithFakeTimers(r, "guest");
    const pc = r.peer();
    pc.setConnectionState("connecting");
    pc.setIceState("checking");
    pc.setIceState("connected");
    // Changes the field without raising an event, so the next report comes from the ICE event
    // alone.
    pc.connectionState = "disconnected";
    pc.setIceState("disconnected");
    // One report per event. ICE `checking` repeats the connection state `connecting`; ICE
    // `connected` wins although the connection still says `connecting`; once ICE drops, the
    // connection state `disconnected` is reported.
    expect(h.states).toEqual(["connecting", "connecting", "connected", "disconnected"]);
    session.end();
  });

  it("reports the state to the screen after the state listeners have run", async () => {
    const r = rig();
    const h = handlers();
    const timeline: string[] = [];
    h.onDiagnostics = (e) => timeline.push(e.kind);
    h.onConnectionStateChange = (state) => timeline.push(`report:${state}`);
    const { session } = await startedWithFakeTimers(r, "host", h);
    // Emptying the same array discards the set-up events while both callbacks keep pushing into
    // it; a new array would stay empty.
    timeline.length = 0;
    r.peer().setIceState("connected");
    r.peer().setConnectionState("connected");
    // Each diagnostic event comes before its report, so whatever the screen does on a state change
    // finds the session's own listeners finished.
    expect(timeline).toEqual(["ice-connection-state", "report:connected", "connection-state", "report:connected"]);
    session.end();
  });

  it("records a relayed call once, however often end is called", async () => {
    const r = rig();
    const { session } = await startedWithFakeTimers(r, "host");
    const pc = r.peer();
    // Set before ICE connects, so a sample taken at any point of the call finds the relayed pair.
    pc.stats = relayedPair(5_000_000);
    pc.setIceState("connected");
    await vi.advanceTimersByTimeAsync(60_000);
    session.end();
    // A second end must neither throw nor record again, because the screen and a remote hang-up
    // may both end the same call.
    expect(() => session.end()).not.toThrow();
    const stats = readCallStats();
    expect(stats.calls).toBe(1);
    expect(stats.relayBytes).toBe(5_000_000);
    // The clock moved 60,000 ms between ICE connecting and the end, and it is the only time that
    // passed.
    expect(stats.seconds).toBe(60);
    expect(stats.byMode.video).toEqual({ seconds: 60, relayBytes: 5_000_000 });
    expect(pc.ops().filter((o) => o === "close").length).toBeGreaterThanOrEqual(1);
    expect(r.sockets.last().readyState).toBe(3);
    expect(r.stream.getTracks().every((t) => t.stopped)).toBe(true);
  });

  it("leaves the counters alone for a relayed call shorter than one sample", async () => {
    const r = rig();
    const { session } = await startedWithFakeTimers(r, "host");
    r.peer().stats = relayedPair(100_000);
    r.peer().setIceState("connected");
    // Ten seconds end the call before the first traffic sample, so although the stats show a
    // relayed pair, nothing is recorded.
    await vi.advanceTimersByTimeAsync(10_000);
    session.end();
    expect(readCallStats().calls).toBe(0);
  });

  it.each([
    ["host", ["offer"]],
    ["guest", []],
  ] as const)("restarts ICE after a failure only as %s", async (role, sent) => {
    const r = rig();
    const { session, h } = await startedWithFakeTimers(r, role);
    r.peer().setIceState("failed");
    // Both states report the failure, yet only one restart may follow from the two events.
    r.peer().setConnectionState("failed");
    // The restart waits exactly 2000 ms: nothing has been sent at 1999, and one more millisecond
    // sends it. A short outage may thus heal by itself.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sentTypes(r)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The guest sends nothing and leaves the restart to the host, so the two sides do not make
    // crossing offers.
    expect(sentTypes(r)).toEqual(sent);
    expect(h.events.filter((e) => e.kind === "ice-restart")).toHaveLength(sent.length);
    if (role === "host") expect(r.sockets.last().sentMessages()[0]).toMatchObject({ sdp: { sdp: "offer-1-restart" } });
    session.end();
  });

  it("describes the candidate pairs 6000 ms after gathering completes", async () => {
    const r = rig();
    const { session } = await startedWithFakeTimers(r, "host");
    const pc = r.peer();
    pc.iceGatheringState = "complete";
    pc.dispatch("icegatheringstatechange");
    await vi.advanceTimersByTimeAsync(5999);
    expect(readStartupLog().map((e) => e.event)).not.toContain("ice-pair");
    await vi.advanceTimersByTimeAsync(1);
    // The fake was given no stats in this test, so the report finds no candidate pair and says so.
    expect(readStartupLog().at(-1)).toMatchObject({ event: "ice-pair", detail: "none formed" });
    session.end();
  });

  it("stops its timers and ignores late events after end", async () => {
    const r = rig();
    const { session, h } = await startedWithFakeTimers(r, "host");
    const pc = r.peer();
    // Puts a restart on the clock just before the end, so the test also covers a timer that is
    // already running.
    pc.setIceState("failed");
    session.end();
    // Counted after `end`, so events that ending itself may report are not mistaken for late ones.
    const before = h.events.length;
    // Far beyond the 2000 ms restart delay, so a timer left running would have fired.
    await vi.advanceTimersByTimeAsync(120_000);
    pc.setIceState("connected");
    r.sockets.last().receive({ type: "peer-left" });
    expect(h.events.length).toBe(before);
    expect(h.onPeerLeft).not.toHaveBeenCalled();
    expect(pc.ops()).not.toContain("createOffer:[object Object]");
  });
});

describe("CallSession data channels", () => {
  it("reports a chat-only call connected once its chat channel opens", async () => {
    const r = rig();
    const { session, h } = await started(r, "host", handlers(), "chat-only");
    expect(h.states).toEqual([]);
    // Chat is the first channel created. No ICE or connection event is raised here, so the report
    // can come only from the channel opening.
    (r.peer().channels[0] as FakeDataChannel).open();
    expect(h.states).toEqual(["connected"]);
    session.end();
  });

  it("hands the guest's incoming channels to their owners by label and ignores others", async () => {
    const r = rig();
    const { session } = await started(r, "guest");
    const pc = r.peer();
    for (const label of ["chat", "whiteboard", "mode-control", "file", "other"]) {
      const channel = new FakeDataChannel(label);
      // A plain `Event` has no `channel`, so it is attached by hand in the shape a browser's
      // datachannel event has.
      pc.dispatch("datachannel", Object.assign(new Event("datachannel"), { channel }));
    }
    expect(session.chat.chatChannel?.label).toBe("chat");
    expect(session.whiteboard.whiteboardChannel?.label).toBe("whiteboard");
    expect(session.modes.modeControlChannel?.label).toBe("mode-control");
    expect(session.files.fileChannel?.label).toBe("file");
    session.end();
  });
});

describe("CallSession moving onto the relay", () => {
  /** A description as a browser writes it: its connection's session id and ICE username fragment. */
  const sdpOf = (session: string, ufrag: string, version = 1) =>
    `v=0\r\no=- ${session} ${version} IN IP4 127.0.0.1\r\ns=-\r\na=ice-ufrag:${ufrag}\r\n`;
  // The fragment at the end of the line is what ties a candidate to a connection: two connections
  // are open during a move, and the message does not say which one it is for.
  const candidate = (ufrag: string) => ({
    candidate: `candidate:1 1 udp 41885439 10.0.0.9 50000 typ relay raddr 0.0.0.0 rport 0 ufrag ${ufrag}`,
    sdpMid: "0",
  });
  // The labels in the order a host creates them; tests use index 0 for chat and index 3 for the
  // file channel.
  const CHANNELS = ["chat", "whiteboard", "mode-control", "file"];

  /** A chat-only host whose offer the guest has answered. */
  async function hostInCall(r: Rig) {
    // Chat-only, so these tests need no media and the first operations are not tracks.
    const { session, h } = await started(r, "host", handlers(), "chat-only");
    const socket = r.sockets.last();
    socket.receive({ type: "peer-joined" });
    await settle();
    // Session id 111 is what the host now knows the guest's connection by; the answers from a
    // relay connection carry another id.
    socket.receive({ type: "answer", sdp: { type: "answer", sdp: sdpOf("111", "first") } });
    await settle();
    return { session, h, socket };
  }

  /** Keeps the old connection's close and its later checks in hand instead of on the clock. */
  function withHeldRetire(r: Rig): Array<() => void> {
    const held: Array<() => void> = [];
    const real = r.deps.setTimeout;
    r.deps.setTimeout = (fn, ms) => {
      // Holds the delays of 3000 and 1000 ms and passes the others on. The replacement goes onto
      // `deps`, so it must be made before the session starts.
      if (ms !== 3000 && ms !== 1000) return real(fn, ms);
      held.push(fn);
      // Returns the handle of a real, empty timer, so clearing it works as usual. Clearing does
      // not take the callback out of `held`.
      return real(() => {}, 0);
    };
    return held;
  }

  it("answers a new connection of the other side on a new one of its own, and moves once it is up", async () => {
    const r = rig();
    const retire = withHeldRetire(r);
    const { session, h } = await started(r, "guest", handlers(), "chat-only");
    const socket = r.sockets.last();
    const [live] = r.peers;
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: sdpOf("111", "first") } });
    await settle();
    // an ICE restart keeps the session id: the same connection answers it
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: sdpOf("111", "restart", 2) } });
    await settle();
    expect(r.peers).toHaveLength(1);
    // Id 222 is new, so the guest builds a second connection. Both candidates follow at once,
    // before the new one can have taken the offer, and must still find their way by fragment:
    // `relay` to the new connection, `restart` to the old.
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: sdpOf("222", "relay") } });
    socket.receive({ type: "ice-candidate", candidate: candidate("relay") });
    socket.receive({ type: "ice-candidate", candidate: candidate("restart") });
    await settle();
    expect(r.peers).toHaveLength(2);
    const fresh = r.peers[1];
    // The guest copies its existing configuration; only the side that asks for the relay restricts
    // the transport policy.
    expect(fresh.config).toEqual(live.config);
    expect(fresh.remoteDescription?.sdp).toContain("o=- 222");
    expect(fresh.added.map((c) => c.candidate)).toEqual([candidate("relay").candidate]);
    expect(live.added.map((c) => c.candidate)).toEqual([candidate("restart").candidate]);
    expect(sentTypes(r)).toEqual(["answer", "answer", "answer"]);

    // what the other side sends on the new channels before the move is kept for after it
    const channels = CHANNELS.map((label) => fresh.announceChannel(label));
    for (const channel of channels) channel.open();
    // The other side may move first and talk on the new channels while this side is still on the
    // old connection. The message is kept, not lost and not shown early.
    channels[0].receive(JSON.stringify({ k: "msg", id: "early", text: "sent on the new route" }));
    expect(h.onChatMessage).not.toHaveBeenCalled();
    expect(session.pc).toBe(live);
    // The moment of the move: the session's connection, its chat channel and the kept message all
    // switch over here.
    fresh.setConnectionState("connected");
    expect(session.pc).toBe(fresh);
    expect(h.onChatMessage).toHaveBeenCalledWith(expect.objectContaining({ id: "early" }));
    expect(session.chat.chatChannel?.label).toBe("chat");
    expect(session.sendChatMessage("back")).not.toBeNull();
    // beside the acknowledgement every opened chat channel carries
    const chatSent = (channels[0] as FakeDataChannel).sent.filter((m) => !String(m).includes('"k":"ack"'));
    expect(chatSent).toHaveLength(1);
    expect(live.ops()).not.toContain("close");
    // The old connection closes only through the held callbacks, so messages still under way on it
    // can arrive. Iterating the array also reaches callbacks that are added during the loop.
    for (const run of retire) run();
    expect(live.ops()).toContain("close");

    // what the other side's old connection still sends is stale, and an answer nobody asked for is dropped
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: sdpOf("111", "late", 3) } });
    socket.receive({ type: "answer", sdp: { type: "answer", sdp: sdpOf("999", "stray") } });
    await settle();
    expect(r.peers).toHaveLength(2);
    expect(fresh.remoteDescription?.sdp).toContain("o=- 222");
    expect(sentTypes(r)).toEqual(["answer", "answer", "answer"]);
    session.end();
    expect(fresh.ops()).toContain("close");
  });

  it("gives false when the relay offer cannot be made, and can try again", async () => {
    const r = rig();
    const make = r.deps.createPeerConnection;
    let failNext = false;
    r.deps.createPeerConnection = (config) => {
      const pc = make(config);
      // Breaks only the next connection to be created; the flag is cleared right after, so the
      // second attempt gets a working one.
      if (failNext) (pc as unknown as FakePeerConnection).createOffer = () => Promise.reject(new Error("refused"));
      failNext = false;
      return pc;
    };
    const { session, h } = await hostInCall(r);
    failNext = true;
    expect(await session.switchToRelay()).toBe(false);
    // The half-made connection has to be closed, and the failed attempt must not block a later
    // one.
    expect(r.peers[1].ops()).toContain("close");
    expect(h.events.filter((e) => e.kind === "relay-switch-requested")).toHaveLength(0);
    expect(await session.switchToRelay()).toBe(true);
    // One offer opened the call and one came from the second attempt; the failed attempt sent
    // nothing.
    expect(sentTypes(r)).toEqual(["offer", "offer"]);
    session.end();
  });

  it("keeps the old connection open while a file still goes out on it, then closes it", async () => {
    const r = rig();
    const retire = withHeldRetire(r);
    const { session } = await started(r, "guest", handlers(), "chat-only");
    const socket = r.sockets.last();
    const [live] = r.peers;
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: sdpOf("111", "first") } });
    await settle();
    const liveChannels = CHANNELS.map((label) => live.announceChannel(label));
    for (const channel of liveChannels) channel.open();
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: sdpOf("222", "relay") } });
    await settle();
    const fresh = r.peers[1];
    for (const label of CHANNELS) fresh.announceChannel(label).open();

    const bytes = new Uint8Array(1048576);
    const sending = session.sendFile({
      name: "big.bin",
      size: bytes.byteLength,
      type: "",
      arrayBuffer: async () => bytes.buffer,
    });
    const oldFile = liveChannels[3];
    // Waits in single promise steps and stops as soon as sending has begun, so the move below
    // happens while the transfer is still under way.
    for (let i = 0; i < 20 && !session.files.isSendingOn(oldFile); i++) await Promise.resolve();
    expect(session.files.isSendingOn(oldFile)).toBe(true);
    fresh.setConnectionState("connected");
    expect(session.pc).toBe(fresh);
    // Runs the first held check. The file is still going out on the old connection, so closing now
    // would cut it off.
    retire.shift()?.();
    expect(live.ops()).not.toContain("close");
    expect(await sending).not.toBeNull();
    // All 65 messages of the transfer went out on the old channel: a file does not change channels
    // in the middle.
    expect((oldFile as FakeDataChannel).sent).toHaveLength(65);
    // one more check after the file is out, so its last chunks have a moment to arrive
    retire.shift()?.();
    expect(live.ops()).not.toContain("close");
    // A check may put off the close and queue another, so the queue is run until it is empty.
    while (retire.length > 0) retire.shift()?.();
    expect(live.ops()).toContain("close");
    session.end();
  });

  it("opens a relay-only connection as host, ignores the guest's crossing offer and takes the guest's answer", async () => {
    const r = rig();
    const { session, h, socket } = await hostInCall(r);
    // Left pending on purpose, so the second call meets a switch in progress and must give false
    // without disturbing the first.
    const switching = session.switchToRelay();
    expect(await session.switchToRelay()).toBe(false);
    expect(await switching).toBe(true);
    expect(h.events.filter((e) => e.kind === "relay-switch-requested")).toHaveLength(1);
    const fresh = r.peers[1];
    // The same configuration except for the policy: `relay` rules out direct pairs, so the new
    // connection can come up only through the relay.
    expect(fresh.config).toEqual({ ...r.peers[0].config, iceTransportPolicy: "relay" });
    expect(
      fresh
        .ops()
        .filter((o) => o.startsWith("createDataChannel"))
        .map((o) => o.split(/[:{]/)[1]),
    ).toEqual(CHANNELS);
    // Both sides may ask for the relay at once. The host keeps its own offer and ignores this one,
    // so no third connection appears and no answer is sent; if both sides gave way, neither offer
    // would be answered.
    socket.receive({ type: "offer", sdp: { type: "offer", sdp: sdpOf("333", "crossing") } });
    await settle();
    expect(r.peers).toHaveLength(2);
    // The answer goes to the new connection, although the first one is still the session's active
    // connection.
    socket.receive({ type: "answer", sdp: { type: "answer", sdp: sdpOf("444", "relay") } });
    socket.receive({ type: "ice-candidate", candidate: candidate("relay") });
    await settle();
    expect(fresh.remoteDescription?.sdp).toContain("o=- 444");
    expect(fresh.added).toHaveLength(1);
    expect(sentTypes(r)).toEqual(["offer", "offer"]);
    session.end();
  });

  it("gives false after end, sending nothing", async () => {
    const r = rig();
    const { session } = await started(r, "host", handlers(), "chat-only");
    session.end();
    // The call resolves to false instead of throwing, so a button pressed just as the call ends
    // does no harm, and no second connection is made.
    expect(await session.switchToRelay()).toBe(false);
    expect(r.peers).toHaveLength(1);
    expect(sentTypes(r)).toEqual([]);
  });
});
