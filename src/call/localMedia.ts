import { getItem, setItem } from "../net/storage.ts";
import type { CallDeps } from "./deps.ts";
import { type DiagnosticBody, type DiagnosticEvent, describeError, diagnostic } from "./diagnostics.ts";

/**
 * This side's camera and microphone. The camera device is held only while pictures are sent: a mode
 * without pictures, a screen on the line or the owner's own "camera off" releases it (its light goes
 * out), and it is taken again onto the same sender when pictures are wanted, with no new negotiation.
 */

/** Which camera faces the user on a phone, and which faces away. */
export type Facing = "user" | "environment";

/** The devices chosen on this device, kept for its next calls. */
export interface DeviceChoice {
  cameraId?: string;
  facing?: Facing;
  microphoneId?: string;
}

export interface ChoiceStore {
  read(): DeviceChoice;
  write(choice: DeviceChoice): void;
}

export const DEVICE_CHOICE_KEY = "zemora_media_devices";

function isFacing(value: unknown): value is Facing {
  return value === "user" || value === "environment";
}

/** The stored choice; anything unreadable counts as no choice. */
export function parseDeviceChoice(text: string | null): DeviceChoice {
  if (!text) return {};
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== "object" || raw === null) return {};
    const r = raw as Record<string, unknown>;
    const choice: DeviceChoice = {};
    if (typeof r.cameraId === "string" && r.cameraId) choice.cameraId = r.cameraId;
    if (isFacing(r.facing)) choice.facing = r.facing;
    if (typeof r.microphoneId === "string" && r.microphoneId) choice.microphoneId = r.microphoneId;
    return choice;
  } catch {
    return {};
  }
}

export const deviceChoiceStore: ChoiceStore = {
  read: () => parseDeviceChoice(getItem(DEVICE_CHOICE_KEY)),
  write: (choice) => {
    setItem(DEVICE_CHOICE_KEY, JSON.stringify(choice));
  },
};

/**
 * Camera constraints for a choice, exact: Chromium keeps to a device it already has open when the choice
 * is only preferred. A device that has gone away is met by asking again without it (`withFallback`).
 */
export function cameraConstraints(choice: DeviceChoice): MediaTrackConstraints | true {
  if (choice.facing) return { facingMode: { exact: choice.facing } };
  if (choice.cameraId) return { deviceId: { exact: choice.cameraId } };
  return true;
}

export function microphoneConstraints(choice: DeviceChoice): MediaTrackConstraints | true {
  return choice.microphoneId ? { deviceId: { exact: choice.microphoneId } } : true;
}

/** Drops the device choice of what is asked for, for a second try. */
function loosened(constraints: MediaStreamConstraints): MediaStreamConstraints {
  return {
    ...(constraints.video !== undefined ? { video: Boolean(constraints.video) } : {}),
    ...(constraints.audio !== undefined ? { audio: Boolean(constraints.audio) } : {}),
  };
}

/** Asks for the chosen devices; where one of them is not there any more, for any device of its kind. */
async function withFallback(
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>,
  constraints: MediaStreamConstraints,
): Promise<MediaStream> {
  try {
    return await getUserMedia(constraints);
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    const loose = loosened(constraints);
    if ((name !== "OverconstrainedError" && name !== "NotFoundError") || sameAsks(loose, constraints)) throw error;
    return getUserMedia(loose);
  }
}

function sameAsks(a: MediaStreamConstraints, b: MediaStreamConstraints): boolean {
  return a.video === b.video && a.audio === b.audio;
}

/** What this side's devices are doing, for its own screen and for the other side. */
export interface LocalMediaState {
  /** The tracks as they are now, for the self-view; a new stream whenever they change. */
  stream: MediaStream;
  /** Turned off by its owner. */
  cameraOff: boolean;
  /** The camera device is held and its track live. */
  cameraLive: boolean;
  microphoneOn: boolean;
  /** The camera could not be opened when it was last wanted (refused, gone). */
  cameraFailed: boolean;
}

export interface DeviceOption {
  id: string;
  label: string;
}

