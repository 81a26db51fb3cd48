import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";

const OPEN = 1;
const CLOSED = 3;

/**
 * The room's side of a socket held by another process. It stands in for a `ws` socket in the room hub:
 * what the hub sends goes to that process, and what the client sends arrives from it. Liveness is the
 * holding process's business (its own heartbeat, and the process watch), so pings are answered here.
 */
export class RelayedSocket extends EventEmitter {
  readonly OPEN = OPEN;
  readonly CLOSED = CLOSED;
  readyState = OPEN;
  readonly bufferedAmount = 0;

  constructor(
    /** The process that holds the client's socket. */
    readonly edge: string,
    readonly id: string,
    private readonly out: {
      frame(edge: string, id: string, text: string): void;
      close(edge: string, id: string, code: number, reason: string): void;
    },
  ) {
    super();
  }

  /** The hub's view: a `ws` socket in every way it uses one. */
  asSocket(): WebSocket {
    return this as unknown as WebSocket;
  }

  send(text: string | Buffer): void {
    if (this.readyState === OPEN) this.out.frame(this.edge, this.id, String(text));
  }

  ping(): void {
    queueMicrotask(() => this.emit("pong"));
  }

  close(code = 1000, reason = ""): void {
    if (this.readyState !== OPEN) return;
    this.out.close(this.edge, this.id, code, reason);
    this.closed(code);
  }

  terminate(): void {
    this.close(1006);
  }

  /** What the client sent, as the holding process passed it on. */
  received(text: string): void {
    if (this.readyState === OPEN) this.emit("message", Buffer.from(text), false);
  }

  /** The client's socket is gone (or its process is): the hub sees the close as from the client. */
  closed(code: number): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSED;
    queueMicrotask(() => this.emit("close", code));
  }
}
