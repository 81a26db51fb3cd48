import type { Role } from "../protocol/signaling.ts";
import type { DiagnosticBody } from "./diagnostics.ts";
import { tuneDuoSender } from "./modes.ts";

export interface DuoLineHost {
  readonly role: Role;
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

  /** Reports the other side's screen while it carries a picture. */
  show(event: RTCTrackEvent): void {
    const track = event.track;
    const stream = event.streams[0] ?? new MediaStream([track]);
    const connection = this.connection;
    // a line of a connection the call has moved away from (onto the relay) reports nothing more
    const report = (shown: MediaStream | null) => {
      if (!this.host.ended && connection === this.connection) this.host.onRemoteScreen(shown);
    };
    // a line that carries nothing yet is muted; it shows once the other side shares
    report(track.muted ? null : stream);
    track.addEventListener("mute", () => report(null));
    track.addEventListener("ended", () => report(null));
    track.addEventListener("unmute", () => report(stream));
  }

  /** The call moved onto a new connection: the screen line is its counterpart there, tuned again. */
  async moveTo(transceiver: RTCRtpTransceiver | null): Promise<void> {
    this.screenTransceiver = transceiver;
    this.connection += 1;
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
