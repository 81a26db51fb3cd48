import { type DiagnosticEvent, describeError } from "../../call/diagnostics.ts";
import type { DeviceList } from "../../call/localMedia.ts";
import type { NegotiatedPair } from "../../call/securityCode.ts";
import { logStartup } from "../../call/startupLog.ts";
import { normaliseLiveMode } from "../../protocol/modeControl.ts";
import { NO_ANSWER_REASON, type Role } from "../../protocol/signaling.ts";
import type { CallContent } from "./callContent.ts";
import { toggleReaction } from "./chatLogic.ts";
import type { ScreenCallHandlers, ScreenCallSession, StartCallSession } from "./session.ts";
import type { ChatMessage, FileRecord, LiveMode, NormalLiveMode, ReplyQuote, WhiteboardEvent } from "./types.ts";

export const RELAY_OFFER_DELAY_MS = 45_000;
export const MODE_REQUEST_TIMEOUT_MS = 8000;
export const MODE_REJECTED_NOTICE_MS = 3000;
export const WIDE_LAYOUT_MIN_WIDTH = 900;
/** Shown after "outgoing=" in a refused click when no request is pending. */
export const NO_PENDING_MODE = "none";

/** Modes a reloaded side comes back in; a screen share needs a fresh prompt, so those restart in the start mode. */
export const RESUMABLE_MODES: readonly NormalLiveMode[] = ["video", "voice", "chat", "whiteboard", "multi-uno"];

export type StartError = "roomUnreachable" | "offline" | "fallback";

/** Where the chat and board of a running call are kept for a reload. */
export interface CallContentSink {
  update(patch: Partial<Pick<CallContent, "messages" | "liveMode" | "unreadCount">>): void;
  board(event: WhiteboardEvent): void;
  stop(): void;
}

/** Why a call is over. A rejected guest stays on its screen with the notice; the others read as the call's end. */
export type OverReason = "rejected" | "peer-left" | "ended" | "no-answer" | "declined";

/**
 * Where the call is: at the join gate (a guest with media, before its tap), starting its session, live
 * once the session came, failed to start, or over. A call that ends while its start still runs stays over
 * when the session comes.
 */
export type CallPhase =
  | { name: "gate" }
  | { name: "starting" }
  | { name: "live" }
  | { name: "failed"; error: StartError; detail: string | null }
  | { name: "over"; reason: OverReason };

/** A dialog over the call; several may be open at once, each drawn in its own place. */
export type CallDialog =
  | { name: "join-request" }
  | { name: "presence-check" }
  /** `switching` while the move onto the relay runs: the accept button waits for it. */
  | { name: "relay-offer"; switching: boolean }
  /** Back was pressed during the call: End or stay. */
  | { name: "leave-question" };

export type CallDialogName = CallDialog["name"];

/** The over reasons in the order in which one outranks another: the call's end is told by the highest. */
const OVER_RANK: readonly OverReason[] = ["rejected", "peer-left", "ended", "no-answer", "declined"];

export function openDialog<N extends CallDialogName>(
  state: Pick<CallViewState, "dialogs">,
  name: N,
): Extract<CallDialog, { name: N }> | undefined {
  return state.dialogs.find((d): d is Extract<CallDialog, { name: N }> => d.name === name);
}

export function overReason(state: Pick<CallViewState, "phase">): OverReason | null {
  return state.phase.name === "over" ? state.phase.reason : null;
}

