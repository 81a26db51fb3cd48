import type { WebSocket } from "ws";

/** The interval's slices: each socket is pinged in its own, so that no one moment pings them all. */
const SLICES = 10;

/**
 * Pings every tracked socket each interval; a socket that has not answered the previous ping is
 * terminated, which its owner sees as an unclean close (code 1006). The sockets are spread over the
 * interval's slices: pinging tens of thousands at once holds every other message up for as long.
 */
export class Heartbeat {
  private readonly slices = Array.from({ length: SLICES }, () => new Map<WebSocket, boolean>());
  private readonly timer: NodeJS.Timeout;
  private tracked = 0;
  private turn = 0;

  constructor(intervalMs: number) {
    this.timer = setInterval(() => this.beat(this.slices[this.turn++ % SLICES]), intervalMs / SLICES);
    this.timer.unref();
  }

  track(ws: WebSocket): void {
    const slice = this.slices[this.tracked++ % SLICES];
    slice.set(ws, true);
    ws.on("pong", () => {
      if (slice.has(ws)) slice.set(ws, true);
    });
    ws.on("close", () => slice.delete(ws));
  }

  get size(): number {
    return this.slices.reduce((n, slice) => n + slice.size, 0);
  }

  private beat(slice: Map<WebSocket, boolean>): void {
    for (const [ws, alive] of slice) {
      if (!alive) {
        slice.delete(ws);
        ws.terminate();
        continue;
      }
      slice.set(ws, false);
      try {
        ws.ping();
      } catch {
        // a socket that is closing is dropped on its close event
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
    for (const slice of this.slices) slice.clear();
  }
}

/** Sends one message as a JSON text frame when the socket is open; reports whether it went out. */
export function sendJson(ws: WebSocket, message: unknown): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  ws.send(JSON.stringify(message));
  return true;
}

/** A close with a close frame counts as leaving; 1006 is a drop (no frame, or our heartbeat gave up). */
export function isCleanClose(code: number): boolean {
  return code !== 1006;
}

/** Close codes of sockets we drop: the reader lagged past its bound, or the sender sent too fast. */
export const SLOW_READER_CLOSE = 4008;
export const TOO_MANY_MESSAGES_CLOSE = 4029;

/**
 * Closes with a code, and ends the connection soon after: a lagging reader would not take the close frame
 * either, and what waits for it is freed only when the connection goes.
 */
export function dropSocket(ws: WebSocket, code: number, reason: string): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), 1000).unref();
}

/** Sends a text frame unless the reader already lags past `maxBuffered`; such a reader is dropped. */
export function sendBounded(ws: WebSocket, text: string, maxBuffered: number): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  if (ws.bufferedAmount + Buffer.byteLength(text) > maxBuffered) {
    dropSocket(ws, SLOW_READER_CLOSE, "reader too slow");
    return false;
  }
  ws.send(text);
  return true;
}

/** Messages, and their bytes, per socket in a one-second window. */
export class MessageRate {
  private windowStart = Number.NEGATIVE_INFINITY;
  private count = 0;
  private bytes = 0;

  constructor(
    private readonly perSecond: number,
    private readonly bytesPerSecond = Number.POSITIVE_INFINITY,
  ) {}

  /** Counts one message of that size; false once the socket is over either allowance for this second. */
  take(t: number, size = 0): boolean {
    if (t - this.windowStart >= 1000) {
      this.windowStart = t;
      this.count = 0;
      this.bytes = 0;
    }
    this.count += 1;
    this.bytes += size;
    return this.count <= this.perSecond && this.bytes <= this.bytesPerSecond;
  }
}

/**
 * The largest frame of each kind a client sends on /signal: a session description, however many
 * codecs and candidates it lists, stays well under the first; the rest are a few words. A larger one is
 * dropped unread; the socket's own payload limit, the largest of them, closes the socket (1009).
 */
export const FRAME_LIMITS = {
  description: 64 * 1024,
  candidate: 4 * 1024,
  control: 1024,
} as const;

export function frameLimit(type: string): number {
  if (type === "offer" || type === "answer") return FRAME_LIMITS.description;
  if (type === "ice-candidate") return FRAME_LIMITS.candidate;
  return FRAME_LIMITS.control;
}
