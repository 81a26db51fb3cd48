import { unhandled } from "../protocol/guards.ts";
import {
  liveModeOf,
  type ModeControlMessage,
  type NormalLiveMode,
  type PeerMedia,
  peerMediaOf,
} from "../protocol/modeControl.ts";
import type { DataChannelLike } from "./dataChannel.ts";
import type { CallDeps } from "./deps.ts";
import type { DiagnosticBody } from "./diagnostics.ts";
import { sendEndPicture } from "./duoEndPicture.ts";
import type { LocalMedia } from "./localMedia.ts";

/** Encoding limits of the two video lines of "multi-duo": a sharp, slow screen beside a light, fluid camera. */
export const DUO_SCREEN_MAX_BITRATE = 2_200_000;
export const DUO_SCREEN_FPS = 8;
export const DUO_CAMERA_MAX_BITRATE = 700_000;

export type DuoLine = "screen" | "camera";

export const SCREEN_SHARE_UNSUPPORTED = "screen-share-unsupported";

export interface ModeHandlers {
  onModeRequest(mode: NormalLiveMode): void;
  onModeChanged(mode: NormalLiveMode): void;
  onModeRejected(): void;
  onDuoShareChanged?(on: boolean): void;
  /** The other side's camera or microphone changed (told by a side that knows the "media" message). */
  onPeerMedia?(media: PeerMedia): void;
}

/** What the mode logic reads from its session: media and senders are set up by the session. */
export interface ModeHost {
  readonly deps: Pick<CallDeps, "getDisplayMedia" | "canCaptureScreen" | "blankPicture" | "setTimeout" | "now">;
  readonly handlers: ModeHandlers;
  readonly cameraTrack: MediaStreamTrack | null;
  readonly videoSender: RTCRtpSender | null;
  readonly screenSender: RTCRtpSender | null;
  /** This side's devices; the camera is taken and let go as the mode wants pictures. */
  readonly media?: LocalMedia | null;
  /** True once the call is over; a capture granted after that is released at once. */
  readonly ended?: boolean;
  emit(body: DiagnosticBody): void;
}

/** Modes in which the camera is shown. */
const CAMERA_MODES: readonly NormalLiveMode[] = ["video", "multi-uno", "multi-duo"];
const MULTI_MODES: readonly NormalLiveMode[] = ["multi-uno", "multi-duo"];

function debug(line: string, error: unknown): void {
  console.warn(`[ZemoraDebug] ${line}`, error);
}

/** Sets the first encoding's limits for a multi-duo line; any failure leaves the sender as it was. */
export async function tuneDuoSender(
  sender: RTCRtpSender,
  line: DuoLine,
  emit: (body: DiagnosticBody) => void,
): Promise<void> {
  try {
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const encoding = params.encodings[0];
    if (line === "screen") {
      encoding.maxBitrate = DUO_SCREEN_MAX_BITRATE;
      encoding.maxFramerate = DUO_SCREEN_FPS;
      params.degradationPreference = "maintain-resolution";
    } else {
      encoding.maxBitrate = DUO_CAMERA_MAX_BITRATE;
      params.degradationPreference = "maintain-framerate";
    }
    await sender.setParameters(params);
    emit({ kind: "duo-encoding-tuned", channel: line, maxBitrate: encoding.maxBitrate ?? 0 });
  } catch {
    // the stack refused the limits; the line runs with its defaults
  }
}

async function replaceTrack(sender: RTCRtpSender | null, track: MediaStreamTrack | null): Promise<void> {
  if (sender) await sender.replaceTrack(track);
}

/** A mode-control message as read: a mode this side does not know is none, and the receiver answers for it. */
type ModeMessageIn =
  | { type: "request" | "accept" | "force"; mode: NormalLiveMode | null }
  | Extract<ModeControlMessage, { type: "reject" }>
  | ({ type: "media" } & PeerMedia);

/** The text as logged, and the message when it is one of the channel's; null for no JSON at all. */
function parseModeMessage(data: unknown): { text: string; message: ModeMessageIn | null } | null {
  if (typeof data !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return { text: JSON.stringify(value), message: modeMessageOf(value) };
}

function modeMessageOf(value: unknown): ModeMessageIn | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  switch (record.type) {
    case "request":
    case "accept":
    case "force":
      return { type: record.type, mode: liveModeOf(record.mode) };
    case "reject":
      return { type: "reject" };
    case "media": {
      const media = peerMediaOf(record);
      return media ? { type: "media", ...media } : null;
    }
    default:
      return null;
  }
}

