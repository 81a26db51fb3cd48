import type { ReplyQuote, WhiteboardEvent } from "../protocol/dataChannels.ts";
import { unhandled } from "../protocol/guards.ts";
import { type LiveMode, type NormalLiveMode, normaliseLiveMode } from "../protocol/modeControl.ts";
import type { ClientSignal, IceCandidateJson, Role, SessionDescriptionJson } from "../protocol/signaling.ts";
import { reportSelectedPair } from "./candidatePairs.ts";
import { ChatChannel, type ChatHandlers, type ChatMessage } from "./chat.ts";
import { CALL_CHANNELS, type DataChannelLike } from "./dataChannel.ts";
import { browserDeliveryStore, DeliveryLayer } from "./deliveryLayer.ts";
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
import { LocalMedia, type LocalMediaState, mediaHostOf } from "./localMedia.ts";
import { LiveModes, type ModeHandlers } from "./modes.ts";
import { descriptionJson, Negotiation, StrayCandidates } from "./negotiation.ts";
import {
  attachCandidateListener,
  attachConnectionReport,
  attachStateListeners,
  isIceUp,
  type PeerReportHost,
} from "./peerReports.ts";
import { RecoveryPlan, refreshPicture, watchSilence } from "./recovery.ts";
import { RelayLeg, type RelayLegHost } from "./relayLeg.ts";
import { IceRestartScheduler, RelayMeter, readRelayBytes, restartIce, watchQuality } from "./resilience.ts";
import { closeQuietly, RetiredPeers } from "./retiredPeers.ts";
import { candidateAddress, candidateUfrag, sdpIceUfrag, sdpSessionId } from "./sdp.ts";
import { SessionLife, type SessionPhase } from "./sessionLife.ts";
import { SignalInbox } from "./signalInbox.ts";
import { type SignalFrame, SignalingChannel } from "./signaling.ts";
import { logStartup } from "./startupLog.ts";
import { WhiteboardChannel, type WhiteboardHandlers } from "./whiteboard.ts";

export const ICE_CANDIDATE_POOL_SIZE = 4;
export type { ChatMessage, FileLike, FileRecord, ReplyQuote, WhiteboardEvent };

export const ICE_POLICY_TEXT = "all (direct first, relay as fallback)";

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
  /**
   * The other side's connection went away under a running call (its page reloading, its tab closed):
   * true when it went, false once the call runs on a connection again.
   */
  onPeerAway?(away: boolean): void;
  /** This side's camera or microphone changed: taken, let go, turned off, switched. */
  onLocalMedia?(state: LocalMediaState): void;
}

/** How a start joins its room. */
export interface StartOptions {
  /** The side's id towards the server for this call; a reload passes the one it had, to come back as that side. */
  clientId?: string;
  /**
   * The page was reloaded mid-call: the other side still holds the connection to this side's old page.
   * This side offers a fresh connection with every line and channel at once, which the other side takes
   * over as it takes a connection moving onto the relay.
   */
  resumed?: boolean;
  /**
   * The room's ICE servers, asked for while the user had not tapped yet (the join gate), so the tap
   * starts only what must wait for it; a request that failed is made again at set-up.
   */
  iceServers?: Promise<RTCIceServer[]>;
  /** This side placed the call to a contact: the room's host seat is kept for it, known by its own token. */
  contactCall?: boolean;
  /**
   * For tests and benches only: false leaves a lost path to the browser and the restart ladder after
   * ICE fails, with no watch on the network, the media or the signalling socket's liveness.
   */
  networkReactions?: boolean;
}

