import { CALL_OVER_TYPES, parseServerSignal, type Role, type ServerSignal } from "../protocol/signaling.ts";
import type { CallDeps, SocketLike, TimerHandle } from "./deps.ts";
import type { SignalingStatus } from "./diagnostics.ts";

/** Reopen delays after successive closes; after the last one the channel gives up. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];
/** With liveness on: a ping this often while open; the server answers with a pong. */
export const PING_EVERY_MS = 5000;
/** Nothing heard this long after a ping: the socket is dead, though the browser still holds it open. */
export const PING_ANSWER_MS = 3000;
/** The same bound when the call has just lost its media: the socket is asked at once, and must answer soon. */
export const PROBE_ANSWER_MS = 1000;
/** A reopened socket that has not opened in this time is given up for another (no network answers at all). */
export const CONNECT_TIMEOUT_MS = 2500;
/** Sockets that never answered are tried for this long after the last open one; then the channel gives up. */
export const UNANSWERED_GIVE_UP_MS = 120000;

const WS_OPEN = 1;
const WS_CLOSED = 3;

/** The socket closed before it ever opened: a wrong code, a full room or no server. */
export class RoomUnreachableError extends Error {
  override name = "RoomUnreachableError";
  constructor() {
    super("room-unreachable");
  }
}

/** A frame as the channel hands it on: one of the server's messages, checked. */
export type SignalFrame = ServerSignal;

export type ChannelState = "connecting" | "open" | "reconnecting" | "closed" | "ended";

export interface SignalingChannelOptions {
  roomCode: string;
  role: Role;
  onMessage: (message: SignalFrame) => void;
  onStatusChange?: (status: SignalingStatus) => void;
  /**
   * Names this call's side to the server across reconnects, so a reopened socket takes the place of one
   * the server still holds open after an unclean drop. Absent: the plain room and role.
   */
  clientId?: string;
  /**
   * This side's own user token: a contact call's room is kept for its callee and its host seat for its
   * caller, each known by it. Sent on every guest join, since a join opened from a push notification
   * cannot tell a contact call from a code; on a host join only for a contact call.
   */
  userToken?: string;
  /** The WebSocket origin of the current endpoint, read afresh at every (re)open. */
  wsBase: () => string;
  deps: Pick<CallDeps, "createWebSocket" | "setTimeout" | "clearTimeout"> & Partial<Pick<CallDeps, "now">>;
  /**
   * Pings the server and reopens a socket that stops answering. Kept off against a server that never
   * answered a ping (an older one): the check starts with the first pong.
   */
  liveness?: boolean;
}

interface OpenWaiter {
  socket: SocketLike;
  resolve: () => void;
  reject: (error: Error) => void;
}

export function signalingUrl(
  wsBase: string,
  roomCode: string,
  role: Role,
  clientId?: string,
  userToken?: string,
): string {
  const client = clientId ? `&client=${encodeURIComponent(clientId)}` : "";
  const token = userToken ? `&token=${encodeURIComponent(userToken)}` : "";
  return `${wsBase}/signal?room=${encodeURIComponent(roomCode)}&role=${role}${client}${token}`;
}

/** The per-call socket to /signal: JSON frames both ways, reopened on drops until the call is over. */
export class SignalingChannel {
  readonly roomCode: string;
  readonly role: Role;
  private socket: SocketLike;
  private state: ChannelState = "connecting";
  private closedByUser = false;
  private callEnded = false;
  private reconnectAttempt = 0;
  private reconnectTimer: TimerHandle | undefined;
  private waiters: OpenWaiter[] = [];
  /** The socket a reopen replaces, kept until the new one opens: what it still brings is taken. */
  private previous: SocketLike | null = null;
  private everOpen = false;
  private pongSeen = false;
  private pingTimer: TimerHandle | undefined;
  private answerTimer: TimerHandle | undefined;
  private connectTimer: TimerHandle | undefined;
  private lastOpenAt = 0;

  constructor(private readonly options: SignalingChannelOptions) {
    this.roomCode = options.roomCode;
    this.role = options.role;
    this.socket = this.openSocket();
  }

  private now(): number {
    return this.options.deps.now?.() ?? Date.now();
  }

  /**
   * The call lost its media or the network changed: a socket that is open is asked whether it still
   * answers, one waiting to reopen opens at once.
   */
  probe(): void {
    if (this.closedByUser || this.callEnded) return;
    if (this.state === "reconnecting") {
      this.reopenNow();
      return;
    }
    // a server that never answered a ping cannot be asked
    if (this.state !== "open" || !this.pongSeen) return;
    this.ping(PROBE_ANSWER_MS);
  }

