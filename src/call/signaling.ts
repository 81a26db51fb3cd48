import { CALL_OVER_TYPES, parseServerSignal, type Role, type ServerSignal } from "../protocol/signaling.ts";
import type { CallDeps, SocketLike, TimerHandle } from "./deps.ts";
import type { SignalingStatus } from "./diagnostics.ts";

/** Reopen delays after successive closes; after the last one the channel gives up. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];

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
  deps: Pick<CallDeps, "createWebSocket" | "setTimeout" | "clearTimeout">;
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

  constructor(private readonly options: SignalingChannelOptions) {
    this.roomCode = options.roomCode;
    this.role = options.role;
    this.socket = this.openSocket();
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
    if (this.socket.readyState !== WS_OPEN) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // a socket closing under us: same as not open
    }
  }

  close(): void {
    this.closedByUser = true;
    this.state = "ended";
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
      if (socket !== this.socket || this.closedByUser) return;
      const message = parseFrame(event.data);
      if (!message) return;
      if (CALL_OVER_TYPES.includes(message.type)) this.callEnded = true;
      this.options.onMessage(message);
    };
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.settleWaiters(socket, null);
      if (this.closedByUser) return;
      this.reconnectAttempt = 0;
      this.state = "open";
      this.options.onStatusChange?.("open");
    };
    socket.onclose = () => {
      if (socket !== this.socket) return;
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
