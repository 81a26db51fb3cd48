import type { Role } from "../protocol/signaling.ts";
import type { CallDeps, TimerHandle } from "./deps.ts";
import type { DiagnosticBody } from "./diagnostics.ts";
import { DUO_SCREEN_MIN_WIDTH } from "./duoEndPicture.ts";
import { tuneDuoSender } from "./modes.ts";

/** How often the screen line's received pictures are counted. */
export const DUO_SCREEN_WATCH_MS = 500;
/**
 * A screen line with no new picture for this long has gone silent. A share that stops says so with its
 * end picture, so this only catches a side that vanished without one; it is long because a still screen
 * may send nothing for seconds (Chromium repeats one about once a second, with gaps of two; other
 * senders may not repeat at all).
 */
export const DUO_SCREEN_SILENT_MS = 15000;

export interface DuoLineHost {
  readonly role: Role;
  readonly deps: Pick<CallDeps, "setInterval" | "clearInterval" | "now">;
  readonly cameraTrack: MediaStreamTrack | null;
  readonly videoSender: RTCRtpSender | null;
  readonly ended: boolean;
  emit(body: DiagnosticBody): void;
  onRemoteScreen(stream: MediaStream | null): void;
}

/** The second video line of "multi-duo": this side's screen out, the other side's screen in. */
export class DuoLine {
  screenTransceiver: RTCRtpTransceiver | null = null;
  /** Counts the connections the call has been carried on. */
  private connection = 0;
  private watch: TimerHandle | undefined;
  /** The other side's screen is reported shown. */
  private shown = false;

  constructor(private readonly host: DuoLineHost) {}

  get screenSender(): RTCRtpSender | null {
    return this.screenTransceiver?.sender ?? null;
  }

  /** Adds the line with no track yet and tunes both video senders for it. */
  async add(pc: Pick<RTCPeerConnection, "addTransceiver">): Promise<void> {
    const { host } = this;
    const transceiver = pc.addTransceiver("video", { direction: "sendrecv" });
    this.screenTransceiver = transceiver;
    if (host.cameraTrack) host.cameraTrack.contentHint = "motion";
    await this.tune(transceiver);
    host.emit({ kind: "duo-channel-ready" });
  }

  /** The screen line's limits first, then the camera's. */
  private async tune(transceiver: RTCRtpTransceiver): Promise<void> {
    const emit = (body: DiagnosticBody) => this.host.emit(body);
    await tuneDuoSender(transceiver.sender, "screen", emit);
    if (this.host.videoSender) await tuneDuoSender(this.host.videoSender, "camera", emit);
  }

  /**
   * True when the track arrives on the screen line, recognised by its media id. A guest's own line,
   * added before the host's offer, is never matched to that offer's line by the WebRTC stack, so the
   * guest takes over the line the offer created and sends its own screen there.
   */
  claims(event: RTCTrackEvent): boolean {
    if (event.track.kind !== "video") return false;
    const transceiver = event.transceiver;
    const own = this.screenTransceiver;
    if (transceiver === own || (transceiver.mid !== null && transceiver.mid === own?.mid)) return true;
    if (this.host.role !== "guest" || transceiver.sender === this.host.videoSender || own?.mid) return false;
    this.adopt(transceiver);
    return true;
  }

  /**
   * Reports the other side's screen from the pictures decoded on its line. The track's mute state cannot
   * tell: a line whose sender has no track still sends one empty packet, which unmutes it for good, and
   * a share that stops leaves it unmuted too. So new pictures show the screen, the end picture (narrower
   * than any screen) takes it down at once, and a line silent for `DUO_SCREEN_SILENT_MS` does too.
   */
  show(event: RTCTrackEvent): void {
    const track = event.track;
    const stream = event.streams[0] ?? new MediaStream([track]);
    const connection = this.connection;
    // a line of a connection the call has moved away from (onto the relay) reports nothing more
    const live = () => !this.host.ended && connection === this.connection;
    /** A screen picture has been decoded on this line, and this line's stream is the one on screen. */
    let pictureHere = false;
    let onScreen = false;
    const report = (on: boolean) => {
      // a screen carried over from the old connection is handed this line's stream once it has a picture
      const handOver = on && pictureHere && !onScreen;
      if (!live() || (on === this.shown && !handOver)) return;
      this.shown = on;
      onScreen = handOver || (on && onScreen);
      this.host.onRemoteScreen(on ? stream : null);
    };
    const { deps } = this.host;
    let frames = 0;
    // a screen shown on the connection the call moved from stays up while its pictures start here
    let lastPicture = this.shown ? deps.now() : Number.NEGATIVE_INFINITY;
    const count = async () => {
      const { decoded, width } = await decodedPictures(event.receiver);
      if (!live() || track.readyState === "ended") return;
      const now = deps.now();
      if (decoded > frames) {
        frames = decoded;
        const screen = width >= DUO_SCREEN_MIN_WIDTH;
        lastPicture = screen ? now : Number.NEGATIVE_INFINITY;
        pictureHere ||= screen;
      }
      report(!track.muted && now - lastPicture < DUO_SCREEN_SILENT_MS);
    };
    this.stopWatch();
    this.watch = deps.setInterval(() => void count(), DUO_SCREEN_WATCH_MS);
    track.addEventListener("mute", () => report(false));
    track.addEventListener("ended", () => {
      report(false);
      if (connection === this.connection) this.stopWatch();
    });
  }

  /** Stops counting pictures; the call is over. */
  close(): void {
    this.stopWatch();
  }

  private stopWatch(): void {
    this.host.deps.clearInterval(this.watch);
    this.watch = undefined;
  }

  /** The call moved onto a new connection: the screen line is its counterpart there, tuned again. */
  async moveTo(transceiver: RTCRtpTransceiver | null): Promise<void> {
    this.screenTransceiver = transceiver;
    this.connection += 1;
    this.stopWatch();
    if (!transceiver && this.shown && !this.host.ended) {
      // no line on the new connection carries the screen on
      this.shown = false;
      this.host.onRemoteScreen(null);
    }
    if (transceiver) await this.tune(transceiver);
  }

  private adopt(transceiver: RTCRtpTransceiver): void {
    const previous = this.screenTransceiver;
    this.screenTransceiver = transceiver;
    transceiver.direction = "sendrecv";
    try {
      previous?.stop();
    } catch {
      // never negotiated; nothing to stop
    }
    void tuneDuoSender(transceiver.sender, "screen", (body) => this.host.emit(body));
  }
}

/** Pictures decoded so far on a receiver and the width of the last; none when its statistics cannot be read. */
async function decodedPictures(receiver: RTCRtpReceiver): Promise<{ decoded: number; width: number }> {
  let decoded = 0;
  let width = 0;
  try {
    for (const report of (await receiver.getStats()).values()) {
      if (report.type !== "inbound-rtp") continue;
      const inbound = report as RTCInboundRtpStreamStats;
      decoded += inbound.framesDecoded ?? 0;
      width = Math.max(width, inbound.frameWidth ?? 0);
    }
  } catch {
    // no statistics: no picture seen
  }
  return { decoded, width };
}
