/*
 * Exercises LiveModes and tuneDuoSender on fake tracks, senders and data channels, with real
 * timers and no browser media. A test builds one side with side(), or two joined sides with
 * pair(), drives them through the public methods or raw JSON on the channel, then lets deliveries
 * happen with flush() before it looks at the state. Results are read from the handler mocks, the
 * collected mode-control details and the tracks the fake senders hold. Hosts start without local
 * devices, so the camera is switched through its enabled flag; the last group adds devices with
 * withMedia() and thereby takes the other branch of applyLiveMode.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NormalLiveMode } from "../protocol/modeControl.ts";
import { channelPair, FakeDataChannel } from "../test/fakeDataChannel.ts";
import { FakeSender, FakeStream, FakeTrack } from "../test/fakePeer.ts";
import type { DiagnosticBody } from "./diagnostics.ts";
import { DUO_CAMERA_MAX_BITRATE, DUO_SCREEN_MAX_BITRATE, LiveModes, type ModeHost, tuneDuoSender } from "./modes.ts";

/**
 * Builds one side around a fresh host. The returned screens and details arrays are the ones the
 * host keeps filling, so a test can read them after any step. The host object is returned too,
 * because LiveModes looks up its fields when it needs them: a test may swap a dependency or add
 * media after construction.
 */
function side(mode: NormalLiveMode = "video", options: { canCapture?: boolean; refuse?: boolean } = {}) {
  const camera = new FakeTrack("video");
  const videoSender = new FakeSender(camera as unknown as MediaStreamTrack);
  const screenSender = new FakeSender(null);
  const screens: FakeTrack[] = [];
  const details: string[] = [];
  const handlers = {
    onModeRequest: vi.fn(),
    onModeChanged: vi.fn(),
    onModeRejected: vi.fn(),
    onDuoShareChanged: vi.fn(),
  };
  const host: ModeHost = {
    deps: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      now: () => Date.now(),
      canCaptureScreen: () => options.canCapture ?? true,
      getDisplayMedia: vi.fn(async () => {
        // A refused prompt throws before a track is made, so screens stays empty in that case.
        if (options.refuse) throw new DOMException("denied", "NotAllowedError");
        const track = new FakeTrack("video");
        screens.push(track);
        return new FakeStream([track]) as unknown as MediaStream;
      }),
    },
    handlers,
    cameraTrack: camera as unknown as MediaStreamTrack,
    videoSender: videoSender as unknown as RTCRtpSender,
    screenSender: screenSender as unknown as RTCRtpSender,
    // Other diagnostic kinds are dropped here, so details can be compared as an exact, ordered
    // list of the mode-control trace.
    emit: (body: DiagnosticBody) => {
      if (body.kind === "mode-control") details.push(body.detail);
    },
  };
  const modes = new LiveModes(host, mode);
  return { modes, camera, videoSender, screenSender, screens, details, handlers, host };
}

/** Two sides joined by an open mode-control channel. */
function pair(modeA: NormalLiveMode = "video", modeB: NormalLiveMode = modeA) {
  const a = side(modeA);
  const b = side(modeB);
  const [ca, cb] = channelPair("mode-control");
  // Neither host has media at this point, so attaching an open channel announces nothing and both
  // detail lists start empty.
  a.modes.setModeControlChannel(ca);
  b.modes.setModeControlChannel(cb);
  return { a, b, ca, cb };
}

// The fake channel delivers on the next macrotask; a few turns cover a request and its answer under any load.
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