export interface DeviceList {
  cameras: DeviceOption[];
  microphones: DeviceOption[];
  /** The devices in use now, by id; empty when unknown. */
  camera: string;
  microphone: string;
}

export interface LocalMediaHost {
  readonly deps: Pick<CallDeps, "getUserMedia" | "enumerateDevices" | "now" | "blankPicture">;
  readonly store: ChoiceStore;
  /** The sender of the camera line, on whichever connection the call runs. */
  videoSender(): RTCRtpSender | null;
  /** Every sender of the connection the call runs on. */
  senders(): RTCRtpSender[];
  readonly ended: boolean;
  emit(body: DiagnosticBody): void;
  changed(state: LocalMediaState): void;
}

/** The part of a call session its devices work with. */
export interface MediaSession {
  readonly videoSender: RTCRtpSender | null;
  readonly pc: RTCPeerConnection | null;
  readonly ended: boolean;
  readonly modes: { announceMedia(): void };
}

/** A session's host for its devices, made before the session itself: it reads the session once there is one. */
export function mediaHostOf(
  deps: CallDeps,
  handlers: { onDiagnostics?(event: DiagnosticEvent): void; onLocalMedia?(state: LocalMediaState): void },
  session: () => MediaSession | null,
  store: ChoiceStore = deviceChoiceStore,
): LocalMediaHost {
  return {
    deps,
    store,
    videoSender: () => session()?.videoSender ?? null,
    senders: () => session()?.pc?.getSenders() ?? [],
    get ended() {
      return session()?.ended ?? false;
    },
    emit: (body) => handlers.onDiagnostics?.(diagnostic(body, deps.now)),
    changed: (state) => {
      handlers.onLocalMedia?.(state);
      session()?.modes.announceMedia();
    },
  };
}

/** Modes that show the camera; every other mode sends no picture from it. */
const CAMERA_MODES: readonly string[] = ["video", "multi-uno", "multi-duo"];

export function cameraWantedIn(mode: string): boolean {
  return CAMERA_MODES.includes(mode);
}

function newStream(tracks: MediaStreamTrack[], fallback: MediaStream): MediaStream {
  return typeof MediaStream === "function" ? new MediaStream(tracks) : fallback;
}

export class LocalMedia {
  /** The stream every media line is sent as part of; it keeps its id while its tracks come and go. */
  readonly stream: MediaStream;
  audioTrack: MediaStreamTrack | null;
  cameraTrack: MediaStreamTrack | null;
  private wanted: boolean;
  private off = false;
  private micOn = true;
  private failed = false;
  private stopped = false;
  /** Device work runs one step at a time, each reading what is wanted when its turn comes. */
  private queue: Promise<void> = Promise.resolve();
  /** A content hint given to the camera (multi-duo's "motion") carries over to the camera taken again. */
  private hint = "";
  private view: MediaStream;

  private constructor(
    private readonly host: LocalMediaHost,
    stream: MediaStream,
    wanted: boolean,
  ) {
    this.stream = stream;
    this.audioTrack = stream.getAudioTracks()[0] ?? null;
    this.cameraTrack = stream.getVideoTracks()[0] ?? null;
    this.wanted = wanted;
    this.view = stream;
  }

  /**
   * Opens the microphone, and the camera only when the start mode shows pictures: a voice call never
   * lights the camera. Both are asked for in one prompt when both are needed.
   */
  static async open(host: LocalMediaHost, mode: string): Promise<LocalMedia> {
    const choice = host.store.read();
    const wanted = cameraWantedIn(mode);
    const stream = await withFallback((c) => host.deps.getUserMedia(c), {
      video: wanted ? cameraConstraints(choice) : false,
      audio: microphoneConstraints(choice),
    });
    return new LocalMedia(host, stream, wanted);
  }

