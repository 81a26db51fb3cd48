import { APP_BUILD } from "../app/buildInfo.ts";
import type { ReplyQuote, WhiteboardEvent } from "../protocol/dataChannels.ts";
import { type LiveMode, type NormalLiveMode, normaliseLiveMode } from "../protocol/modeControl.ts";
import { type ClientSignal, isCandidate, isDescription, type Role } from "../protocol/signaling.ts";
import { recordCall } from "../settings/usage.ts";
import { reportSelectedPair } from "./candidatePairs.ts";
import { ChatChannel, type ChatHandlers, type ChatMessage } from "./chat.ts";
import type { DataChannelLike } from "./dataChannel.ts";
import { browserDeps, type CallDeps } from "./deps.ts";
import {
  type DiagnosticBody,
  type DiagnosticEvent,
  describeError,
  diagnostic,
  type SignalingStatus,
} from "./diagnostics.ts";
import { DuoLine } from "./duoLine.ts";
import { FileChannel, type FileHandlers, type FileLike, type FileRecord } from "./files.ts";
import { fetchIceServers } from "./iceServers.ts";
import { LiveModes, type ModeHandlers } from "./modes.ts";
import { Negotiation } from "./negotiation.ts";
import {
  attachCandidateListener,
  attachConnectionReport,
  attachStateListeners,
  type PeerReportHost,
} from "./peerReports.ts";
import { IceRestartScheduler, RelayMeter, restartIce, switchToRelay, watchQuality } from "./resilience.ts";
import { type SignalFrame, SignalingChannel } from "./signaling.ts";
import { logStartup } from "./startupLog.ts";
import { WhiteboardChannel, type WhiteboardHandlers } from "./whiteboard.ts";

export const ICE_CANDIDATE_POOL_SIZE = 4;
export type { ChatMessage, FileLike, FileRecord, ReplyQuote, WhiteboardEvent };

export const ICE_POLICY_TEXT = "all (direct first, relay as fallback)";

/** Modes that show the camera from the start; every other mode starts with video tracks disabled. */
const CAMERA_START_MODES: readonly LiveMode[] = ["video", "multi-uno", "multi-duo"];

/** The call screen's callbacks; optional ones are skipped when absent. */
export interface CallHandlers extends ModeHandlers, ChatHandlers, WhiteboardHandlers, FileHandlers {
  onRemoteStream(stream: MediaStream): void;
  onRemoteScreen?(stream: MediaStream | null): void;
  onConnectionStateChange(state: string): void;
  onSignalingStatusChange?(status: SignalingStatus): void;
  onDiagnostics?(event: DiagnosticEvent): void;
  onJoinRequest(): void;
  onJoinRejected(): void;
  onCallDeclined(): void;
  onPresenceCheck?(): void;
  onPeerLeft(): void;
  onCallEnded(reason: string): void;
  onRelaySuggested?(): void;
}

/** One call: its signalling channel, peer connection, local media, data channels and timers. */
export class CallSession {
  readonly role: Role;
  readonly handlers: CallHandlers;
  readonly deps: CallDeps;
  readonly localStream: MediaStream | null;
  readonly cameraTrack: MediaStreamTrack | null;
  signaling: SignalingChannel | null = null;
  pc: RTCPeerConnection | null = null;
  videoSender: RTCRtpSender | null = null;
  readonly duo: DuoLine;
  private negotiation: Negotiation | null = null;
  readonly modes: LiveModes;
  readonly chat: ChatChannel;
  readonly whiteboard: WhiteboardChannel;
  readonly files: FileChannel;
  readonly iceRestart: IceRestartScheduler;
  readonly relayMeter: RelayMeter;
  private stopQualityWatchFn: (() => void) | null = null;

  private readonly roomCode: string;
  private pendingMessages: SignalFrame[] = [];
  private setupComplete = false;
  private isEnded = false;
  private cancelPairLog: () => void = () => {};