describe("mode control", () => {
  // Puts console.warn back after the tests that silence it for an expected failure.
  afterEach(() => vi.restoreAllMocks());

  it("switches both sides to voice on accept: the camera stays on the line, disabled", async () => {
    const { a, b } = pair();
    expect(a.modes.requestModeChange("voice")).toBe(true);
    await flush();
    expect(b.handlers.onModeRequest).toHaveBeenCalledWith("voice");
    // The accepting side applies the mode first and sends accept afterwards. The requester changes
    // when that accept arrives, hence the second flush.
    await b.modes.respondToModeRequest("voice", true);
    await flush();
    for (const s of [a, b]) {
      expect(s.modes.liveMode).toBe("voice");
      expect(s.camera.enabled).toBe(false);
      // With no media on the host, applyLiveMode puts the camera track on the sender whatever the
      // mode is, and expresses voice by setting enabled to false.
      expect(s.videoSender.track).toBe(s.camera);
      expect(s.handlers.onModeChanged).toHaveBeenCalledWith("voice");
    }
    expect(a.modes.pendingModeRequest).toBeNull();
    // The received text is the parsed message serialised again, so its key order is that of the
    // sender's object: type, then mode.
    expect(a.details).toEqual(["sent request(voice)", 'received {"type":"accept","mode":"voice"}']);
  });

  it("asks the other side for chat and both move to it on accept", async () => {
    const { a, b } = pair();
    expect(a.modes.requestModeChange("chat")).toBe(true);
    await flush();
    expect(b.handlers.onModeRequest).toHaveBeenCalledWith("chat");
    await b.modes.respondToModeRequest("chat", true);
    await flush();
    expect(a.modes.liveMode).toBe("chat");
    expect(b.modes.liveMode).toBe("chat");
  });

  // what a peer puts on the wire: the held form, the start form, and a mode no peer of ours sends
  it.each([
    ["chat", "chat"],
    ["chat-only", "chat"],
    ["voice", "voice"],
  ] as const)("takes %s on the wire as %s in request, accept and force", async (wire, held) => {
    const { a, b, ca, cb } = pair();
    ca.send(JSON.stringify({ type: "request", mode: wire }));
    await flush();
    expect(b.handlers.onModeRequest).toHaveBeenCalledWith(held);
    // The request went out as raw JSON, so requestModeChange did not record it. Setting the field
    // by hand lets the test see that accept clears it.
    a.modes.pendingModeRequest = held;
    cb.send(JSON.stringify({ type: "accept", mode: wire }));
    await flush();
    expect(a.modes.pendingModeRequest).toBeNull();
    expect(a.modes.liveMode).toBe(held);
    // The request alone left this side in video, because its onModeRequest mock gives no answer.
    // The force is what moves it.
    ca.send(JSON.stringify({ type: "force", mode: wire }));
    await flush();
    expect(b.modes.liveMode).toBe(held);
    expect(b.handlers.onModeChanged).toHaveBeenCalledWith(held);
  });

  it("answers a request for an unknown mode with reject and ignores a force to one", async () => {
    const { a, b, ca } = pair();
    // This side has no request pending, so an unknown mode in a force finds nothing to refuse and
    // leaves no trace in the handlers.
    ca.send(JSON.stringify({ type: "force", mode: "teleport" }));
    a.modes.pendingModeRequest = "voice";
    ca.send(JSON.stringify({ type: "request", mode: "teleport" }));
    await flush();
    expect(b.handlers.onModeRequest).not.toHaveBeenCalled();
    expect(b.handlers.onModeChanged).not.toHaveBeenCalled();
    expect(b.modes.liveMode).toBe("video");
    // The single call comes from the reject that answers the unknown request; the ignored force
    // sends nothing back.
    expect(a.handlers.onModeRejected).toHaveBeenCalledOnce();
  });

  it.each(["accept", "force"])(
    "takes an %s naming an unknown mode as the refusal of the pending request",
    async (type) => {
      const { a, cb } = pair();
      // First round, with nothing pending: the same message must not be reported as a refusal.
      cb.send(JSON.stringify({ type, mode: "teleport" }));
      await flush();
      expect(a.handlers.onModeRejected).not.toHaveBeenCalled();
      // The other side's handler is a mock that does not answer, so this request is still pending
      // when the unknown mode arrives and turns it into a refusal.
      a.modes.requestModeChange("voice");
      cb.send(JSON.stringify({ type, mode: "teleport" }));
      await flush();
      expect(a.modes.pendingModeRequest).toBeNull();
      expect(a.handlers.onModeRejected).toHaveBeenCalledOnce();
      expect(a.handlers.onModeChanged).not.toHaveBeenCalled();
      expect(a.modes.liveMode).toBe("video");
    },
  );

  it("announces its own mode, which the other side follows without asking", async () => {
    const { a, b } = pair("video", "chat");
    // Sends a force carrying the current liveMode, so "video" replaces the "chat" the other side
    // was built with.
    a.modes.announceMode();
    await flush();
    expect(b.modes.liveMode).toBe("video");
    expect(b.handlers.onModeChanged).toHaveBeenCalledWith("video");
    expect(b.handlers.onModeRequest).not.toHaveBeenCalled();
  });

  it("blocks a second request while one is pending, naming the first", () => {
    const { a } = pair();
    a.modes.requestModeChange("voice");
    expect(a.modes.requestModeChange("whiteboard")).toBe(false);
    expect(a.details.at(-1)).toBe("blocked request(whiteboard): already pending=voice");
    // Cancelling clears the local field and sends no message; that is enough to let the next
    // request through.
    a.modes.cancelPendingModeRequest();
    expect(a.modes.requestModeChange("whiteboard")).toBe(true);
  });

  it.each([
    ["no channel", null, "blocked request(voice): channel readyState=none"],
    [
      "a connecting channel",
      new FakeDataChannel("mode-control"),
      "blocked request(voice): channel readyState=connecting",
    ],
  ])("blocks a request with %s", (_name, channel, detail) => {
    const a = side();
    // Attaching a channel that is still connecting is allowed: it is stored and listened to, but
    // requests are refused until its readyState is "open".
    if (channel) a.modes.setModeControlChannel(channel);
    expect(a.modes.requestModeChange("voice")).toBe(false);
    expect(a.details).toEqual([detail]);
    expect(a.modes.pendingModeRequest).toBeNull();
  });

  it("rejects a request at once in the multi modes, without asking the screen", async () => {
    // The receiving side's current mode decides. In multi-duo, receive() sends reject before
    // onModeRequest is reached, even though voice is a known mode.
    const { a, b } = pair("video", "multi-duo");
    a.modes.requestModeChange("voice");
    await flush();
    expect(b.handlers.onModeRequest).not.toHaveBeenCalled();
    expect(a.handlers.onModeRejected).toHaveBeenCalledOnce();
    expect(a.modes.pendingModeRequest).toBeNull();
  });

  it("ignores a message that is not JSON, without a diagnostic", async () => {
    const { a, cb } = pair();
    cb.send("not json {");
    await flush();
    // Text that fails to parse is dropped before the trace is written, unlike valid JSON of an
    // unknown type, which is logged and then ignored.
    expect(a.details).toEqual([]);
    expect(a.modes.liveMode).toBe("video");
  });

  it("follows a force without asking", async () => {
    const { b, ca } = pair();
    ca.send(JSON.stringify({ type: "force", mode: "whiteboard" }));
    await flush();
    expect(b.modes.liveMode).toBe("whiteboard");
    expect(b.handlers.onModeChanged).toHaveBeenCalledWith("whiteboard");
  });

  it("shares only the requester's screen, and the platform stop brings both back to video", async () => {
    const { a, b } = pair();
    a.modes.requestModeChange("share");
    await flush();
    // The accepting side applies share as non-initiator and captures nothing. The requester
    // follows the accept as initiator, which is what opens its screen prompt.
    await b.modes.respondToModeRequest("share", true);
    await flush();
    expect(a.screens).toHaveLength(1);
    expect(b.screens).toHaveLength(0);
    expect(a.videoSender.track).toBe(a.screens[0]);
    expect(b.camera.enabled).toBe(false);
    // The ended listener returns this side to video and then sends force, so the other side
    // follows without a request. Tracks stopped by the code itself do not take this path, since
    // screenTrack is cleared before stop() is called.
    a.screens[0].endFromPlatform();
    await flush();
    for (const s of [a, b]) {
      expect(s.modes.liveMode).toBe("video");
      expect(s.camera.enabled).toBe(true);
      expect(s.videoSender.track).toBe(s.camera);
      expect(s.handlers.onModeChanged).toHaveBeenLastCalledWith("video");
    }
    expect(a.modes.screenTrack).toBeNull();
  });

  it("answers reject when accepting fails, and keeps its mode", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const a = side();
    const b = side();
    const [ca, cb] = channelPair("mode-control");
    a.modes.setModeControlChannel(ca);
    b.modes.setModeControlChannel(cb);
    // a host that breaks on replaceTrack makes applyLiveMode fail on the accepting side
    b.videoSender.replaceTrack = async () => {
      throw new Error("sender gone");
    };
    a.modes.requestModeChange("voice");
    await flush();
    await b.modes.respondToModeRequest("voice", true);
    await flush();
    expect(a.handlers.onModeRejected).toHaveBeenCalledOnce();
    // applyLiveMode assigns liveMode as its last step, so a throw from replaceTrack leaves the old
    // mode in place.
    expect(b.modes.liveMode).toBe("video");
    // On the accepting side the handler runs after a successful change and after accept is sent;
    // the failure path sends reject and returns before both.
    expect(b.handlers.onModeChanged).not.toHaveBeenCalled();
  });

  it("reports share after accept even when the requester refuses its own screen prompt", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const a = side("video", { refuse: true });
    const b = side();
    const [ca, cb] = channelPair("mode-control");
    a.modes.setModeControlChannel(ca);
    b.modes.setModeControlChannel(cb);
    a.modes.requestModeChange("share");
    await flush();
    await b.modes.respondToModeRequest("share", true);
    await flush();
    // follow() catches the refused capture and still reports the agreed mode. liveMode stays
    // "video" because the capture fails before applyLiveMode reaches its assignment, and the
    // camera was not yet touched.
    expect(a.handlers.onModeChanged).toHaveBeenCalledWith("share");
    expect(a.modes.liveMode).toBe("video");
    expect(a.camera.enabled).toBe(true);
  });
});

