/*
 * Checks how `LocalMedia` opens, releases, replaces and ends camera and microphone tracks, using
 * fake tracks and senders instead of real devices. `bench` builds a host that records what the
 * code under test asks for and reports, and `opened` starts a `LocalMedia` on it with the camera
 * already on the sender. The tests then drive the public methods and compare the recorded asks,
 * the tracks given and the sender's current track. Device steps run through a promise queue, so a
 * test awaits the returned promise before it looks at the result.
 */
import { describe, expect, it, vi } from "vitest";
import { FakePeerConnection, FakeSender, FakeStream, FakeTrack } from "../test/fakePeer.ts";
import type { DiagnosticBody } from "./diagnostics.ts";
import {
  type ChoiceStore,
  type DeviceChoice,
  LocalMedia,
  type LocalMediaHost,
  type LocalMediaState,
  parseDeviceChoice,
} from "./localMedia.ts";

interface Bench {
  host: LocalMediaHost;
  asked: MediaStreamConstraints[];
  sender: FakeSender;
  states: LocalMediaState[];
  events: DiagnosticBody[];
  /**
   * Replaced by a new object on each store write, so read it through the bench rather than holding
   * on to an earlier reference.
   */
  kept: DeviceChoice;
  /** Every track the platform gave, in order. */
  given: FakeTrack[];
  /**
   * A box rather than a bare boolean, so a test can end the call after the host has been built.
   */
  ended: { value: boolean };
}

/** A host whose platform gives a fresh track per ask, or fails as `refuse` says. */
function bench(options: { refuse?: (c: MediaStreamConstraints) => Error | null; kept?: DeviceChoice } = {}): Bench {
  const asked: MediaStreamConstraints[] = [];
  const given: FakeTrack[] = [];
  const states: LocalMediaState[] = [];
  const events: DiagnosticBody[] = [];
  // Starts with no track; `opened` fills it in, since most tests never call `attach`.
  const sender = new FakeSender(null);
  const ended = { value: false };
  // The host is filled in afterwards because the store closes over `b` itself.
  const b: Bench = {
    asked,
    sender,
    states,
    events,
    given,
    ended,
    kept: { ...options.kept },
    host: undefined as unknown as LocalMediaHost,
  };
  // Copies in both directions, so the kept choice changes only through `write`, not through an
  // object the code under test still holds.
  const store: ChoiceStore = { read: () => ({ ...b.kept }), write: (c) => (b.kept = { ...c }) };
  b.host = {
    deps: {
      now: () => 0,
      getUserMedia: async (constraints) => {
        // Recorded before any refusal, so `asked` counts failed tries as well as successful ones.
        asked.push(constraints);
        const refusal = options.refuse?.(constraints);
        if (refusal) throw refusal;
        const tracks: FakeTrack[] = [];
        if (constraints.audio) tracks.push(new FakeTrack("audio"));
        if (constraints.video) tracks.push(new FakeTrack("video"));
        given.push(...tracks);
        return new FakeStream(tracks) as unknown as MediaStream;
      },
      enumerateDevices: async () => [],
    },
    store,
    videoSender: () => sender as unknown as RTCRtpSender,
    senders: () => [sender as unknown as RTCRtpSender],
    // A getter, so a flip of `ended.value` is seen by the next check, even one made while a
    // capture is pending.
    get ended() {
      return ended.value;
    },
    emit: (body) => events.push(body),
    changed: (state) => states.push(state),
  };
  return b;
}

async function opened(b: Bench, mode = "video"): Promise<LocalMedia> {
  const media = await LocalMedia.open(b.host, mode);
  // Stands in for `attach`. Releasing the camera clears the sender only if it holds that same
  // track, so without this line the sender checks would prove nothing.
  b.sender.track = media.cameraTrack;
  return media;
}

/**
 * A null track counts as not live.
 */
const live = (t: MediaStreamTrack | null) => (t as unknown as FakeTrack | null)?.readyState === "live";

