import type { CallContent } from "../../app/callContent.ts";
import { type DiagnosticEvent, describeError } from "../../call/diagnostics.ts";
import { logStartup } from "../../call/startupLog.ts";
import { normaliseLiveMode } from "../../protocol/modeControl.ts";
import type { Role } from "../../protocol/signaling.ts";
import { toggleReaction } from "./chatLogic.ts";
import type { ScreenCallHandlers, ScreenCallSession, StartCallSession } from "./session.ts";
import type { ChatMessage, FileRecord, LiveMode, NormalLiveMode, ReplyTarget, WhiteboardEvent } from "./types.ts";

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

export interface CallViewState {
  started: boolean;
  hasSession: boolean;
  error: StartError | null;
  errorDetail: string | null;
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
  joinRequestPending: boolean;
  joinRejected: boolean;
  peerLeft: boolean;
  callEnded: boolean;
  callDeclined: boolean;
  presenceCheckShown: boolean;
  relayOfferShown: boolean;
  relaySwitching: boolean;
  /** Back was pressed during the call: End or stay. */
  leaveQuestionShown: boolean;
  /** The connection had come up once; a drop after that reads as reconnecting. */
  everConnected: boolean;
  /** The other side's connection went away under the call; it may be reloading. */
  peerAway: boolean;
  /** Who shares a screen in mode "share": the side whose request was accepted. */
  sharer: "me" | "peer" | null;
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
    const restored = opts.resumed ? (opts.restored ?? null) : null;
    const backIn = restored && !this.chatOnly && RESUMABLE_MODES.includes(restored.liveMode) ? restored.liveMode : null;
    this.startMode = backIn ?? this.mode;
    const liveMode = normaliseLiveMode(this.startMode);
    this.state = {
      started: opts.resumed === true || !(opts.role === "guest" && !this.chatOnly),
      hasSession: false,
      error: null,
      errorDetail: null,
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
      joinRequestPending: false,
      joinRejected: false,
      peerLeft: false,
      callEnded: false,
      callDeclined: false,
      presenceCheckShown: false,
      relayOfferShown: false,
      relaySwitching: false,
      leaveQuestionShown: false,
      everConnected: false,
      peerAway: false,
      sharer: null,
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
    for (const listener of this.listeners) listener(this.state);
  }

  get callOver(): boolean {
    return this.state.peerLeft || this.state.callEnded || this.state.callDeclined;
  }

  get awaitingCallee(): boolean {
    const s = this.state;
    return (
      this.opts.role === "host" &&
      !!this.opts.calleeNick &&
      s.connectionState !== "connected" &&
      !s.peerLeft &&
      !s.callEnded
    );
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
    if (this.state.started) {
      void this.runStart();
      return;
    }
    const early = this.opts.prefetchIceServers?.(this.opts.roomCode);
    early?.catch(() => undefined);
    this.iceServers = early;
  }

  /** "Join the call" at the gate. */
  join(): void {
    if (this.state.started || this.closed) return;
    this.set({ started: true });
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
      this.set({ hasSession: true, localStream: session.getLocalStream() });
    } catch (error) {
      console.error("[ZemoraDebug] call session start failed", {
        name: (error as Error)?.name,
        message: (error as Error)?.message,
        stack: (error as Error)?.stack,
      });
      if ((this.opts.isRoomUnreachable ?? isUnreachable)(error)) {
        if (!(this.opts.isOnline ?? browserOnline)()) {
          // the code may be good: it stays resumable for when the network is back
          this.set({ error: "offline", errorDetail: null });
          return;
        }
        this.forgetResumable();
        this.set({ error: "roomUnreachable", errorDetail: null });
        return;
      }
      // The call's record stays until the screen closes: a reload aborts the start's requests, and the page
      // it reloads into must still find its call; a reload from this error tries the call again.
      const text = describeFailure(error);
      this.log("call-failed", text);
      console.error("[zemora] call failed:", error);
      this.set({ error: "fallback", errorDetail: text });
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
    onRelaySuggested: () => this.set({ relayOfferShown: true }),
    onPresenceCheck: () => this.set({ presenceCheckShown: true }),
    onPeerLeft: () => {
      this.endSession();
      this.set({ peerLeft: true });
    },
    onCallEnded: () => {
      this.endSession();
      this.set({ callEnded: true });
    },
    onJoinRequest: () => this.set({ joinRequestPending: true }),
    onJoinRejected: () => this.set({ joinRejected: true }),
    onCallDeclined: () => {
      this.endSession();
      this.set({ callDeclined: true });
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
    onFileReceived: (file) =>
      this.set({
        files: [...this.state.files, file],
        unreadCount: this.state.unreadCount + (this.state.liveMode === "chat" ? 0 : 1),
      }),
    onConnectionStateChange: (state) => {
      if (state === "failed") {
        this.cancel(this.relayTimer);
        this.relayTimer = this.later(() => {
          this.relayTimer = null;
          this.set({ relayOfferShown: true });
        }, RELAY_OFFER_DELAY_MS);
      } else if (state === "connected") {
        this.cancel(this.relayTimer);
        this.relayTimer = null;
      }
      this.set({ connectionState: state, everConnected: this.state.everConnected || state === "connected" });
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
  };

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
    this.set({ joinRequestPending: false });
  }

  confirmPresence(): void {
    this.session?.confirmPresence();
    this.set({ presenceCheckShown: false });
  }

  async acceptRelay(): Promise<void> {
    if (this.state.relaySwitching) return;
    this.set({ relaySwitching: true });
    try {
      await this.session?.switchToRelay();
    } catch {
      // the switch reports its own outcome; the dialog closes either way
    }
    this.set({ relayOfferShown: false, relaySwitching: false });
  }

  declineRelay(): void {
    this.set({ relayOfferShown: false });
  }

  toggleMic(): void {
    const on = !this.state.micOn;
    this.set({ micOn: on });
    this.session?.toggleMicrophone(on);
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

  sendChat(text: string, replyTo?: ReplyTarget): void {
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
    return record !== null;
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
    if (!this.state.started || this.state.error !== null || this.callOver) {
      this.opts.onEnd();
      return;
    }
    this.set({ leaveQuestionShown: !this.state.leaveQuestionShown });
  }

  stayInCall(): void {
    this.set({ leaveQuestionShown: false });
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
    this.endSession();
    this.opts.onEnd();
  }

  /** The screen goes away, by whatever route. */
  close(): void {
    if (this.closed) return;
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