/** One call: its signalling channel, peer connection, local media, data channels and timers. */
export class CallSession {
  readonly role: Role;
  readonly handlers: CallHandlers;
  readonly deps: CallDeps;
  /** This side's camera and microphone; none in "chat-only". */
  readonly media: LocalMedia | null;
  signaling: SignalingChannel | null = null;
  /** The connection the call runs on, its negotiation and camera line; a move onto the relay replaces them. */
  private line: { pc: RTCPeerConnection; negotiation: Negotiation; videoSender: RTCRtpSender | null } | null = null;
  readonly duo: DuoLine;
  readonly modes: LiveModes;
  readonly chat: ChatChannel;
  readonly whiteboard: WhiteboardChannel;
  readonly files: FileChannel;
  /** Chat, board and files numbered, acknowledged and sent again until they arrive; kept over a reload. */
  readonly delivery: DeliveryLayer;
  readonly iceRestart: IceRestartScheduler;
  readonly relayMeter: RelayMeter;
  private stopQualityWatchFn: (() => void) | null = null;
  private readonly life = new SessionLife();
  private readonly inbox = new SignalInbox((message) => this.dispatch(message));
  private readonly retired: RetiredPeers;
  private readonly strays = new StrayCandidates();
  /** Notes each candidate of a connection, this side's or the other's, for `watchProgress`. */
  private readonly progressOf = new WeakMap<RTCPeerConnection, (candidate: string, local: boolean) => void>();
  private readonly recovery: RecoveryPlan;
  /** Media stopped arriving on the connection the call runs on. */
  private mediaSilent = false;
  private signalingWasOpen = false;
  private stopWatches: Array<() => void> = [];

  private readonly roomCode: string;
  private readonly options: StartOptions;
  private pairLogCancels: Array<() => void> = [];