describe("the camera is held only while pictures are sent", () => {
  it.each([
    ["video", true],
    ["multi-duo", true],
    ["voice", false],
    ["whiteboard", false],
    ["share", false],
  ])("a %s start opens the camera=%s", async (mode, camera) => {
    const b = bench();
    const media = await opened(b, mode);
    // With nothing kept, the constraints are plain booleans; a mode without pictures sends `video:
    // false` rather than leaving the key out.
    expect(b.asked).toEqual([{ video: camera, audio: true }]);
    expect(media.cameraTrack !== null).toBe(camera);
  });

  it("the line exists from the first offer with no camera, so a camera taken later needs no negotiation", async () => {
    const b = bench();
    const media = await opened(b, "voice");
    const pc = new FakePeerConnection({});
    media.attach(pc as unknown as RTCPeerConnection);
    expect(pc.ops()).toEqual(["addTrack:audio", "addTransceiver:video"]);
  });

  it("with no camera yet, a blank stand-in gives the line a track the answering side can match, then goes", async () => {
    const b = bench();
    const standIn = new FakeTrack("video");
    b.host.deps.blankPicture = () => ({ track: standIn as unknown as MediaStreamTrack, draw: () => undefined });
    const media = await opened(b, "voice");
    const pc = new FakePeerConnection({});
    const sender = media.attach(pc as unknown as RTCPeerConnection);
    expect(pc.ops()).toEqual(["addTrack:audio", "addTrack:video"]);
    // `attach` returns before its `replaceTrack(null)` settles; one timer turn lets that promise
    // and the stop after it finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(sender.track).toBeNull();
    expect(standIn.stopped).toBe(true);
  });

  it("lets the camera go when pictures are not wanted and takes a new one onto the same sender", async () => {
    const b = bench();
    const media = await opened(b);
    const first = media.cameraTrack;
    await media.setWanted(false);
    expect(live(first)).toBe(false);
    expect(media.cameraTrack).toBeNull();
    expect(b.sender.track).toBeNull();
    // `cameraOff` stays false because the mode released the camera, not its owner.
    expect(b.states.at(-1)).toMatchObject({ cameraLive: false, cameraOff: false });
    await media.setWanted(true);
    expect(media.cameraTrack).not.toBe(first);
    expect(live(media.cameraTrack)).toBe(true);
    expect(b.sender.track).toBe(media.cameraTrack);
    expect(b.asked.at(-1)).toEqual({ video: true });
  });

  it("a screen on the line stays there when the camera goes", async () => {
    const b = bench();
    const media = await opened(b);
    const screen = new FakeTrack("video") as unknown as MediaStreamTrack;
    // The sender now holds a track that is not the camera's, so the release skips
    // `replaceTrack(null)` and just stops the camera.
    await b.sender.replaceTrack(screen);
    await media.setWanted(false);
    expect(b.sender.track).toBe(screen);
    expect(media.cameraTrack).toBeNull();
  });

  it("a camera turned off by its owner stays off when the mode wants pictures again", async () => {
    const b = bench();
    const media = await opened(b);
    await media.setCameraOff(true);
    expect(b.given.filter((t) => t.kind === "video" && t.readyState === "live")).toHaveLength(0);
    await media.setWanted(false);
    await media.setWanted(true);
    expect(media.cameraTrack).toBeNull();
    // The single ask is the opening one: wanting pictures again does not outweigh the owner's
    // switch.
    expect(b.asked).toHaveLength(1);
    await media.setCameraOff(false);
    expect(live(media.cameraTrack)).toBe(true);
  });

  it("quick taps settle on the last one, with no camera left lit beside it", async () => {
    const b = bench();
    const media = await opened(b);
    // All five calls set the flag before the first queued step runs. That step already reads the
    // last value, true, and releases the camera; the other four find nothing to do.
    const taps = [true, false, true, false, true].map((off) => media.setCameraOff(off));
    await Promise.all(taps);
    expect(media.cameraTrack).toBeNull();
    expect(b.given.filter((t) => t.kind === "video" && t.readyState === "live")).toHaveLength(0);
  });

  it("a camera that cannot be opened again reads as failed, and the call runs on without it", async () => {
    // The voice start asks for audio and passes; the later camera ask has no audio and is refused.
    // `NotAllowedError` does not lead to a looser second ask.
    const b = bench({ refuse: (c) => (c.audio ? null : new DOMException("no", "NotAllowedError")) });
    const media = await opened(b, "voice");
    await media.setWanted(true);
    expect(media.cameraTrack).toBeNull();
    expect(media.state().cameraFailed).toBe(true);
    expect(b.events).toContainEqual({ kind: "media-denied", error: "NotAllowedError: no" });
  });

  it("a camera that opens after the call ended is let go at once", async () => {
    const b = bench();
    const media = await opened(b, "voice");
    const open = b.host.deps.getUserMedia;
    // the call ends while the camera prompt is up
    b.host.deps.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Set once the track exists, so the capture itself has to notice the ended call and stop it.
      b.ended.value = true;
      return stream;
    };
    await media.setWanted(true);
    // Shows that a camera really was opened, so the zero live tracks below mean it was stopped.
    expect(b.given.filter((t) => t.kind === "video")).toHaveLength(1);
    expect(b.given.filter((t) => t.kind === "video" && t.readyState === "live")).toHaveLength(0);
  });

  it("stop ends every track, and later steps do nothing", async () => {
    const b = bench();
    const media = await opened(b);
    media.stop();
    await media.setCameraOff(false);
    await media.setWanted(true);
    expect(b.given.every((t) => t.readyState === "ended")).toBe(true);
    expect(b.asked).toHaveLength(1);
  });
});