  private constructor(
    roomCode: string,
    role: Role,
    handlers: CallHandlers,
    localStream: MediaStream | null,
    mode: NormalLiveMode,
    deps: CallDeps,
  ) {
    this.roomCode = roomCode;
    this.role = role;
    this.handlers = handlers;
    this.deps = deps;
    this.localStream = localStream;
    this.cameraTrack = localStream?.getVideoTracks()[0] ?? null;
    const session = this;
    this.duo = new DuoLine({
      role,
      get cameraTrack() {
        return session.cameraTrack;
      },
      get videoSender() {
        return session.videoSender;
      },
      get ended() {
        return session.ended;
      },
      emit: (body) => this.emit(body),
      onRemoteScreen: (stream) => handlers.onRemoteScreen?.(stream),
    });
    this.modes = new LiveModes(this, mode);
    this.chat = new ChatChannel(handlers, deps, { announceOpen: localStream === null });
    this.whiteboard = new WhiteboardChannel(handlers);
    this.files = new FileChannel(handlers, deps);
    this.iceRestart = new IceRestartScheduler({
      deps,
      role,
      peer: () => this.pc,
      emit: (body) => this.emit(body),
      restart: () => this.restartIce(),
    });
    this.relayMeter = new RelayMeter(deps, () => this.pc);
  }

  /** Asks for camera and microphone (none for "chat-only"), then sets the call up. */
  static async start(
    roomCode: string,
    role: Role,
    handlers: CallHandlers,
    mode: LiveMode = "video",
    deps: CallDeps = browserDeps(),
  ): Promise<CallSession> {
    logStartup("build", `BETA ${APP_BUILD}`, deps.now);
    logStartup("ice-policy", ICE_POLICY_TEXT, deps.now);
    const emit = (body: DiagnosticBody) => handlers.onDiagnostics?.(diagnostic(body, deps.now));
    let localStream: MediaStream | null = null;
    if (mode !== "chat-only") {
      emit({ kind: "media-requested", mode });
      try {
        localStream = await deps.getUserMedia({ video: true, audio: true });
      } catch (error) {
        emit({ kind: "media-denied", error: describeError(error) });
        throw error;
      }
      emit({
        kind: "media-granted",
        hasVideo: localStream.getVideoTracks().length > 0,
        hasAudio: localStream.getAudioTracks().length > 0,
      });
      if (!CAMERA_START_MODES.includes(mode)) {
        for (const track of localStream.getVideoTracks()) track.enabled = false;
      }
    }
    try {
      return await CallSession.startWithStream(roomCode, role, handlers, localStream, normaliseLiveMode(mode), deps);
    } catch (error) {
      console.warn(`[ZemoraDebug] startWithStream failed: ${describeError(error)}`);
      for (const track of localStream?.getTracks() ?? []) track.stop();
      throw error;
    }
  }

  /** Sets the call up with media the caller already holds; on failure nothing it opened stays open. */
  static async startWithStream(
    roomCode: string,
    role: Role,
    handlers: CallHandlers,
    localStream: MediaStream | null,
    mode: NormalLiveMode,
    deps: CallDeps = browserDeps(),
  ): Promise<CallSession> {
    const session = new CallSession(roomCode, role, handlers, localStream, mode, deps);
    try {
      await session.setUp();
    } catch (error) {
      // timers, captures, connection and socket: nothing of a failed start stays open
      session.end();
      throw error;
    }
    return session;
  }

  get ended(): boolean {
    return this.isEnded;
  }

  get screenSender(): RTCRtpSender | null {
    return this.duo.screenSender;
  }

  get screenTransceiver(): RTCRtpTransceiver | null {
    return this.duo.screenTransceiver;
  }

  get liveMode(): NormalLiveMode {
    return this.modes.liveMode;
  }

  emit(body: DiagnosticBody): void {
    this.handlers.onDiagnostics?.(diagnostic(body, this.deps.now));
  }

  private async setUp(): Promise<void> {
    const { deps, handlers, role } = this;
    const signaling = new SignalingChannel({
      roomCode: this.roomCode,
      role,
      onMessage: (message) => {
        this.handleSignal(message).catch((error: unknown) => console.warn("[zemora] signal handling failed:", error));
      },
      onStatusChange: (status) => {
        this.emit({ kind: "signaling-status", status });
        handlers.onSignalingStatusChange?.(status);
      },
      wsBase: deps.wsBase,
      clientId: deps.randomUUID(),
      deps,
    });
    this.signaling = signaling;
    await signaling.waitForOpen();

    const iceServers = await fetchIceServers(deps, role === "host", this.roomCode);
    const pc = deps.createPeerConnection({
      iceServers,
      iceTransportPolicy: "all",
      iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE,
    });
    this.pc = pc;
    this.negotiation = new Negotiation(pc, (message) => this.send(message), deps.now);
    const reports = this.reportHost();
    this.cancelPairLog = attachStateListeners(pc, reports);

    if (this.localStream) {
      for (const track of this.localStream.getTracks()) {
        const sender = pc.addTrack(track, this.localStream);
        if (track === this.cameraTrack) this.videoSender = sender;
      }
    }
    if (this.liveMode === "multi-duo") await this.duo.add(pc);
    if (this.liveMode === "share") {
      try {
        await this.modes.applyLiveMode("share", role === "host");
      } catch (error) {
        // a refused screen prompt leaves the call running with the camera line as it is
        console.warn("[ZemoraDebug] screen share at start failed:", error);
      }
    }
    attachCandidateListener(pc, reports);
    this.attachTrackListener(pc);
    this.attachDataChannels(pc);
    attachConnectionReport(pc, reports);

    // Messages that arrive while the queue drains join its end, so they keep their arrival order.
    while (this.pendingMessages.length > 0) {
      const message = this.pendingMessages.shift() as SignalFrame;
      await this.dispatch(message);
    }
    this.setupComplete = true;
  }