describe("multi-duo screen line", () => {
  it("tunes the screen and camera lines with their limits", async () => {
    const events: DiagnosticBody[] = [];
    const screen = new FakeSender(null);
    const camera = new FakeSender(null);
    // An empty list makes tuneDuoSender create the first encoding itself; without that step there
    // would be no object to write the limit on.
    camera.params.encodings = [];
    await tuneDuoSender(screen as unknown as RTCRtpSender, "screen", (e) => events.push(e));
    await tuneDuoSender(camera as unknown as RTCRtpSender, "camera", (e) => events.push(e));
    expect(screen.params.encodings[0]).toEqual({ maxBitrate: DUO_SCREEN_MAX_BITRATE, maxFramerate: 8 });
    // The preference sits on the parameters as a whole, not on the encoding: the screen keeps its
    // resolution when resources are short, the camera its frame rate.
    expect(screen.params).toMatchObject({ degradationPreference: "maintain-resolution" });
    expect(camera.params.encodings[0]).toEqual({ maxBitrate: DUO_CAMERA_MAX_BITRATE });
    expect(camera.params).toMatchObject({ degradationPreference: "maintain-framerate" });
    expect(events).toEqual([
      { kind: "duo-encoding-tuned", channel: "screen", maxBitrate: 2200000 },
      { kind: "duo-encoding-tuned", channel: "camera", maxBitrate: 700000 },
    ]);
  });

  it("emits nothing when the stack refuses the parameters", async () => {
    const sender = new FakeSender(null);
    sender.setParameters = async () => {
      throw new DOMException("no", "InvalidModificationError");
    };
    const events: DiagnosticBody[] = [];
    await tuneDuoSender(sender as unknown as RTCRtpSender, "screen", (e) => events.push(e));
    // The event is emitted after setParameters has resolved, so it stands for limits that were
    // accepted. The error itself is swallowed and the awaited call still resolves.
    expect(events).toEqual([]);
  });

  it("toggles the duo share on and off, with the detail hint and the second line cleared", async () => {
    const s = side("multi-duo");
    await expect(s.modes.toggleDuoScreenShare()).resolves.toBe(true);
    // The sizes and the rate of 8 are ideals, not requirements, so a smaller screen can still be
    // captured.
    expect(s.host.deps.getDisplayMedia).toHaveBeenCalledWith({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 8 } },
      audio: false,
    });
    expect(s.screens[0].contentHint).toBe("detail");
    expect(s.screenSender.track).toBe(s.screens[0]);
    // The promise covers the whole stop, including the end picture and the clearing of the line,
    // so the sender can be checked right after it.
    await expect(s.modes.toggleDuoScreenShare()).resolves.toBe(false);
    expect(s.screenSender.track).toBeNull();
    expect(s.screens[0].stopped).toBe(true);
    expect(s.handlers.onDuoShareChanged.mock.calls).toEqual([[true], [false]]);
  });

  it("marks the end of a duo share with the end picture, and a share started meanwhile keeps the line", async () => {
    const s = side("multi-duo");
    const blank = new FakeTrack("video");
    s.host.deps.blankPicture = () => ({ track: blank as unknown as MediaStreamTrack, draw: () => {} });
    await s.modes.toggleDuoScreenShare();
    // Left unawaited on purpose: the stop must still be busy with the end picture when the next
    // share starts.
    const stopping = s.modes.toggleDuoScreenShare();
    await flush();
    expect(s.screenSender.track).toBe(blank);
    expect(s.handlers.onDuoShareChanged).toHaveBeenLastCalledWith(false);
    // duoScreenTrack was already cleared at the start of the stop, so this toggle counts as a new
    // share and not as a second stop.
    await expect(s.modes.toggleDuoScreenShare()).resolves.toBe(true);
    await stopping;
    // No null appears in the sequence. The stop clears the line only while duoScreenTrack is null,
    // and by then it holds the second screen; an unconditional clear would cut off the new share.
    expect(s.screenSender.replaced).toEqual([s.screens[0], blank, s.screens[1]]);
    expect(s.screenSender.track).toBe(s.screens[1]);
    expect(blank.stopped).toBe(true);
  });

  it("stops duo sharing when the platform ends the capture", async () => {
    const s = side("multi-duo");
    await s.modes.toggleDuoScreenShare();
    s.screens[0].endFromPlatform();
    await flush();
    expect(s.modes.duoScreenTrack).toBeNull();
    expect(s.screenSender.track).toBeNull();
    expect(s.handlers.onDuoShareChanged).toHaveBeenLastCalledWith(false);
  });

  it("releases a capture the second line cannot carry, and a later toggle starts afresh", async () => {
    const s = side("multi-duo");
    s.screenSender.replaceTrack = async () => {
      throw new DOMException("gone", "InvalidStateError");
    };
    await expect(s.modes.toggleDuoScreenShare()).rejects.toThrow("gone");
    expect(s.screens[0].stopped).toBe(true);
    expect(s.modes.duoScreenTrack).toBeNull();
    // The handler is told "on" after replaceTrack succeeds, so a capture that could not go out is
    // not reported as a share.
    expect(s.handlers.onDuoShareChanged).not.toHaveBeenCalled();
    s.screenSender.replaceTrack = FakeSender.prototype.replaceTrack;
    // Resolving to true shows that the failed attempt left no track behind; with one left, the
    // toggle would take the stop branch and resolve to false.
    await expect(s.modes.toggleDuoScreenShare()).resolves.toBe(true);
  });

  it.each([
    ["share", (m: LiveModes) => m.startScreenShare()],
    ["duo share", (m: LiveModes) => m.toggleDuoScreenShare()],
  ])("releases a %s capture granted after the call ended", async (_name, capture) => {
    const s = side("multi-duo");
    let grant: () => void = () => {};
    s.host.deps.getDisplayMedia = () =>
      new Promise<MediaStream>((resolve) => {
        grant = () => {
          const track = new FakeTrack("video");
          s.screens.push(track);
          resolve(new FakeStream([track]) as unknown as MediaStream);
        };
      });
    const host = s.host as { ended?: boolean };
    // The call runs synchronously as far as getDisplayMedia, so grant already holds the real
    // resolver when this line returns.
    const pending = capture(s.modes);
    // Set between the prompt and its answer. captureScreen checks ended after the await, stops the
    // granted tracks and throws, so neither track field is ever filled.
    host.ended = true;
    grant();
    await expect(pending).rejects.toThrow();
    expect(s.screens[0].stopped).toBe(true);
    expect(s.modes.screenTrack).toBeNull();
    expect(s.modes.duoScreenTrack).toBeNull();
    expect(s.screenSender.track).toBeNull();
  });

  it("fails with screen-share-unsupported where the platform has no capture", async () => {
    const s = side("multi-duo", { canCapture: false });
    // Both kinds of share go through captureScreen, which checks the platform before it opens a
    // prompt.
    await expect(s.modes.toggleDuoScreenShare()).rejects.toThrow("screen-share-unsupported");
    await expect(s.modes.startScreenShare()).rejects.toThrow("screen-share-unsupported");
  });
});