  /**
   * Opens a new socket at once (the network changed: the old one may be bound to an address that is
   * gone). The old one stays until the new one opens, so nothing is lost when it was still fine; the
   * server takes the new one in its place.
   */
  reopenNow(): void {
    if (this.closedByUser || this.callEnded || !this.everOpen) return;
    if (this.reconnectTimer !== undefined) {
      this.options.deps.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    this.stopTimers();
    const old = this.socket;
    if (old.readyState === WS_OPEN) {
      this.dropPrevious();
      this.previous = old;
    } else {
      abandon(old);
    }
    this.state = "connecting";
    this.socket = this.openSocket();
    this.watchConnect(this.socket);
  }

  private ping(answerWithinMs: number): void {
    if (!this.options.liveness) return;
    this.send({ type: "ping" });
    // an older server never answers: only one that has answered before is held to it
    if (!this.pongSeen || this.answerTimer !== undefined) return;
    const socket = this.socket;
    this.answerTimer = this.options.deps.setTimeout(() => {
      this.answerTimer = undefined;
      if (socket === this.socket && this.state === "open") this.reopenNow();
    }, answerWithinMs);
  }

  private heard(): void {
    if (this.answerTimer === undefined) return;
    this.options.deps.clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }

  private startPinging(): void {
    if (!this.options.liveness || this.pingTimer !== undefined) return;
    // the first one at once: whether the server answers at all is known before it is needed
    if (!this.pongSeen) this.send({ type: "ping" });
    const tick = () => {
      this.pingTimer = this.options.deps.setTimeout(tick, PING_EVERY_MS);
      if (this.state === "open") this.ping(PING_ANSWER_MS);
    };
    this.pingTimer = this.options.deps.setTimeout(tick, PING_EVERY_MS);
  }

  private stopTimers(): void {
    const { clearTimeout } = this.options.deps;
    clearTimeout(this.pingTimer);
    clearTimeout(this.answerTimer);
    clearTimeout(this.connectTimer);
    this.pingTimer = undefined;
    this.answerTimer = undefined;
    this.connectTimer = undefined;
  }

  /** A reopened socket that no network answers is replaced by a fresh try, until the channel gives up. */
  private watchConnect(socket: SocketLike): void {
    this.connectTimer = this.options.deps.setTimeout(() => {
      this.connectTimer = undefined;
      if (socket !== this.socket || socket.readyState === WS_OPEN || this.closedByUser || this.callEnded) return;
      if (this.now() - this.lastOpenAt >= UNANSWERED_GIVE_UP_MS) {
        abandon(socket);
        this.dropPrevious();
        this.state = "closed";
        this.options.onStatusChange?.("closed");
        return;
      }
      if (this.state !== "reconnecting") {
        this.state = "reconnecting";
        this.options.onStatusChange?.("reconnecting");
      }
      abandon(socket);
      this.state = "connecting";
      this.socket = this.openSocket();
      this.watchConnect(this.socket);
    }, CONNECT_TIMEOUT_MS);
  }

  private dropPrevious(): void {
    if (this.previous) abandon(this.previous);
    this.previous = null;
  }

  get channelState(): ChannelState {
    return this.state;
  }

  waitForOpen(): Promise<void> {
    if (this.socket.readyState === WS_OPEN) return Promise.resolve();
    if (this.socket.readyState === WS_CLOSED) return Promise.reject(new RoomUnreachableError());
    const socket = this.socket;
    return new Promise((resolve, reject) => this.waiters.push({ socket, resolve, reject }));
  }

  /** Delivered only while the current socket is open; otherwise dropped, as there is no outgoing queue. */
  send(message: object): void {
    // while a reopen is under way the old socket, if it is still open, carries what goes out
    const socket = this.socket.readyState === WS_OPEN ? this.socket : this.previous;
    if (socket?.readyState !== WS_OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // a socket closing under us: same as not open
    }
  }

  close(): void {
    this.closedByUser = true;
    this.state = "ended";
    this.stopTimers();
    this.dropPrevious();
    if (this.reconnectTimer !== undefined) {
      this.options.deps.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }

  private openSocket(): SocketLike {
    const { roomCode, role, wsBase, deps, clientId, userToken } = this.options;
    const socket = deps.createWebSocket(signalingUrl(wsBase(), roomCode, role, clientId, userToken));
    socket.onmessage = (event) => {
      if ((socket !== this.socket && socket !== this.previous) || this.closedByUser) return;
      const message = parseFrame(event.data);
      if (!message) return;
      // the server speaks on the new socket only once it has put it in the old one's place: until then a
      // close of the old one would read there as this side leaving
      if (socket === this.socket && this.previous) this.dropPrevious();
      if (socket === this.socket) this.heard();
      if (message.type === "pong") {
        this.pongSeen = true;
        return;
      }
      if ((CALL_OVER_TYPES as readonly string[]).includes(message.type)) this.callEnded = true;
      this.options.onMessage(message);
    };
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.settleWaiters(socket, null);
      if (this.closedByUser) return;
      this.options.deps.clearTimeout(this.connectTimer);
      this.connectTimer = undefined;
      this.reconnectAttempt = 0;
      this.everOpen = true;
      this.lastOpenAt = this.now();
      this.state = "open";
      this.options.onStatusChange?.("open");
      this.startPinging();
    };
    socket.onclose = () => {
      if (socket === this.previous) this.previous = null;
      if (socket !== this.socket) return;
      this.stopTimers();
      if (this.closedByUser || this.callEnded) {
        this.state = "ended";
      } else {
        this.scheduleReconnect();
      }
      this.settleWaiters(socket, new RoomUnreachableError());
    };
    return socket;
  }

  private scheduleReconnect(): void {
    if (this.reconnectAttempt >= RECONNECT_DELAYS_MS.length) {
      this.state = "closed";
      this.options.onStatusChange?.("closed");
      return;
    }
    this.state = "reconnecting";
    this.options.onStatusChange?.("reconnecting");
    const delay = RECONNECT_DELAYS_MS[this.reconnectAttempt];
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.options.deps.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.closedByUser || this.callEnded) return;
      this.state = "connecting";
      this.socket = this.openSocket();
      if (this.options.liveness) this.watchConnect(this.socket);
    }, delay);
  }

  private settleWaiters(socket: SocketLike, error: Error | null): void {
    const settled = this.waiters.filter((w) => w.socket === socket);
    this.waiters = this.waiters.filter((w) => w.socket !== socket);
    for (const waiter of settled) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }
}

/** Lets a socket go without a word: its handlers are silenced first, so its close reaches nobody. */
function abandon(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  try {
    socket.close();
  } catch {
    // already closed
  }
}

function parseFrame(data: unknown): SignalFrame | null {
  if (typeof data !== "string") return null;
  try {
    const value: unknown = JSON.parse(data);
    return parseServerSignal(value);
  } catch {
    // not JSON: dropped
    return null;
  }
}