/** The call's live mode, the request/answer protocol on "mode-control", and both kinds of screen share. */
export class LiveModes {
  liveMode: NormalLiveMode;
  pendingModeRequest: NormalLiveMode | null = null;
  modeControlChannel: DataChannelLike | null = null;
  screenTrack: MediaStreamTrack | null = null;
  duoScreenTrack: MediaStreamTrack | null = null;

  constructor(
    private readonly host: ModeHost,
    mode: NormalLiveMode,
  ) {
    this.liveMode = mode;
  }

  async applyLiveMode(mode: NormalLiveMode, initiator: boolean): Promise<void> {
    const { cameraTrack, videoSender, media } = this.host;
    if (mode === "share" && initiator) {
      if (this.screenTrack) await this.stopScreenShare();
      await this.startScreenShare();
      // the screen took the camera's line: the camera device goes
      await media?.setWanted(false);
    } else if (media) {
      // the camera comes back straight in place of a screen, with no empty line between
      await media.setWanted(CAMERA_MODES.includes(mode));
      if (this.screenTrack) await this.stopScreenShare();
    } else {
      if (this.screenTrack) await this.stopScreenShare();
      if (videoSender && cameraTrack) {
        await videoSender.replaceTrack(cameraTrack);
        cameraTrack.enabled = CAMERA_MODES.includes(mode);
      }
    }
    this.liveMode = mode;
  }

  requestModeChange(mode: NormalLiveMode): boolean {
    const channel = this.modeControlChannel;
    if (channel?.readyState !== "open") {
      this.detail(`blocked request(${mode}): channel readyState=${channel?.readyState ?? "none"}`);
      return false;
    }
    if (this.pendingModeRequest) {
      this.detail(`blocked request(${mode}): already pending=${this.pendingModeRequest}`);
      return false;
    }
    this.pendingModeRequest = mode;
    this.send({ type: "request", mode });
    this.detail(`sent request(${mode})`);
    return true;
  }

  /** Tells the other side this side's mode, which it follows without asking (a reloaded side coming back). */
  announceMode(): void {
    this.send({ type: "force", mode: this.liveMode });
  }

  cancelPendingModeRequest(): void {
    this.pendingModeRequest = null;
  }

  async respondToModeRequest(mode: NormalLiveMode, accept: boolean): Promise<void> {
    if (this.modeControlChannel?.readyState !== "open") return;
    if (!accept) {
      this.send({ type: "reject" });
      return;
    }
    try {
      await this.applyLiveMode(mode, false);
    } catch (error) {
      debug("applyLiveMode failed while accepting mode request:", error);
      this.send({ type: "reject" });
      return;
    }
    this.send({ type: "accept", mode });
    this.host.handlers.onModeChanged(mode);
  }

  setModeControlChannel(channel: DataChannelLike): void {
    this.modeControlChannel = channel;
    // a replaced channel is still read: while the call moves onto the relay the other side may send there
    channel.addEventListener("message", (event) => void this.receive(event.data));
    // the other side hears of this side's devices on every channel it gets, a new one after a move too
    if (channel.readyState === "open") this.announceMedia();
    else
      channel.addEventListener("open", () => {
        if (this.modeControlChannel === channel) this.announceMedia();
      });
  }

  /** Tells the other side whether this side's camera is on and its microphone open. */
  announceMedia(): void {
    const media = this.host.media;
    if (!media) return;
    const { cameraOff, cameraFailed, microphoneOn } = media.state();
    this.send({ type: "media", camera: !cameraOff && !cameraFailed, microphone: microphoneOn });
  }

  async startScreenShare(): Promise<void> {
    const track = await this.captureScreen({ video: true });
    this.screenTrack = track;
    await replaceTrack(this.host.videoSender, track);
    track.addEventListener("ended", () => {
      if (track !== this.screenTrack) return;
      void this.endShareFromPlatform();
    });
  }

  async stopScreenShare(): Promise<void> {
    const track = this.screenTrack;
    this.screenTrack = null;
    try {
      // a camera already back on the line (taken again for the new mode) stays there
      const sender = this.host.videoSender;
      if (!this.host.media || sender?.track === track) await replaceTrack(sender, this.host.cameraTrack);
    } finally {
      track?.stop();
    }
  }