export interface CallViewState {
  phase: CallPhase;
  dialogs: readonly CallDialog[];
  retryAttempt: number;
  messages: ChatMessage[];
  files: FileRecord[];
  fileSending: boolean;
  peerTyping: boolean;
  unreadCount: number;
  diagnostics: DiagnosticEvent[];
  whiteboardEvents: WhiteboardEvent[];
  /** The board as this side had it before a reload, drawn before the peer's events; gone with an own clear. */
  restoredBoard: WhiteboardEvent[];
  micOn: boolean;
  duoSharing: boolean;
  remoteStream: MediaStream | null;
  localStream: MediaStream | null;
  remoteScreen: MediaStream | null;
  liveMode: NormalLiveMode;
  incomingModeRequest: NormalLiveMode | null;
  outgoingModeRequest: NormalLiveMode | null;
  modeRejectedShown: boolean;
  connectionState: string;
  signalingStatus: string;
  /** When the call first connected, for its running time; null before. */
  connectedAt: number | null;
  /** The connection had come up once; a drop after that reads as reconnecting. */
  everConnected: boolean;
  /** The other side's connection went away under the call; it may be reloading. */
  peerAway: boolean;
  /** Who shares a screen in mode "share": the side whose request was accepted. */
  sharer: "me" | "peer" | null;
  /** This side's camera, turned off by its owner; no one else is asked. */
  cameraOff: boolean;
  /** The other side's camera and microphone as it last told; on until it says otherwise. */
  peerCameraOn: boolean;
  peerMicOn: boolean;
  /** This device's cameras and microphones, once listed. */
  devices: DeviceList | null;
}

export interface CallControllerOptions {
  roomCode: string;
  role: Role;
  mode?: LiveMode;
  calleeNick?: string;
  calleeToken?: string;
  startSession: StartCallSession;
  /** This side's id towards the server for the call; a reload passes the one the call had. */
  clientId?: string;
  /** The page came back into a running call: no gate, and the session offers a fresh connection. */
  resumed?: boolean;
  /** The tap that lets the camera and sound start was given before this screen (Accept): no gate. */
  answered?: boolean;
  /** Asks for the room's ICE servers ahead of the tap, while the join gate is up. */
  prefetchIceServers?(roomCode: string): Promise<RTCIceServer[]>;
  /** Keeps the call's record for a reload until the returned stop. */
  keepResumable?(clientId: string): () => void;
  /** What this side kept of the call before a reload; used only when `resumed`. */
  restored?: CallContent | null;
  /** Keeps the chat and board for a reload, beside the call's record, until its stop. */
  keepContent?(clientId: string, start: CallContent): CallContentSink;
  onEnd(): void;
  cancelContactCall?(calleeToken: string, roomCode: string): Promise<unknown> | unknown;
  /** How the call ended for this side, told once as the screen closes: for the call history. */
  recordCall?(ending: CallEnding): void;
  /** The caller's ringback while a contact call waits for its answer; stopped on every way out. */
  startRingback?(): { stop(): void };
  endTelecomCall?(roomCode: string): void;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  now?(): number;
  log?(event: string, detail: string): void;
  isRoomUnreachable?(error: unknown): boolean;
  /** Whether the device has any network at all; a start that fails without one blames neither code nor room. */
  isOnline?(): boolean;
}

const browserOnline = () => globalThis.navigator?.onLine !== false;

const isUnreachable = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { name?: unknown }).name === "RoomUnreachableError";

/** What the call history keeps of a call that this screen showed. */
export interface CallEnding {
  outcome: "answered" | "missed" | "declined" | "no-answer" | "cancelled";
  /** When the screen opened, ms since the epoch. */
  startedAt: number;
  durationMs: number;
}

/** The call screen's state and rules, apart from drawing: the component renders `state` and forwards taps. */
export class CallController {
  state: CallViewState;
  readonly chatOnly: boolean;
  readonly mode: LiveMode;
  /** The mode the session starts in: the `mode` property, or the mode a reloaded side left. */
  readonly startMode: LiveMode | NormalLiveMode;
  private session: ScreenCallSession | null = null;
  private closed = false;
  private listeners = new Set<(s: CallViewState) => void>();
  private relayTimer: unknown = null;
  private timers = new Set<unknown>();
  private readonly opts: CallControllerOptions;
  private readonly setT: (fn: () => void, ms: number) => unknown;
  private readonly clearT: (handle: unknown) => void;
  private readonly now: () => number;
  private readonly log: (event: string, detail: string) => void;