  private reportHost(): PeerReportHost {
    const session = this;
    return {
      get ended() {
        return session.ended;
      },
      deps: this.deps,
      emit: (body) => this.emit(body),
      send: (message) => this.send(message),
      onConnectionStateChange: (state) => this.handlers.onConnectionStateChange(state),
      iceUp: () => {
        const pc = this.pc;
        if (!pc) return;
        if (this.role === "host") this.iceRestart.reset();
        void reportSelectedPair(pc, (body) => this.emit(body));
        this.startRelayMetering();
        this.startQualityWatch();
      },
      failed: () => {
        if (this.role === "host") this.scheduleIceRestart();
      },
    };
  }

  private attachTrackListener(pc: RTCPeerConnection): void {
    pc.addEventListener("track", (event) => {
      if (this.ended) return;
      if (this.liveMode === "multi-duo" && this.duo.claims(event)) {
        this.duo.show(event);
      } else {
        const stream = event.streams[0] ?? new MediaStream([event.track]);
        this.handlers.onRemoteStream(stream);
      }
      this.handlers.onConnectionStateChange("connected");
    });
  }

  private attachDataChannels(pc: RTCPeerConnection): void {
    if (this.role === "host") {
      this.chat.setChatChannel(pc.createDataChannel("chat", { ordered: true }));
      this.whiteboard.setWhiteboardChannel(pc.createDataChannel("whiteboard", { ordered: false, maxRetransmits: 0 }));
      this.modes.setModeControlChannel(pc.createDataChannel("mode-control", { ordered: true }));
      this.files.setFileChannel(pc.createDataChannel("file", { ordered: true }));
      return;
    }
    pc.addEventListener("datachannel", (event) => {
      if (this.ended) return;
      const channel = event.channel;
      switch (channel.label) {
        case "chat":
          this.chat.setChatChannel(channel);
          return;
        case "whiteboard":
          this.whiteboard.setWhiteboardChannel(channel);
          return;
        case "mode-control":
          this.modes.setModeControlChannel(channel);
          return;
        case "file":
          this.files.setFileChannel(channel);
          return;
        default:
          return;
      }
    });
  }

  /** Every message of the signalling socket; queued until set-up is complete. */
  async handleSignal(message: SignalFrame): Promise<void> {
    if (!this.setupComplete) {
      this.pendingMessages.push(message);
      return;
    }
    await this.dispatch(message);
  }

  private async dispatch(message: SignalFrame): Promise<void> {
    if (this.ended) return;
    const { handlers, role, negotiation } = this;
    switch (message.type) {
      case "join-request":
        if (role === "host") handlers.onJoinRequest();
        return;
      case "join-rejected":
        if (role === "guest") handlers.onJoinRejected();
        return;
      case "call-declined":
        if (role === "host") handlers.onCallDeclined();
        return;
      case "peer-joined":
        if (role === "host") await negotiation?.sendOffer();
        else await negotiation?.warmUp();
        return;
      case "offer":
        if (isDescription(message.sdp, "offer")) await negotiation?.answerOffer(message.sdp);
        return;
      case "answer":
        if (isDescription(message.sdp, "answer")) await negotiation?.acceptAnswer(message.sdp);
        return;
      case "ice-candidate":
        if (isCandidate(message.candidate)) await negotiation?.addRemoteCandidate(message.candidate);
        return;
      case "presence-check":
        handlers.onPresenceCheck?.();
        return;
      case "peer-left":
        handlers.onPeerLeft();
        return;
      case "call-ended":
        handlers.onCallEnded(typeof message.reason === "string" ? message.reason : String(message.reason ?? ""));
        return;
      default:
        return;
    }
  }