  async toggleDuoScreenShare(): Promise<boolean> {
    if (this.duoScreenTrack) {
      await this.stopDuoShare();
      return false;
    }
    const sender = this.host.screenSender;
    if (!sender) throw new Error("multi-duo second line is not set up");
    const track = await this.captureScreen({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: DUO_SCREEN_FPS } },
      audio: false,
    });
    track.contentHint = "detail";
    this.duoScreenTrack = track;
    track.addEventListener("ended", () => {
      if (track === this.duoScreenTrack) void this.stopDuoShare();
    });
    try {
      await sender.replaceTrack(track);
    } catch (error) {
      // a capture that cannot go out is not a share: release it rather than leave it running unseen
      if (this.duoScreenTrack === track) this.duoScreenTrack = null;
      track.stop();
      throw error;
    }
    this.host.handlers.onDuoShareChanged?.(true);
    return true;
  }

  /** `end` stops the captures without renegotiating anything: the connection closes with them. */
  stopDuoCapture(): void {
    this.duoScreenTrack?.stop();
    this.duoScreenTrack = null;
  }

  stopShareCapture(): void {
    this.screenTrack?.stop();
    this.screenTrack = null;
  }

  private async stopDuoShare(): Promise<void> {
    const track = this.duoScreenTrack;
    this.duoScreenTrack = null;
    track?.stop();
    this.host.handlers.onDuoShareChanged?.(false);
    const sender = this.host.screenSender;
    // a share started again meanwhile keeps its own track on the line
    const stillEnding = () => this.duoScreenTrack === null && !this.host.ended;
    try {
      // the other side cannot tell a still screen from a stopped one: it is told by the end picture
      if (sender) await sendEndPicture(sender, this.host.deps, stillEnding);
      if (this.duoScreenTrack === null) await replaceTrack(sender, null);
    } catch {
      // the connection is gone; nothing is sent anyway
    }
  }

  private async captureScreen(constraints: DisplayMediaStreamOptions): Promise<MediaStreamTrack> {
    const { deps } = this.host;
    if (deps.canCaptureScreen && !deps.canCaptureScreen()) throw new Error(SCREEN_SHARE_UNSUPPORTED);
    const stream = await deps.getDisplayMedia(constraints);
    const track = stream.getVideoTracks()[0];
    // the prompt can outlive the call: a screen granted afterwards must not stay captured
    if (!track || this.host.ended) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(track ? "call is over" : SCREEN_SHARE_UNSUPPORTED);
    }
    return track;
  }

  /** The user stopped sharing through the platform: both sides go back to the camera. */
  private async endShareFromPlatform(): Promise<void> {
    try {
      await this.applyLiveMode("video", true);
    } catch (error) {
      debug("applyLiveMode failed after the platform stopped sharing:", error);
    }
    this.host.handlers.onModeChanged("video");
    this.send({ type: "force", mode: "video" });
  }

  private async receive(data: unknown): Promise<void> {
    const parsed = parseModeMessage(data);
    if (!parsed) return;
    const message = parsed.message;
    // the other side's device reports are not mode control: they stay out of its trace
    if (message?.type !== "media") this.detail(`received ${parsed.text}`);
    if (!message) return;
    switch (message.type) {
      case "request":
        if (MULTI_MODES.includes(this.liveMode) || !message.mode) this.send({ type: "reject" });
        else this.host.handlers.onModeRequest(message.mode);
        return;
      case "accept":
        if (!message.mode) {
          this.unfollowableAnswer();
          return;
        }
        this.pendingModeRequest = null;
        await this.follow(message.mode, true, "applyLiveMode failed after accept:");
        return;
      case "reject":
        this.pendingModeRequest = null;
        this.host.handlers.onModeRejected();
        return;
      case "force":
        if (!message.mode) {
          this.unfollowableAnswer();
          return;
        }
        await this.follow(message.mode, false, "applyLiveMode failed after force:");
        return;
      case "media":
        this.host.handlers.onPeerMedia?.({ camera: message.camera, microphone: message.microphone });
        return;
      default:
        unhandled(message);
    }
  }

  /**
   * An answer naming a mode this side does not know cannot be followed; it still answers the pending
   * request, which reads as refused rather than waiting out its time-out.
   */
  private unfollowableAnswer(): void {
    if (this.pendingModeRequest === null) return;
    this.pendingModeRequest = null;
    this.host.handlers.onModeRejected();
  }

  private async follow(mode: NormalLiveMode, initiator: boolean, failure: string): Promise<void> {
    try {
      await this.applyLiveMode(mode, initiator);
    } catch (error) {
      debug(failure, error);
    }
    this.host.handlers.onModeChanged(mode);
  }

  private send(message: ModeControlMessage): void {
    const channel = this.modeControlChannel;
    if (channel?.readyState !== "open") return;
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // closing under us: nothing to deliver to
    }
  }

  private detail(detail: string): void {
    this.host.emit({ kind: "mode-control", detail });
  }
}