  constructor(opts: CallControllerOptions) {
    this.opts = opts;
    this.mode = opts.mode ?? "video";
    this.chatOnly = this.mode === "chat-only";
    this.setT = opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearT = opts.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((event, detail) => logStartup(event, detail));
    this.openedAt = this.now();
    const restored = opts.resumed ? (opts.restored ?? null) : null;
    const backIn = restored && !this.chatOnly && RESUMABLE_MODES.includes(restored.liveMode) ? restored.liveMode : null;
    this.startMode = backIn ?? this.mode;
    const liveMode = normaliseLiveMode(this.startMode);
    const started = opts.resumed === true || opts.answered === true || !(opts.role === "guest" && !this.chatOnly);
    this.state = {
      phase: started ? { name: "starting" } : { name: "gate" },
      dialogs: [],
      retryAttempt: 0,
      messages: restored?.messages ?? [],
      files: [],
      fileSending: false,
      peerTyping: false,
      unreadCount: liveMode === "chat" ? 0 : (restored?.unreadCount ?? 0),
      diagnostics: [],
      whiteboardEvents: [],
      restoredBoard: restored?.board ?? [],
      micOn: true,
      duoSharing: false,
      remoteStream: null,
      localStream: null,
      remoteScreen: null,
      liveMode,
      incomingModeRequest: null,
      outgoingModeRequest: null,
      modeRejectedShown: false,
      connectionState: "new",
      signalingStatus: "connecting",
      connectedAt: null,
      everConnected: false,
      peerAway: false,
      // a call started in share mode: the host shares, as the session starts it
      sharer: liveMode === "share" ? (opts.role === "host" ? "me" : "peer") : null,
      cameraOff: false,
      peerCameraOn: true,
      peerMicOn: true,
      devices: null,
    };
  }