describe("choosing devices", () => {
  it("a camera switch takes the chosen one exactly, replaces the track on its sender and keeps the choice", async () => {
    const b = bench();
    const media = await opened(b);
    const first = media.cameraTrack;
    await media.chooseCamera({ id: "cam-2" });
    expect(b.asked.at(-1)).toEqual({ video: { deviceId: { exact: "cam-2" } } });
    expect(b.sender.track).toBe(media.cameraTrack);
    expect(live(first)).toBe(false);
    expect(b.kept).toEqual({ cameraId: "cam-2" });
  });

  it("a flip asks for the other facing, and a facing replaces an id kept before", async () => {
    const b = bench({ kept: { cameraId: "cam-2", microphoneId: "mic-1" } });
    const media = await opened(b);
    await media.chooseCamera({ facing: "environment" });
    expect(b.asked.at(-1)).toEqual({ video: { facingMode: { exact: "environment" } } });
    expect(b.kept).toEqual({ microphoneId: "mic-1", facing: "environment" });
  });

  it("a switch while the camera is off opens nothing, and the chosen one comes when it is turned on", async () => {
    const b = bench();
    const media = await opened(b);
    await media.setCameraOff(true);
    await media.chooseCamera({ id: "cam-2" });
    // The choice is stored at once, but no device is opened; turning the camera on reads the store
    // again.
    expect(b.asked).toHaveLength(1);
    await media.setCameraOff(false);
    expect(b.asked.at(-1)).toEqual({ video: { deviceId: { exact: "cam-2" } } });
  });

  it("a kept device that has gone away is met with any device of its kind", async () => {
    const gone = (c: MediaStreamConstraints) =>
      JSON.stringify(c).includes("exact") ? new DOMException("gone", "OverconstrainedError") : null;
    const b = bench({ refuse: gone, kept: { cameraId: "old-cam" } });
    const media = await opened(b);
    // The first ask fails with `OverconstrainedError`, so the second keeps the same kinds and
    // drops the device id.
    expect(b.asked).toEqual([
      { video: { deviceId: { exact: "old-cam" } }, audio: true },
      { video: true, audio: true },
    ]);
    expect(live(media.cameraTrack)).toBe(true);
  });

  it("a phone that opens one camera at a time lets the old one go before trying again", async () => {
    const b = bench();
    const media = await opened(b);
    const first = media.cameraTrack as unknown as FakeTrack;
    let tries = 0;
    b.host.deps.getUserMedia = vi.fn(async () => {
      tries += 1;
      // Fails for as long as the first camera is live. Try one meets this, the old track is
      // stopped, and try two succeeds, hence the count of 2.
      if (first.readyState === "live") throw new DOMException("busy", "NotReadableError");
      const track = new FakeTrack("video");
      b.given.push(track);
      return new FakeStream([track]) as unknown as MediaStream;
    });
    await media.chooseCamera({ facing: "environment" });
    expect(tries).toBe(2);
    expect(live(media.cameraTrack)).toBe(true);
    expect(b.sender.track).toBe(media.cameraTrack);
  });

  it("a microphone switch keeps a mute and moves the sender onto the new track", async () => {
    const b = bench();
    const media = await opened(b);
    // The microphone's sender is found by the track it holds, so it must start with the current
    // audio track.
    const audioSender = new FakeSender(media.audioTrack);
    b.host.senders = () => [b.sender, audioSender] as unknown as RTCRtpSender[];
    media.setMicrophone(false);
    const old = media.audioTrack;
    await media.chooseMicrophone("mic-2");
    expect(audioSender.track).toBe(media.audioTrack);
    // The new track takes over the mute set before the switch.
    expect(media.audioTrack?.enabled).toBe(false);
    expect(live(old)).toBe(false);
    expect(b.kept).toEqual({ microphoneId: "mic-2" });
  });

  // Fields are checked one by one, so a bad one is dropped alone. In the wrong-kinds row, 5 is no
  // string, "sideways" is no facing and an empty id counts as none. An array parses as an object
  // but has none of the fields.
  it.each<[string, string | null, DeviceChoice]>([
    [
      "a full choice",
      '{"cameraId":"c","facing":"user","microphoneId":"m"}',
      { cameraId: "c", facing: "user", microphoneId: "m" },
    ],
    ["nothing kept", null, {}],
    ["broken text", "{not json", {}],
    ["wrong kinds", '{"cameraId":5,"facing":"sideways","microphoneId":""}', {}],
    ["an array", "[1,2]", {}],
  ])("reads %s as the kept choice", (_name, text, choice) => {
    expect(parseDeviceChoice(text)).toEqual(choice);
  });
});