  private constructor(
    roomCode: string,
    role: Role,
    handlers: CallHandlers,
    media: LocalMedia | null,
    mode: NormalLiveMode,
    deps: CallDeps,
    options: StartOptions,
  ) {
    this.roomCode = roomCode;
    this.options = options;
    this.role = role;
    this.handlers = handlers;
    this.deps = deps;
    this.media = media;
    const session = this;
    this.duo = new DuoLine({
      role,
      deps,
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
    // only a call that can be come back to (it has a client id) keeps its delivery state over a reload
    const owner = options.clientId ? { roomCode, role, clientId: options.clientId } : null;
    this.delivery = new DeliveryLayer(deps, owner, owner ? browserDeliveryStore() : null);
    this.chat = new ChatChannel(handlers, deps, { announceOpen: media === null, delivery: this.delivery });
    this.whiteboard = new WhiteboardChannel(handlers, this.delivery);
    this.files = new FileChannel(handlers, deps, this.delivery);
    this.iceRestart = new IceRestartScheduler({
      deps,
      role,
      peer: () => this.pc,
      emit: (body) => this.emit(body),
      restart: () => this.restartIce(),
    });
    this.relayMeter = new RelayMeter(deps, () => this.pc);
    this.retired = new RetiredPeers(deps);
    this.recovery = new RecoveryPlan({
      role,
      deps,
      healthy: () => this.healthy(),
      restart: (_cause, attempt) => {
        if (this.ended || !this.pc) return;
        this.emit({ kind: "ice-restart", attempt });
        void this.restartIce();
      },
      askRestart: () => {
        if (!this.ended) this.send({ type: "restart-ice" });
      },
      probeSignaling: () => this.signaling?.probe(),
      reopenSignaling: () => this.signaling?.reopenNow(),
    });
  }

  private get reacting(): boolean {
    return this.options.networkReactions !== false;
  }

  get localStream(): MediaStream | null {
    return this.media?.stream ?? null;
  }

  get cameraTrack(): MediaStreamTrack | null {
    return this.media?.cameraTrack ?? null;
  }

  /**
   * Asks for the microphone, and the camera when the mode shows pictures (none for "chat-only"), then sets
   * the call up; a reloaded side may start in any held mode.
   */
  static async start(
    roomCode: string,
    role: Role,
    handlers: CallHandlers,
    mode: LiveMode | NormalLiveMode = "video",
    deps: CallDeps = browserDeps(),
    options: StartOptions = {},
  ): Promise<CallSession> {
    if (deps.buildLabel) logStartup("build", deps.buildLabel, deps.now);
    logStartup("ice-policy", ICE_POLICY_TEXT, deps.now);
    const emit = (body: DiagnosticBody) => handlers.onDiagnostics?.(diagnostic(body, deps.now));
    let media: LocalMedia | null = null;
    let made: CallSession | null = null;
    if (mode !== "chat-only") {
      emit({ kind: "media-requested", mode });
      try {
        media = await LocalMedia.open(
          mediaHostOf(deps, handlers, () => made),
          mode,
        );
      } catch (error) {
        emit({ kind: "media-denied", error: describeError(error) });
        throw error;
      }
      emit({ kind: "media-granted", hasVideo: media.cameraTrack !== null, hasAudio: media.audioTrack !== null });
    }
    try {
      return await CallSession.startWithStream(
        roomCode,
        role,
        handlers,
        media,
        normaliseLiveMode(mode),
        deps,
        options,
        (session) => {
          made = session;
        },
      );
    } catch (error) {
      console.warn(`[ZemoraDebug] startWithStream failed: ${describeError(error)}`);
      media?.stop();
      throw error;
    }
  }

  /** Sets the call up with media the caller already holds; on failure nothing it opened stays open. */
  static async startWithStream(
    roomCode: string,
    role: Role,
    handlers: CallHandlers,
    media: LocalMedia | null,
    mode: NormalLiveMode,
    deps: CallDeps = browserDeps(),
    options: StartOptions = {},
    made?: (session: CallSession) => void,
  ): Promise<CallSession> {
    const session = new CallSession(roomCode, role, handlers, media, mode, deps, options);
    made?.(session);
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
    return this.life.ended;
  }

  get phase(): SessionPhase {
    return this.life.phase;
  }

  /** The connection the call runs on; null before set-up made it. */
  get pc(): RTCPeerConnection | null {
    return this.line?.pc ?? null;
  }

  get videoSender(): RTCRtpSender | null {
    return this.line?.videoSender ?? null;
  }

  private get negotiation(): Negotiation | null {
    return this.line?.negotiation ?? null;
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
    const certificate = deps.callCertificate?.().catch(() => null) ?? Promise.resolve(null);
    const signaling = new SignalingChannel({
      roomCode: this.roomCode,
      role,
      onMessage: (message) => {
        this.handleSignal(message).catch((error: unknown) => console.warn("[zemora] signal handling failed:", error));
      },
      onStatusChange: (status) => {
        this.emit({ kind: "signaling-status", status });
        handlers.onSignalingStatusChange?.(status);
        if (status !== "open") return;
        // a restart sent while the socket was dead never arrived
        if (this.signalingWasOpen && this.reacting) this.recovery.signalingReopened();
        this.signalingWasOpen = true;
      },
      liveness: this.reacting && deps.pingSignaling === true,
      wsBase: deps.wsBase,
      clientId: this.options.clientId ?? deps.randomUUID(),
      userToken: role === "guest" || this.options.contactCall ? deps.userToken() : undefined,
      deps,
    });
    this.signaling = signaling;
    await signaling.waitForOpen();

    const early = await this.options.iceServers?.catch(() => null);
    const iceServers = early ?? (await fetchIceServers(deps, role === "host", this.roomCode));
    const pc = deps.createPeerConnection({
      iceServers,
      iceTransportPolicy: "all",
      iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE,
      ...withCertificate(await certificate),
    });
    const negotiation = new Negotiation(pc, (message) => this.send(message), deps.now, this.strays);
    const line = { pc, negotiation, videoSender: null };
    this.line = line;
    const reports = this.reportHost(() => this.pc === pc);
    this.pairLogCancels.push(attachStateListeners(pc, reports));

    if (this.media) this.line.videoSender = this.media.attach(pc);
    if (this.liveMode === "multi-duo") await this.duo.add(pc);
    if (this.liveMode === "share") {
      try {
        await this.modes.applyLiveMode("share", role === "host");
      } catch (error) {
        // a refused screen prompt leaves the call running with the camera line as it is
        console.warn("[ZemoraDebug] screen share at start failed:", error);
      }
    }
    attachCandidateListener(pc, reports, () => negotiation.warmingUp);
    this.watchProgress(pc);
    this.attachTrackListener(pc);
    this.attachDataChannels(pc);
    attachConnectionReport(pc, reports);
    if (this.reacting) this.watchNetwork();

    if (this.options.resumed) {
      this.life.resume();
      await line.negotiation.sendOffer();
    }
    await this.inbox.open();
    this.life.setUpDone();
  }

  /** The session as one connection's listeners see it: silent once `live` no longer holds. */
  private reportHost(live: () => boolean): PeerReportHost {
    const session = this;
    return {
      get ended() {
        return session.ended || !live();
      },
      deps: this.deps,
      emit: (body) => this.emit(body),
      send: (message) => this.send(message),
      onConnectionStateChange: (state) => this.handlers.onConnectionStateChange(state),
      iceUp: () => {
        const pc = this.pc;
        if (!pc) return;
        if (this.role === "host") this.iceRestart.reset();
        if (!this.mediaSilent) this.recovered();
        void reportSelectedPair(pc, (body) => this.emit(body));
        this.startRelayMetering();
        this.startQualityWatch();
      },
      failed: () => {
        if (this.reacting) this.recovery.iceFailed();
        else if (this.role === "host") this.scheduleIceRestart();
      },
      disconnected: () => {
        if (this.reacting) this.recovery.mediaLost();
      },
    };
  }

  /**
   * The browser's own word that the network changed, and media that stops arriving: either starts a
   * restart at once instead of waiting for ICE to give up.
   */
  private watchNetwork(): void {
    const stopNetwork = this.deps.watchNetwork?.(() => {
      if (!this.ended) this.recovery.networkChanged();
    });
    if (stopNetwork) this.stopWatches.push(stopNetwork);
    // a call without media has nothing that flows all the time; ICE's own reports serve it
    if (!this.localStream) return;
    this.stopWatches.push(
      watchSilence(
        () => (this.pc && isIceUp(this.pc.iceConnectionState) ? this.pc : null),
        () => {
          if (this.ended) return;
          this.mediaSilent = true;
          this.recovery.mediaLost();
        },
        () => {
          this.mediaSilent = false;
          if (this.pc) void refreshPicture(this.pc);
          if (this.pc && isIceUp(this.pc.iceConnectionState)) this.recovered();
        },
        this.deps,
      ),
    );
  }

  /**
   * A candidate of the connection the call runs on, this side's or the other's, at an address none of its
   * candidates named before (a side found a new network), holds a planned restart off. One of this side's
   * own, while the call that was up is down, also starts moving the call onto a fresh connection with the
   * usual policy: it carries media from its first working pair, where the old one would switch only once
   * its old pair had gone unheard for seconds. The restarts go on beside it, and carry the call should
   * the fresh connection never come up (an other side that never answers it).
   */
  private watchProgress(pc: RTCPeerConnection): void {
    const seen = new Set<string>();
    this.progressOf.set(pc, (candidate, local) => {
      const address = candidateAddress(candidate);
      if (address === null || seen.has(address)) return;
      seen.add(address);
      if (!this.reacting || this.pc !== pc) return;
      this.recovery.progress();
      if (local && this.movesToNewNetwork()) void this.offerLeg("all");
    });
    pc.addEventListener("icecandidate", (event) => {
      if (event.candidate) this.progressOf.get(pc)?.(event.candidate.candidate, true);
    });
  }

  /**
   * The call runs again on its own connection: a move onto a new network that the other side never
   * answered has nothing left to win, and would hold a move onto the relay off until it timed out.
   */
  private recovered(): void {
    this.recovery.recovered();
    const leg = this.relayLeg;
    if (leg?.offering && leg.policy !== "relay" && leg.remoteSessionId === null) leg.close();
  }

  /** A new local address moves the call only when it runs, had come up, and is down now. */
  private movesToNewNetwork(): boolean {
    return this.phase.name === "running" && this.relayMeter.connectedAtMs !== null && !this.healthy();
  }

  /** ICE is up and, where the call carries media, media arrives. */
  private healthy(): boolean {
    return !this.mediaSilent && this.pc !== null && isIceUp(this.pc.iceConnectionState);
  }

  private attachTrackListener(pc: RTCPeerConnection): void {
    pc.addEventListener("track", (event) => {
      if (pc === this.pc) this.showTrack(event);
    });
  }

  private showTrack(event: RTCTrackEvent): void {
    if (this.ended) return;
    if (this.liveMode === "multi-duo" && this.duo.claims(event)) {
      this.duo.show(event);
    } else {
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      this.handlers.onRemoteStream(stream);
    }
    this.handlers.onConnectionStateChange("connected");
  }

  private attachDataChannels(pc: RTCPeerConnection): void {
    // a resumed side offers, so it opens the channels whatever its role
    if (this.role === "host" || this.options.resumed) {
      for (const [label, init] of CALL_CHANNELS) this.installChannel(pc.createDataChannel(label, init));
      return;
    }
    pc.addEventListener("datachannel", (event) => {
      if (!this.ended && pc === this.pc) this.installChannel(event.channel);
    });
  }

  private installChannel(channel: DataChannelLike): void {
    switch (channel.label) {
      case "chat":
        this.chat.setChatChannel(channel);
        return;
      case "whiteboard":
        this.whiteboard.setWhiteboardChannel(channel);
        return;
      case "mode-control":
        this.modes.setModeControlChannel(channel);
        // a reloaded side starts afresh in its start mode: the other side follows it there
        if (this.options.resumed) {
          channel.addEventListener("open", () => {
            if (!this.ended && this.modes.modeControlChannel === channel) this.modes.announceMode();
          });
        }
        // the channel closes under a live call only when the other side's connection went away
        channel.addEventListener("close", () => {
          if (!this.ended && this.modes.modeControlChannel === channel) this.handlers.onPeerAway?.(true);
        });
        return;
      case "file":
        this.files.setFileChannel(channel);
        return;
      default:
        return;
    }
  }

  /** Every message of the signalling socket; queued until set-up is complete. */
  async handleSignal(message: SignalFrame): Promise<void> {
    await this.inbox.take(message);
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
        await this.takeOffer(message.sdp);
        return;
      case "answer":
        await this.takeAnswer(message.sdp);
        return;
      case "ice-candidate": {
        const target = this.candidateTarget(message.candidate);
        await target?.addRemoteCandidate(message.candidate);
        if (target && target === this.negotiation && this.pc)
          this.progressOf.get(this.pc)?.(message.candidate.candidate, false);
        return;
      }
      case "restart-ice":
        if (role === "host" && this.reacting) this.recovery.restartAsked();
        return;
      case "presence-check":
        handlers.onPresenceCheck?.();
        return;
      case "peer-left":
        handlers.onPeerLeft();
        return;
      case "call-ended":
        handlers.onCallEnded(message.reason);
        return;
      case "ready":
      // the signalling channel takes its pongs itself
      case "pong":
        return;
      default:
        unhandled(message);
    }
  }

  /**
   * Which of the other side's connections a description comes from, by its session id: the one the call
   * runs on, the one forming to take it over, a new one (the other side is moving the call), or one the
   * call has left.
   */
  private sourceOf(sdp: SessionDescriptionJson): "live" | "leg" | "new" | "stale" {
    const id = sdpSessionId(sdp.sdp);
    const liveRemote = this.pc?.remoteDescription;
    if (id === null || !liveRemote || id === sdpSessionId(liveRemote.sdp)) return "live";
    if (this.retired.isStale(id)) return "stale";
    const leg = this.relayLeg;
    if (!leg) return "new";
    if (leg.remoteSessionId === id) return "leg";
    // the first answer to this side's relay offer names the other side's new connection
    if (sdp.type === "answer" && leg.offering && leg.remoteSessionId === null) return "leg";
    return "new";
  }

  /** The forming connection; one that was closed on the way counts as none. */
  private get relayLeg(): RelayLeg | null {
    return this.life.leg;
  }

  private async takeOffer(sdp: SessionDescriptionJson): Promise<void> {
    if (this.life.resuming) {
      // the other side's connection to this side's old page: it has nobody left to talk to
      this.retired.markStale(sdpSessionId(sdp.sdp));
      return;
    }
    const source = this.sourceOf(sdp);
    if (source === "live") {
      const pc = this.pc;
      // Both sides restarted at once: the host's offer stands, and goes again in case the first was lost
      // on the way (the guest's socket was dead); the guest takes it in place of its own.
      if (this.role === "host" && pc?.signalingState === "have-local-offer" && pc.localDescription) {
        this.send({ type: "offer", sdp: descriptionJson(pc.localDescription) });
        return;
      }
      const restarts = sdpIceUfrag(sdp.sdp) !== sdpIceUfrag(pc?.remoteDescription?.sdp);
      await this.negotiation?.answerOffer(sdp);
      if (restarts && this.reacting) this.recovery.restartAnswered();
      return;
    }
    if (source === "stale") return;
    const leg = this.relayLeg;
    if (source === "leg" && leg) {
      // the other side restarted ICE on its new connection before this side moved onto it
      leg.expect(sdp);
      await leg.negotiation.answerOffer(sdp);
      return;
    }
    // Both sides asked at once: the host's connection wins, the guest answers it.
    if (leg?.offering && leg.remoteSessionId === null && this.role === "host") return;
    leg?.close();
    const live = this.pc;
    if (!live || live.connectionState === "closed") return;
    await RelayLeg.answering(live, sdp, this.relayLegHost()).answer(sdp);
  }

  private async takeAnswer(sdp: SessionDescriptionJson): Promise<void> {
    const source = this.sourceOf(sdp);
    const leg = this.relayLeg;
    if (source === "live") {
      await this.negotiation?.acceptAnswer(sdp);
      if (this.pc?.remoteDescription) this.life.answered();
    } else if (source === "leg" && leg?.offering) {
      leg.expect(sdp);
      await leg.negotiation.acceptAnswer(sdp);
    }
    // an answer from a connection this side never offered to, or one it left, is dropped
  }

  /** Candidates of the other side's forming connection carry its username fragment. */
  private candidateTarget(candidate: IceCandidateJson): Negotiation | null {
    const leg = this.relayLeg;
    const ufrag = candidateUfrag(candidate);
    if (ufrag === null) return this.negotiation;
    if (leg && ufrag === leg.remoteUfrag) return leg.negotiation;
    if (!this.negotiation || this.negotiation.accepts(ufrag)) return this.negotiation;
    // ahead of the description that names its connection: that connection takes it when it comes
    this.strays.hold(ufrag, candidate);
    return null;
  }

  send(message: ClientSignal): void {
    this.signaling?.send(message);
  }

  getLocalStream(): MediaStream | null {
    return this.localStream;
  }

  toggleMicrophone(on: boolean): void {
    this.media?.setMicrophone(on);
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

  /**
   * Starts moving the call onto a relay-only connection; true when its offer was sent. Never fails: false
   * when there is no call to move, a move onto the relay is already under way, or the offer could not be
   * made. The call stays on its present route until the new connection is up, and stays there if it
   * never comes up.
   */
  async switchToRelay(): Promise<boolean> {
    // Another move forming (onto a new network, or the other side's) is let finish first, within its own
    // time limit: refused, the user's "Try it" would have done nothing at all.
    const forming = this.relayLeg;
    if (forming && !(forming.offering && forming.policy === "relay")) await forming.settled;
    if (!(await this.offerLeg("relay"))) return false;
    this.emit({ kind: "relay-switch-requested" });
    return true;
  }

  /** Starts a move onto a new connection with the given policy; false when none was offered. */
  private async offerLeg(policy: RTCIceTransportPolicy): Promise<boolean> {
    const live = this.pc;
    if (this.ended || !live || live.connectionState === "closed" || this.relayLeg) return false;
    try {
      await RelayLeg.offer(live, this.relayLegHost(), policy);
    } catch {
      return false;
    }
    return !this.ended;
  }

  private relayLegHost(): RelayLegHost {
    const session = this;
    return {
      deps: this.deps,
      strays: this.strays,
      localStream: this.localStream,
      get screenTransceiver() {
        return session.duo.screenTransceiver;
      },
      send: (message) => this.send(message),
      begin: (leg) => {
        this.life.beginMove(leg);
        const pc = leg.pc;
        // candidates flow from the start; state reports only once the call runs on this connection
        attachCandidateListener(
          pc,
          this.reportHost(() => !leg.closed),
        );
        const reports = this.reportHost(() => this.pc === pc);
        this.pairLogCancels.push(attachStateListeners(pc, reports));
        attachConnectionReport(pc, reports);
        this.watchProgress(pc);
      },
      ready: (leg) => this.moveOntoRelayLeg(leg),
      failed: (leg, why) => {
        this.life.endMove(leg);
        console.warn(`[ZemoraDebug] new connection given up (${why}); the call stays on its route`);
      },
    };
  }

  /** The relay-only connection is up: media, channels and reports move onto it, the old one retires. */
  private moveOntoRelayLeg(leg: RelayLeg): void {
    if (!this.life.endMove(leg)) {
      leg.close();
      return;
    }
    const old = this.pc;
    this.retired.markStale(sdpSessionId(old?.remoteDescription?.sdp));
    for (const { live, fresh } of leg.lines) {
      // a mode change during the move replaced a track on the old line
      if (fresh.sender.track !== live.sender.track) fresh.sender.replaceTrack(live.sender.track).catch(() => {});
    }
    const screenLine = leg.lines.find((line) => line.live === this.duo.screenTransceiver);
    const videoSender = leg.lines.find((line) => line.live.sender === this.videoSender)?.fresh.sender ?? null;
    this.line = { pc: leg.pc, negotiation: leg.negotiation, videoSender };
    if (this.duo.screenTransceiver) void this.duo.moveTo(screenLine?.fresh ?? null);
    this.attachTrackListener(leg.pc);
    const oldFileChannel = this.files.fileChannel;
    for (const channel of leg.channels.values()) this.installChannel(channel);
    for (const event of leg.tracks) this.showTrack(event);
    this.reportHost(() => this.pc === leg.pc).iceUp();
    this.handlers.onPeerAway?.(false);
    this.handlers.onConnectionStateChange("connected");
    if (old) this.retire(old, oldFileChannel);
  }

  /** What the old connection relayed stays counted; it closes a little later. */
  private retire(pc: RTCPeerConnection, fileChannel: DataChannelLike | null): void {
    void readRelayBytes(pc).then((bytes) => this.relayMeter.carryOver(bytes));
    this.retired.retire(pc, fileChannel, this.files);
  }

  startQualityWatch(): void {
    const suggest = this.handlers.onRelaySuggested;
    if (this.stopQualityWatchFn || !this.pc || !suggest || this.ended) return;
    // reads whichever connection the call runs on, so a move onto the relay keeps the same watch
    const current = {
      getStats: () => (this.pc ? this.pc.getStats() : Promise.reject(new Error("no connection"))),
    };
    this.stopQualityWatchFn = watchQuality(
      current,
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
    const first = this.life.end();
    this.inbox.drop();
    for (const cancel of this.pairLogCancels) cancel();
    this.iceRestart.cancel();
    this.delivery.close();
    this.recovery.stop();
    for (const stop of this.stopWatches) stop();
    this.stopWatches = [];
    this.stopQualityWatchFn?.();
    this.stopQualityWatchFn = null;
    this.modes.stopDuoCapture();
    this.duo.close();
    this.stopRelayMetering();
    if (first) this.recordUsage();
    this.closeTransport();
    this.media?.stop();
    this.modes.stopShareCapture();
  }

  private recordUsage(): void {
    const usage = this.relayMeter.usageAtEnd();
    if (usage) this.deps.recordUsage?.(usage.seconds, usage.relayBytes, this.liveMode, this.deps.now);
  }

  private closeTransport(): void {
    this.retired.closeAll();
    if (this.pc) closeQuietly(this.pc);
    this.signaling?.close();
  }
}

/** The device's certificate for a connection's config; the relay leg takes it over with the live config. */
function withCertificate(certificate: RTCCertificate | null): Pick<RTCConfiguration, "certificates"> {
  return certificate ? { certificates: [certificate] } : {};
}
