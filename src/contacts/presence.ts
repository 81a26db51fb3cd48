/**
 * The presence socket: `/presence?token=` on the current endpoint, server to client only. It hands incoming
 * calls, withdrawn calls and notes to its owner, and reopens 5000 ms after every close until `close`.
 */
import type { SocketLike, TimerHandle } from "../call/deps.ts";
import { wsBase } from "../net/endpoints.ts";
import { unhandled } from "../protocol/guards.ts";
import { isPresenceMessage, type PresenceMessage } from "../protocol/presence.ts";
import { readKeptContacts } from "./contactList.ts";

export const PRESENCE_RECONNECT_MS = 5000;

const WS_OPEN = 1;

export interface IncomingCall {
  fromNick: string;
  roomCode: string;
  /** "video" when the message carries none; any other value passed on unchanged. */
  mode: string;
  /** This side's own entry for the caller, when the server says which: the name and photo come from it. */
  contactId?: string;
}

export interface PresenceHandlers {
  onIncomingCall(call: IncomingCall): void;
  onCallCancelled?(roomCode: string): void;
  onNote?(fromNick: string, text: string, contactId?: string): void;
}

export interface PresenceChannel {
  readonly token: string;
  /** True while the current socket is open. */
  readonly connected: boolean;
  close(): void;
}

export interface PresenceDeps {
  createWebSocket(url: string): SocketLike;
  /** Read at every connect, so a reconnect follows an endpoint change made meanwhile. */
  wsBase(): string;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /**
   * Whether a socket is worth opening now, asked at every connect: the server refuses one to a device it
   * has never met, and nobody could call such a device. Absent: always.
   */
  wanted?(): boolean;
}

export function browserPresenceDeps(): PresenceDeps {
  return {
    createWebSocket: (url) => new WebSocket(url),
    wsBase,
    // a device with no entry at all in its list is one nobody can call yet
    wanted: () => (readKeptContacts()?.length ?? 0) > 0,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
  };
}

export function presenceUrl(base: string, token: string): string {
  return `${base}/presence?token=${encodeURIComponent(token)}`;
}

/** The optional `contactId`, kept only when it is a non-empty text. */
function contactIdOf(m: { contactId?: unknown }): { contactId?: string } {
  return typeof m.contactId === "string" && m.contactId !== "" ? { contactId: m.contactId } : {};
}

/** The message as the channel acts on it, or null for anything it ignores or cannot read. */
export function parsePresenceMessage(data: unknown): PresenceMessage | null {
  if (typeof data !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isPresenceMessage(value)) return null;
  switch (value.type) {
    case "incoming-call":
      return {
        type: "incoming-call",
        fromNick: value.fromNick,
        roomCode: value.roomCode,
        mode: typeof value.mode === "string" ? value.mode : null,
        ...contactIdOf(value),
      };
    case "call-cancelled":
      return { type: "call-cancelled", roomCode: value.roomCode };
    case "note":
      return value.text === ""
        ? null
        : { type: "note", fromNick: value.fromNick, text: value.text, ...contactIdOf(value) };
    default:
      unhandled(value);
      return null;
  }
}

class Channel implements PresenceChannel {
  private socket: SocketLike | null = null;
  private closedByUser = false;
  private reconnectTimer: TimerHandle | null = null;

  constructor(
    readonly token: string,
    private readonly handlers: PresenceHandlers,
    private readonly deps: PresenceDeps,
  ) {
    this.connect();
  }

  get connected(): boolean {
    return this.socket?.readyState === WS_OPEN;
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.deps.wanted && !this.deps.wanted()) {
      this.reconnectTimer = this.deps.setTimeout(() => this.connect(), PRESENCE_RECONNECT_MS);
      return;
    }
    const socket = this.deps.createWebSocket(presenceUrl(this.deps.wsBase(), this.token));
    this.socket = socket;
    socket.onmessage = (ev) => {
      if (this.socket !== socket || this.closedByUser) return;
      this.deliver(parsePresenceMessage(ev.data));
    };
    socket.onclose = () => {
      // a replaced socket's late close must not arm a second timer
      if (this.socket !== socket || this.closedByUser) return;
      this.reconnectTimer = this.deps.setTimeout(() => this.connect(), PRESENCE_RECONNECT_MS);
    };
  }

  private deliver(message: PresenceMessage | null): void {
    if (!message) return;
    switch (message.type) {
      case "incoming-call":
        this.handlers.onIncomingCall({
          fromNick: message.fromNick,
          roomCode: message.roomCode,
          mode: message.mode ?? "video",
          ...(message.contactId ? { contactId: message.contactId } : {}),
        });
        break;
      case "call-cancelled":
        this.handlers.onCallCancelled?.(message.roomCode);
        break;
      case "note":
        if (message.contactId) this.handlers.onNote?.(message.fromNick, message.text, message.contactId);
        else this.handlers.onNote?.(message.fromNick, message.text);
        break;
      default:
        unhandled(message);
    }
  }

  close(): void {
    this.closedByUser = true;
    if (this.reconnectTimer !== null) this.deps.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    try {
      this.socket?.close();
    } catch {
      // already closing
    }
  }
}

/** Connects at once; the owner makes a new channel rather than reopening a closed one. */
export function openPresenceChannel(
  token: string,
  handlers: PresenceHandlers,
  deps: PresenceDeps = browserPresenceDeps(),
): PresenceChannel {
  return new Channel(token, handlers, deps);
}