  subscribe(listener: (s: CallViewState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<CallViewState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    if (this.content && ("messages" in patch || "unreadCount" in patch || "liveMode" in patch)) {
      const { messages, unreadCount, liveMode } = this.state;
      this.content.update({ messages, unreadCount, liveMode });
    }
    this.keepRingback();
    if (this.overAt === null && this.callOver) this.overAt = this.now();
    for (const listener of this.listeners) listener(this.state);
  }

  /** The connection the call runs on now (a move onto the relay replaces it), for its security code. */
  get connection(): NegotiatedPair | null {
    return this.session?.pc ?? null;
  }

  private readonly openedAt: number;
  private overAt: number | null = null;

  /** How this side's call ended, as the history keeps it. */
  ending(): CallEnding {
    const s = this.state;
    const end = this.overAt ?? this.now();
    const durationMs = s.connectedAt === null ? 0 : Math.max(0, end - s.connectedAt);
    let outcome: CallEnding["outcome"];
    if (s.connectedAt !== null) outcome = "answered";
    else if (this.opts.role === "guest") outcome = "missed";
    else if (overReason(s) === "no-answer") outcome = "no-answer";
    else if (overReason(s) === "declined") outcome = "declined";
    else outcome = "cancelled";
    return { outcome, startedAt: this.openedAt, durationMs };
  }

  private ringback: { stop(): void } | null = null;
  /** End was pressed: the screen is on its way out, whatever the session still reports. */
  private hungUp = false;

  /** Rings back while the caller waits on a contact who has not answered: no sooner, no longer. */
  private keepRingback(): void {
    const s = this.state;
    const want =
      this.awaitingCallee &&
      !this.hungUp &&
      this.startRan &&
      !s.everConnected &&
      !this.callOver &&
      s.phase.name !== "failed";
    if (want && !this.ringback && !this.closed) {
      try {
        this.ringback = this.opts.startRingback?.() ?? null;
      } catch {
        this.ringback = null;
      }
    } else if (!want && this.ringback) {
      this.stopRingback();
    }
  }

  private stopRingback(): void {
    const ring = this.ringback;
    this.ringback = null;
    ring?.stop();
  }

  get callOver(): boolean {
    const reason = overReason(this.state);
    return reason !== null && reason !== "rejected";
  }

  /** Past the gate: the session is starting, runs, failed or is over. */
  get started(): boolean {
    return this.state.phase.name !== "gate";
  }

  get awaitingCallee(): boolean {
    const reason = overReason(this.state);
    return (
      this.opts.role === "host" &&
      !!this.opts.calleeNick &&
      this.state.connectionState !== "connected" &&
      reason !== "peer-left" &&
      reason !== "ended"
    );
  }

  /** The call is over for `reason`, unless it already is for one that outranks it. */
  private over(reason: OverReason): void {
    const now = overReason(this.state);
    if (now !== null && OVER_RANK.indexOf(now) >= OVER_RANK.indexOf(reason)) return;
    this.set({ phase: { name: "over", reason } });
  }

  private showDialog(dialog: CallDialog): void {
    this.set({ dialogs: [...this.state.dialogs.filter((d) => d.name !== dialog.name), dialog] });
  }

  private closeDialog(name: CallDialogName): void {
    if (!openDialog(this.state, name)) return;
    this.set({ dialogs: this.state.dialogs.filter((d) => d.name !== name) });
  }

  private later(fn: () => void, ms: number): unknown {
    const handle = this.setT(() => {
      this.timers.delete(handle);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: unknown): void {
    if (handle === null) return;
    this.timers.delete(handle);
    this.clearT(handle);
  }

  /**
   * Starts the session when the screen may (at once for a host or a chat-only guest). At the gate it
   * fetches what needs no camera, so that the tap waits only for what must follow it.
   */
  begin(): void {
    if (this.started) {
      void this.runStart();
      return;
    }
    const early = this.opts.prefetchIceServers?.(this.opts.roomCode);
    early?.catch(() => undefined);
    this.iceServers = early;
  }

  /** "Join the call" at the gate. */
  join(): void {
    if (this.started || this.closed) return;
    this.set({ phase: { name: "starting" } });
    void this.runStart();
  }

  private startRan = false;
  private stopKeeping: (() => void) | null = null;
  private content: CallContentSink | null = null;
  private iceServers: Promise<RTCIceServer[]> | undefined;
  private modeRequestSeq = 0;

  private async runStart(): Promise<void> {
    if (this.startRan) return;
    this.startRan = true;
    this.keepRingback();
    const { roomCode, role } = this.opts;
    this.log("session-start", `role=${role} mode=${this.mode} room=${roomCode}`);
    const clientId = this.opts.clientId;
    if (clientId) {
      this.stopKeeping = this.opts.keepResumable?.(clientId) ?? null;
      const { messages, restoredBoard, liveMode, unreadCount } = this.state;
      this.content =
        this.opts.keepContent?.(clientId, { messages, board: restoredBoard, liveMode, unreadCount }) ?? null;
    }
    try {
      const session = await this.opts.startSession(roomCode, role, this.handlers, this.startMode, {
        clientId,
        resumed: this.opts.resumed === true,
        ...(this.iceServers ? { iceServers: this.iceServers } : {}),
        // only the caller of a contact call knows whom it called
        ...(this.opts.calleeToken ? { contactCall: true } : {}),
      });
      if (this.closed) {
        session.end();
        return;
      }
      this.session = session;
      // the call ended while the start was still running: its report found no session to end
      if (this.callOver) session.end();
      // what was tapped while the devices were opening holds from the start
      if (!this.state.micOn) session.toggleMicrophone(false);
      if (this.state.cameraOff) void session.media?.setCameraOff(true);
      const phase: CallPhase = this.state.phase.name === "starting" ? { name: "live" } : this.state.phase;
      this.set({ phase, localStream: session.media?.state().stream ?? session.getLocalStream() });
      // a call that is already up has its devices listed now; otherwise once it is (below)
      if (this.state.everConnected) void this.listDevices();
    } catch (error) {
      console.error("[ZemoraDebug] call session start failed", {
        name: (error as Error)?.name,
        message: (error as Error)?.message,
        stack: (error as Error)?.stack,
      });
      if ((this.opts.isRoomUnreachable ?? isUnreachable)(error)) {
        if (!(this.opts.isOnline ?? browserOnline)()) {
          // the code may be good: it stays resumable for when the network is back
          this.set({ phase: { name: "failed", error: "offline", detail: null } });
          return;
        }
        this.forgetResumable();
        this.set({ phase: { name: "failed", error: "roomUnreachable", detail: null } });
        return;
      }
      // The call's record stays until the screen closes: a reload aborts the start's requests, and the page
      // it reloads into must still find its call; a reload from this error tries the call again.
      const text = describeFailure(error);
      this.log("call-failed", text);
      console.error("[zemora] call failed:", error);
      this.set({ phase: { name: "failed", error: "fallback", detail: text } });
    }
  }

  private addDiagnostic(event: DiagnosticEvent): void {
    const patch: Partial<CallViewState> = { diagnostics: [...this.state.diagnostics, event] };
    if (event.kind === "ice-restart") patch.retryAttempt = event.attempt;
    this.set(patch);
  }

  private modeControl(detail: string): void {
    this.addDiagnostic({ kind: "mode-control", detail, at: this.now() });
  }

  /** The call is over: a reload from here starts afresh. */
  private endSession(): void {
    this.forgetResumable();
    this.session?.end();
  }

  private forgetResumable(): void {
    this.stopKeeping?.();
    this.stopKeeping = null;
    this.content?.stop();
    this.content = null;
  }

  readonly handlers: ScreenCallHandlers = {
    onRemoteStream: (stream) => this.set({ remoteStream: stream }),
    onRemoteScreen: (stream) => this.set({ remoteScreen: stream ?? null }),
    onRelaySuggested: () => this.offerRelay(),
    onPresenceCheck: () => this.showDialog({ name: "presence-check" }),
    onPeerLeft: () => {
      this.endSession();
      this.over("peer-left");
    },
    onCallEnded: (reason) => {
      this.endSession();
      this.over(reason === NO_ANSWER_REASON ? "no-answer" : "ended");
    },
    onJoinRequest: () => this.showDialog({ name: "join-request" }),
    onJoinRejected: () => this.over("rejected"),
    onCallDeclined: () => {
      this.endSession();
      this.over("declined");
    },
    onChatMessage: (message) => {
      // a message already in the list (one kept over a reload, met again) is shown once
      if (this.state.messages.some((m) => m.id === message.id)) {
        this.set({ peerTyping: false });
        return;
      }
      this.set({
        peerTyping: false,
        messages: [...this.state.messages, message],
        unreadCount: this.state.unreadCount + (this.state.liveMode === "chat" ? 0 : 1),
      });
    },
    onWhiteboardEvent: (event) => {
      this.content?.board(event);
      this.set({ whiteboardEvents: [...this.state.whiteboardEvents, event] });
    },
    onChatReaction: (id, emoji, fromMe) =>
      this.set({ messages: toggleReaction(this.state.messages, id, emoji, fromMe) }),
    onTypingChange: (on) => this.set({ peerTyping: on }),
    onFileReceived: (file) => {
      // a file first shown as failed that came whole after all takes its row
      const shown = this.state.files.some((f) => f.id === file.id);
      this.set({
        files: shown ? this.state.files.map((f) => (f.id === file.id ? file : f)) : [...this.state.files, file],
        unreadCount: this.state.unreadCount + (this.state.liveMode === "chat" || shown ? 0 : 1),
      });
    },
    onFileFailed: (file) => {
      if (this.state.files.some((f) => f.id === file.id)) return;
      this.set({ files: [...this.state.files, file] });
    },
    onConnectionStateChange: (state) => {
      if (state === "failed") {
        this.cancel(this.relayTimer);
        this.relayTimer = this.later(() => {
          this.relayTimer = null;
          this.offerRelay();
        }, RELAY_OFFER_DELAY_MS);
      } else if (state === "connected") {
        this.cancel(this.relayTimer);
        this.relayTimer = null;
      }
      // the device list waits for the call to be up: nothing of it is needed to get there
      if (state === "connected" && !this.state.everConnected) void this.listDevices();
      this.set({
        connectionState: state,
        everConnected: this.state.everConnected || state === "connected",
        connectedAt: this.state.connectedAt ?? (state === "connected" ? this.now() : null),
      });
    },
    onSignalingStatusChange: (status) => this.set({ signalingStatus: status }),
    onModeRequest: (mode) => {
      this.modeControl(`onModeRequest(${mode})`);
      this.set({ incomingModeRequest: mode });
    },
    onModeRejected: () => {
      this.set({ outgoingModeRequest: null });
      this.showModeRejected();
    },
    onModeChanged: (mode) =>
      this.set({
        sharer: mode !== "share" ? null : this.state.outgoingModeRequest === "share" ? "me" : "peer",
        outgoingModeRequest: null,
        incomingModeRequest: null,
        unreadCount: mode === "chat" ? 0 : this.state.unreadCount,
        liveMode: mode,
      }),
    onDiagnostics: (event) => this.addDiagnostic(event),
    onDuoShareChanged: (on) => this.set({ duoSharing: on }),
    onPeerAway: (away) => this.set({ peerAway: away }),
    onLocalMedia: (media) => this.set({ localStream: media.stream }),
    onPeerMedia: (media) => this.set({ peerCameraOn: media.camera, peerMicOn: media.microphone }),
  };

  /** Opens the relay offer; one already open keeps its state, a switch under way included. */
  private offerRelay(): void {
    if (!openDialog(this.state, "relay-offer")) this.showDialog({ name: "relay-offer", switching: false });
  }

  private showModeRejected(): void {
    this.set({ modeRejectedShown: true });
    this.later(() => this.set({ modeRejectedShown: false }), MODE_REJECTED_NOTICE_MS);
  }

  /** A mode change asked by this side: from a control-bar button or a panel's close button. */
  requestMode(mode: NormalLiveMode): void {
    const pending = this.state.outgoingModeRequest;
    if (!this.session || pending !== null) {
      this.modeControl(
        `click(${mode}) ignored: session=${this.session !== null} outgoing=${pending ?? NO_PENDING_MODE}`,
      );
      return;
    }
    if (!this.session.requestModeChange(mode)) {
      this.modeControl(`click(${mode}) rejected by requestModeChange`);
      return;
    }
    // each request has its own timer: an earlier one for the same mode must not time out this one
    const request = ++this.modeRequestSeq;
    this.set({ outgoingModeRequest: mode });
    this.later(() => {
      if (this.modeRequestSeq !== request || this.state.outgoingModeRequest !== mode) return;
      this.session?.cancelPendingModeRequest();
      this.set({ outgoingModeRequest: null });
      this.showModeRejected();
    }, MODE_REQUEST_TIMEOUT_MS);
  }

  answerModeRequest(accept: boolean): void {
    const mode = this.state.incomingModeRequest;
    if (mode === null) return;
    // the session answers "reject" itself when the switch cannot be made; nothing is left for the screen
    this.session?.respondToModeRequest(mode, accept).catch(() => undefined);
    this.set({ incomingModeRequest: null });
  }

  answerJoinRequest(accept: boolean): void {
    this.session?.respondToJoinRequest(accept);
    this.closeDialog("join-request");
  }

  confirmPresence(): void {
    this.session?.confirmPresence();
    this.closeDialog("presence-check");
  }

  async acceptRelay(): Promise<void> {
    if (openDialog(this.state, "relay-offer")?.switching) return;
    this.showDialog({ name: "relay-offer", switching: true });
    try {
      await this.session?.switchToRelay();
    } catch {
      // the switch reports its own outcome; the dialog closes either way
    }
    this.closeDialog("relay-offer");
  }

  declineRelay(): void {
    this.closeDialog("relay-offer");
  }

  toggleMic(): void {
    const on = !this.state.micOn;
    this.set({ micOn: on });
    this.session?.toggleMicrophone(on);
  }

  /** The camera button: this side's picture off or on at once, with no request to the other side. */
  toggleCamera(): void {
    const off = !this.state.cameraOff;
    this.set({ cameraOff: off });
    void this.session?.media?.setCameraOff(off);
  }

  /** Lists this device's cameras and microphones; an empty list where they cannot be read. */
  async listDevices(): Promise<void> {
    const devices = await this.session?.media?.devices();
    if (devices) this.set({ devices });
  }

  /**
   * The camera switch: the one facing the other way where the platform tells facing (a phone), else the
   * next camera in the device's list.
   */
  async switchCamera(): Promise<void> {
    const media = this.session?.media;
    if (!media) return;
    const facing = media.facing();
    if (facing) {
      await media.chooseCamera({ facing: facing === "user" ? "environment" : "user" });
    } else {
      const devices = this.state.devices ?? (await media.devices());
      const cameras = devices.cameras;
      if (cameras.length < 2) return;
      const at = cameras.findIndex((c) => c.id === devices.camera);
      await media.chooseCamera({ id: cameras[(at + 1) % cameras.length].id });
    }
    await this.listDevices();
  }

  async chooseDevice(kind: "camera" | "microphone", id: string): Promise<void> {
    const media = this.session?.media;
    if (!media) return;
    if (kind === "camera") await media.chooseCamera({ id });
    else await media.chooseMicrophone(id);
    await this.listDevices();
  }

  async toggleDuoShare(): Promise<void> {
    if (!this.session) return;
    try {
      const sharing = await this.session.toggleDuoScreenShare();
      this.set({ duoSharing: sharing });
    } catch {
      // capture refused or cancelled: the share keeps its state
    }
  }

  sendChat(text: string, replyTo?: ReplyQuote): void {
    const id = this.session?.sendChatMessage(text, replyTo) ?? null;
    if (id === null) return;
    const message: ChatMessage = { id, text, fromMe: true, at: this.now() };
    if (replyTo) message.replyTo = { id: replyTo.id, text: replyTo.text };
    this.set({ messages: [...this.state.messages, message] });
  }

  react(id: string, emoji: string): void {
    if (this.session?.sendChatReaction(id, emoji)) {
      this.set({ messages: toggleReaction(this.state.messages, id, emoji, true) });
    }
  }

  setTyping(on: boolean): void {
    this.session?.setTyping(on);
  }

  /** One file travels at a time; a file chosen while another is under way is not started. */
  async sendFile(file: File): Promise<boolean> {
    const session = this.session;
    if (!session || this.state.fileSending) return false;
    this.set({ fileSending: true });
    let record: FileRecord | null = null;
    try {
      record = await session.sendFile(file);
    } catch {
      record = null;
    }
    this.set({ fileSending: false, ...(record ? { files: [...this.state.files, record] } : {}) });
    return record !== null && !record.failed;
  }

  sendWhiteboard(event: WhiteboardEvent): void {
    this.content?.board(event);
    // an own clear empties the board for good: the board kept over a reload is not drawn again on reopening
    if (event.type === "clear" && this.state.restoredBoard.length > 0) this.set({ restoredBoard: [] });
    this.session?.sendWhiteboardEvent(event);
  }

  /**
   * The browser's Back. Where nothing runs (the gate, the error screen, a call that is over) it leaves as
   * the screen's Back does; during a call it asks first, and a second Back answers "stay".
   */
  backPressed(): void {
    if (!this.started || this.state.phase.name === "failed" || this.callOver) {
      this.opts.onEnd();
      return;
    }
    if (openDialog(this.state, "leave-question")) this.closeDialog("leave-question");
    else this.showDialog({ name: "leave-question" });
  }

  stayInCall(): void {
    this.closeDialog("leave-question");
  }

  /** The End button. */
  endPressed(): void {
    const { calleeToken, roomCode } = this.opts;
    if (calleeToken && this.state.connectionState !== "connected") {
      try {
        const sent = this.opts.cancelContactCall?.(calleeToken, roomCode);
        if (sent instanceof Promise) sent.catch(() => undefined);
      } catch {
        // the cancel is best effort
      }
    }
    this.hungUp = true;
    this.stopRingback();
    this.endSession();
    this.opts.onEnd();
  }

  /** The screen goes away, by whatever route. */
  close(): void {
    if (this.closed) return;
    this.hungUp = true;
    this.stopRingback();
    try {
      this.opts.recordCall?.(this.ending());
    } catch {
      // the history is best effort
    }
    this.closed = true;
    for (const handle of this.timers) this.clearT(handle);
    this.timers.clear();
    this.relayTimer = null;
    this.forgetResumable();
    try {
      this.opts.endTelecomCall?.(this.opts.roomCode);
    } catch {
      // outside the shell or a failing shell: nothing to do
    }
    this.session?.end();
    this.listeners.clear();
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "name" in error)) {
    return describeError(error);
  }
  return String(error);
}