  /** Puts the microphone and a camera line on the connection; the camera line exists even with no camera yet. */
  attach(pc: RTCPeerConnection): RTCRtpSender {
    if (this.audioTrack) pc.addTrack(this.audioTrack, this.stream);
    if (this.cameraTrack) return pc.addTrack(this.cameraTrack, this.stream);
    // The answering side's stack matches only a line added with a track to the offer's line; one added
    // bare stays apart and carries nothing. So a blank stand-in gives the line, and is taken off at once.
    const standIn = this.host.deps.blankPicture?.()?.track ?? null;
    if (!standIn) return pc.addTransceiver("video", { direction: "sendrecv", streams: [this.stream] }).sender;
    const sender = pc.addTrack(standIn, this.stream);
    sender
      .replaceTrack(null)
      .catch(() => undefined)
      .finally(() => standIn.stop());
    return sender;
  }

  state(): LocalMediaState {
    return {
      stream: this.view,
      cameraOff: this.off,
      cameraLive: this.cameraTrack?.readyState === "live",
      microphoneOn: this.micOn,
      cameraFailed: this.failed,
    };
  }

  get cameraOff(): boolean {
    return this.off;
  }

  get microphoneOn(): boolean {
    return this.micOn;
  }

  set contentHint(hint: string) {
    this.hint = hint;
    if (this.cameraTrack) this.cameraTrack.contentHint = hint;
  }

  setMicrophone(on: boolean): void {
    this.micOn = on;
    if (this.audioTrack) this.audioTrack.enabled = on;
    this.report();
  }

  /** The owner's own switch: no one else is asked. */
  setCameraOff(off: boolean): Promise<void> {
    this.off = off;
    this.report();
    return this.sync();
  }

  /** Whether the mode wants pictures from the camera now; false while a screen is on the camera line. */
  setWanted(wanted: boolean): Promise<void> {
    this.wanted = wanted;
    return this.sync();
  }

  /** Cameras and microphones of this device, with the ones in use; none when they cannot be listed. */
  async devices(): Promise<DeviceList> {
    const camera = this.cameraTrack?.getSettings?.().deviceId ?? this.host.store.read().cameraId ?? "";
    const microphone = this.audioTrack?.getSettings?.().deviceId ?? "";
    const list: DeviceList = { cameras: [], microphones: [], camera, microphone };
    let found: MediaDeviceInfo[] = [];
    try {
      found = (await this.host.deps.enumerateDevices?.()) ?? [];
    } catch {
      return list;
    }
    for (const device of found) {
      // before any permission the platform lists devices without ids: nothing to choose between
      if (!device.deviceId) continue;
      const option = { id: device.deviceId, label: device.label };
      if (device.kind === "videoinput") list.cameras.push(option);
      else if (device.kind === "audioinput") list.microphones.push(option);
    }
    return list;
  }

  /** Takes another camera, by its id, or the one facing the other way on a phone. Kept for the next calls. */
  chooseCamera(choice: { id: string } | { facing: Facing }): Promise<void> {
    const kept = this.host.store.read();
    const next: DeviceChoice =
      "id" in choice
        ? { ...withoutCamera(kept), cameraId: choice.id }
        : { ...withoutCamera(kept), facing: choice.facing };
    this.host.store.write(next);
    return this.run(async () => {
      // a camera that is not held now is taken with the new choice when it is next wanted
      if (this.cameraTrack) await this.takeCamera(next);
    });
  }

  /** The facing the camera has now, when the platform says (phones do; most desktop cameras do not). */
  facing(): Facing | null {
    const facing = this.cameraTrack?.getSettings?.().facingMode;
    if (isFacing(facing)) return facing;
    const kept = this.host.store.read().facing;
    return kept ?? null;
  }

  chooseMicrophone(id: string): Promise<void> {
    const next = { ...this.host.store.read(), microphoneId: id };
    this.host.store.write(next);
    return this.run(async () => {
      if (!this.audioTrack) return;
      const fresh = await this.capture({ audio: microphoneConstraints(next) }, "audio");
      if (!fresh) return;
      fresh.enabled = this.micOn;
      const old = this.audioTrack;
      const sender = this.host.senders().find((s) => s.track === old) ?? null;
      this.swapTrack(old, fresh);
      this.audioTrack = fresh;
      try {
        await sender?.replaceTrack(fresh);
      } finally {
        old.stop();
        this.report();
      }
    });
  }