  send(message: ClientSignal): void {
    this.signaling?.send(message);
  }

  getLocalStream(): MediaStream | null {
    return this.localStream;
  }

  toggleMicrophone(on: boolean): void {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = on;
  }

  respondToJoinRequest(accept: boolean): void {
    this.send({ type: accept ? "accept-join" : "reject-join" });
  }

  confirmPresence(): void {
    this.send({ type: "presence-ok" });
  }

  // Live modes

  applyLiveMode(mode: NormalLiveMode, initiator: boolean): Promise<void> {
    return this.modes.applyLiveMode(mode, initiator);
  }

  requestModeChange(mode: LiveMode | NormalLiveMode): boolean {
    return this.modes.requestModeChange(normaliseLiveMode(mode));
  }

  cancelPendingModeRequest(): void {
    this.modes.cancelPendingModeRequest();
  }

  respondToModeRequest(mode: NormalLiveMode, accept: boolean): Promise<void> {
    return this.modes.respondToModeRequest(mode, accept);
  }

  startScreenShare(): Promise<void> {
    return this.modes.startScreenShare();
  }

  stopScreenShare(): Promise<void> {
    return this.modes.stopScreenShare();
  }

  toggleDuoScreenShare(): Promise<boolean> {
    return this.modes.toggleDuoScreenShare();
  }

  setModeControlChannel(channel: DataChannelLike): void {
    this.modes.setModeControlChannel(channel);
  }

  // Data channels

  sendChatMessage(text: string, replyTo?: ReplyQuote | null): string | null {
    return this.chat.sendChatMessage(text, replyTo ?? undefined);
  }

  sendChatReaction(messageId: string, emoji: string): boolean {
    return this.chat.sendChatReaction(messageId, emoji);
  }

  setTyping(on: boolean): void {
    this.chat.setTyping(on);
  }

  sendWhiteboardEvent(event: WhiteboardEvent): void {
    this.whiteboard.sendWhiteboardEvent(event);
  }

  sendFile(file: FileLike): Promise<FileRecord | null> {
    return this.files.sendFile(file);
  }

  setChatChannel(channel: DataChannelLike): void {
    this.chat.setChatChannel(channel);
  }

  setWhiteboardChannel(channel: DataChannelLike): void {
    this.whiteboard.setWhiteboardChannel(channel);
  }

  setFileChannel(channel: DataChannelLike): void {
    this.files.setFileChannel(channel);
  }

  // Resilience

  /** When the ICE connection first came up; null before that and after `end`. */
  get connectedAtMs(): number | null {
    return this.relayMeter.connectedAtMs;
  }

  scheduleIceRestart(): void {
    this.iceRestart.scheduleIceRestart();
  }

  async restartIce(): Promise<void> {
    if (this.pc && !this.ended) await restartIce(this.pc, (message) => this.send(message));
  }

  /** Never fails: false when the relay-only offer could not be sent. */
  switchToRelay(): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    return switchToRelay(
      this.pc,
      (message) => this.send(message),
      (body) => this.emit(body),
    );
  }

  startQualityWatch(): void {
    const suggest = this.handlers.onRelaySuggested;
    if (this.stopQualityWatchFn || !this.pc || !suggest || this.ended) return;
    this.stopQualityWatchFn = watchQuality(
      this.pc,
      () => {
        if (!this.ended) suggest.call(this.handlers);
      },
      this.deps,
    );
  }

  startRelayMetering(): void {
    if (!this.ended) this.relayMeter.startRelayMetering();
  }

  stopRelayMetering(): void {
    this.relayMeter.stopRelayMetering();
  }

  /** Tears the call down; a second call does nothing more. */
  end(): void {
    const first = !this.isEnded;
    this.isEnded = true;
    this.setupComplete = true;
    this.pendingMessages = [];
    this.cancelPairLog();
    this.iceRestart.cancel();
    this.stopQualityWatchFn?.();
    this.stopQualityWatchFn = null;
    this.modes.stopDuoCapture();
    this.stopRelayMetering();
    if (first) this.recordUsage();
    this.closeTransport();
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.modes.stopShareCapture();
  }

  private recordUsage(): void {
    const usage = this.relayMeter.usageAtEnd();
    if (usage) recordCall(usage.seconds, usage.relayBytes, this.liveMode, this.deps.now);
  }

  private closeTransport(): void {
    try {
      this.pc?.close();
    } catch {
      // already closed
    }
    this.signaling?.close();
  }
}
