import type { WebSocket } from "ws";

/**
 * Pings every tracked socket each interval; a socket that has not answered the previous ping is
 * terminated, which its owner sees as an unclean close (code 1006).
 */
export class Heartbeat {
  private readonly alive = new Map<WebSocket, boolean>();
  private readonly timer: NodeJS.Timeout;

  constructor(intervalMs: number) {
    this.timer = setInterval(() => this.beat(), intervalMs);
    this.timer.unref();
  }

  track(ws: WebSocket): void {
    this.alive.set(ws, true);
    ws.on("pong", () => {
      if (this.alive.has(ws)) this.alive.set(ws, true);
    });
    ws.on("close", () => this.alive.delete(ws));
  }

  get size(): number {
    return this.alive.size;
  }

  private beat(): void {
    for (const [ws, alive] of this.alive) {
      if (!alive) {
        this.alive.delete(ws);
        ws.terminate();
        continue;
      }
      this.alive.set(ws, false);
      try {
        ws.ping();
      } catch {
        // a socket that is closing is dropped on its close event
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.alive.clear();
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