  /** Ends every capture; a capture still on its way is ended when it comes. */
  stop(): void {
    this.stopped = true;
    for (const track of this.stream.getTracks()) track.stop();
    this.audioTrack?.stop();
    this.cameraTrack?.stop();
  }

  private sync(): Promise<void> {
    return this.run(async () => {
      const need = this.wanted && !this.off;
      if (need && !this.cameraTrack) await this.takeCamera(this.host.store.read());
      else if (need && this.cameraTrack) await this.putOnLine(this.cameraTrack);
      else if (!need && this.cameraTrack) await this.releaseCamera();
    });
  }

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(() => (this.stopped || this.host.ended ? undefined : step()));
    // one failed step must not stop the ones after it
    this.queue = next.catch((error: unknown) => console.warn("[ZemoraDebug] local media step failed:", error));
    return this.queue;
  }

  /** Opens the chosen camera and puts it on the line in place of the one held, if any. */
  private async takeCamera(choice: DeviceChoice): Promise<void> {
    const old = this.cameraTrack;
    let fresh = await this.capture({ video: cameraConstraints(choice) }, "video");
    if (!fresh && old) {
      // many phones open one camera at a time: the one held goes first, then the other is tried again
      old.stop();
      fresh = await this.capture({ video: cameraConstraints(choice) }, "video");
    }
    this.failed = fresh === null;
    if (!fresh) {
      await this.releaseCamera();
      this.report();
      return;
    }
    fresh.contentHint = this.hint || (this.cameraTrack?.contentHint ?? "");
    this.swapTrack(old, fresh);
    this.cameraTrack = fresh;
    try {
      if (this.wanted && !this.off) await this.putOnLine(fresh);
    } finally {
      old?.stop();
      this.report();
    }
    // the mode moved on, or its owner turned it off, while the device was opening
    if (!this.wanted || this.off) await this.releaseCamera();
  }

  private async putOnLine(track: MediaStreamTrack): Promise<void> {
    const sender = this.host.videoSender();
    track.enabled = true;
    if (sender && sender.track !== track) await sender.replaceTrack(track);
  }

  /** Takes the camera off its line (a screen there stays) and lets the device go. */
  private async releaseCamera(): Promise<void> {
    const track = this.cameraTrack;
    if (!track) return;
    this.hint = track.contentHint || this.hint;
    this.cameraTrack = null;
    this.swapTrack(track, null);
    const sender = this.host.videoSender();
    try {
      if (sender?.track === track) await sender.replaceTrack(null);
    } finally {
      track.stop();
      this.report();
    }
  }

  /** A capture of one kind; none (with a diagnostic) when it is refused or the device is gone. */
  private async capture(
    constraints: MediaStreamConstraints,
    kind: "audio" | "video",
  ): Promise<MediaStreamTrack | null> {
    let stream: MediaStream;
    try {
      stream = await withFallback((c) => this.host.deps.getUserMedia(c), constraints);
    } catch (error) {
      this.host.emit({ kind: "media-denied", error: describeError(error) });
      return null;
    }
    const track = (kind === "video" ? stream.getVideoTracks() : stream.getAudioTracks())[0] ?? null;
    const extra = stream.getTracks().filter((t) => t !== track);
    for (const t of extra) t.stop();
    // the call ended while the device was opening: it must not stay lit
    if (track && (this.stopped || this.host.ended)) {
      track.stop();
      return null;
    }
    return track;
  }

  private swapTrack(old: MediaStreamTrack | null, fresh: MediaStreamTrack | null): void {
    if (old) this.stream.removeTrack?.(old);
    if (fresh) this.stream.addTrack?.(fresh);
    const tracks = [this.audioTrack, this.cameraTrack, fresh].filter(
      (t): t is MediaStreamTrack => t !== null && t !== old,
    );
    this.view = newStream([...new Set(tracks)], this.stream);
  }

  private report(): void {
    if (!this.stopped && !this.host.ended) this.host.changed(this.state());
  }
}

function withoutCamera(choice: DeviceChoice): DeviceChoice {
  const { cameraId: _id, facing: _facing, ...rest } = choice;
  return rest;
}