describe("own devices in the mode logic", () => {
  /** A stand-in for the local devices: records what the mode asks of the camera and what the line held then. */
  function withMedia(
    s: ReturnType<typeof side>,
    state = { cameraOff: false, cameraFailed: false, microphoneOn: true },
  ) {
    // Pairs the wish with the track on the line at that moment, recorded before the camera is put
    // back, so a test can check the order of the two.
    const asked: Array<[boolean, MediaStreamTrack | null]> = [];
    const media = {
      state: () => state,
      setWanted: vi.fn(async (wanted: boolean) => {
        asked.push([wanted, s.videoSender.track]);
        // a camera wanted comes back onto the line, in place of whatever is there
        if (wanted) await s.videoSender.replaceTrack(s.camera as unknown as MediaStreamTrack);
      }),
    };
    // The cast gets round the readonly field. Adding media this late works because applyLiveMode
    // and announceMedia read it from the host at each call.
    (s.host as { media?: unknown }).media = media;
    return { media, asked, state };
  }

  it.each<[NormalLiveMode, boolean]>([
    ["voice", false],
    ["chat", false],
    ["whiteboard", false],
    ["multi-uno", true],
    ["video", true],
  ])("%s wants the camera=%s", async (mode, wanted) => {
    const a = side();
    const { asked } = withMedia(a);
    // Being the initiator matters for share alone; these modes ask the devices once, with true for
    // the modes that show the camera.
    await a.modes.applyLiveMode(mode, true);
    expect(asked.map(([w]) => w)).toEqual([wanted]);
  });

  it("a share lets the camera go once the screen is on its line; back to video the camera takes the screen's place", async () => {
    const a = side();
    const { asked } = withMedia(a);
    await a.modes.applyLiveMode("share", true);
    const screen = a.screens[0] as unknown as MediaStreamTrack;
    // The pair shows the order: the screen was already on the sender when the camera was let go.
    expect(asked).toEqual([[false, screen]]);
    await a.modes.applyLiveMode("video", true);
    // asked while the screen was still on the line: no empty line between the two
    expect(asked[1]).toEqual([true, screen]);
    // stopScreenShare finds a track other than the screen on the sender and leaves it there, then
    // stops the screen.
    expect(a.videoSender.track).toBe(a.camera);
    expect(a.screens[0].stopped).toBe(true);
  });

  it("a share followed by voice leaves the line empty, not on the stopped screen", async () => {
    const a = side();
    withMedia(a);
    await a.modes.applyLiveMode("share", true);
    // Mimics a camera device that has been let go. The mock's setWanted(false) changes neither the
    // host nor the line, so the screen is still on the sender and stopScreenShare replaces it with
    // this null.
    (a.host as { cameraTrack: MediaStreamTrack | null }).cameraTrack = null;
    await a.modes.applyLiveMode("voice", false);
    expect(a.videoSender.track).toBeNull();
  });

  it("tells the other side its camera and microphone when the channel opens, and the other side hears it", async () => {
    const a = side();
    const b = side();
    const onPeerMedia = vi.fn();
    (b.host.handlers as { onPeerMedia?: unknown }).onPeerMedia = onPeerMedia;
    withMedia(a, { cameraOff: true, cameraFailed: false, microphoneOn: false });
    const [ca, cb] = channelPair("mode-control");
    // The receiving side is attached first so that it is listening before the other side's
    // setModeControlChannel sends its report on the open channel.
    b.modes.setModeControlChannel(cb);
    a.modes.setModeControlChannel(ca);
    await flush();
    expect(onPeerMedia).toHaveBeenCalledWith({ camera: false, microphone: false });
    // device reports stay out of the mode-control trace the diagnostics panel shows
    expect(b.details).toEqual([]);
  });

  it.each([
    ["a camera that failed to open reads as off", { cameraOff: false, cameraFailed: true, microphoneOn: true }, false],
    ["a camera on", { cameraOff: false, cameraFailed: false, microphoneOn: true }, true],
  ])("%s", async (_name, state, camera) => {
    const { a, b } = pair();
    const onPeerMedia = vi.fn();
    (b.host.handlers as { onPeerMedia?: unknown }).onPeerMedia = onPeerMedia;
    withMedia(a, state);
    // Media was added after pair() had attached the channels, so nothing was announced then and
    // the report has to be sent explicitly.
    a.modes.announceMedia();
    await flush();
    // camera is true when it is neither off nor failed: with cameraOff false and cameraFailed
    // true, the result is false.
    expect(onPeerMedia).toHaveBeenLastCalledWith({ camera, microphone: true });
  });

  it.each([
    ["a field of the wrong kind", { type: "media", camera: "no", microphone: true }],
    ["a field missing", { type: "media", camera: false }],
  ])("ignores a media message with %s", async (_name, message) => {
    const { a, b, ca } = pair();
    const onPeerMedia = vi.fn();
    (b.host.handlers as { onPeerMedia?: unknown }).onPeerMedia = onPeerMedia;
    ca.send(JSON.stringify(message));
    await flush();
    expect(onPeerMedia).not.toHaveBeenCalled();
    expect(b.modes.liveMode).toBe("video");
    // A malformed report is dropped without an answer, whereas a request for an unknown mode gets
    // a reject.
    expect(a.handlers.onModeRejected).not.toHaveBeenCalled();
  });
});
