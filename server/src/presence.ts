import type { WebSocket } from "ws";
import type { PresenceMessage } from "../../src/protocol/presence.ts";
import { dropSocket, Heartbeat, MessageRate, sendBounded, TOO_MANY_MESSAGES_CLOSE } from "./heartbeat.ts";

/** Every open /presence socket, by the digest of its user's token; one user may have several devices. */
export class PresenceHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly heartbeat: Heartbeat;

  constructor(
    pingIntervalMs: number,
    private readonly limits: {
      socketBufferBytes: number;
      socketMessagesPerSecond: number;
      socketBytesPerSecond?: number;
    } = {
      socketBufferBytes: 1024 * 1024,
      socketMessagesPerSecond: 200,
    },
  ) {
    this.heartbeat = new Heartbeat(pingIntervalMs);
  }

  /** What a device that connects should hear at once (calls that ring for it, or stopped while it was away). */
  missedBy: (userHash: string) => Promise<PresenceMessage[]> = async () => [];

  attach(ws: WebSocket, userHash: string): void {
    this.heartbeat.track(ws);
    let set = this.sockets.get(userHash);
    if (!set) {
      set = new Set();
      this.sockets.set(userHash, set);
    }
    set.add(ws);
    // the client never sends on this socket; anything it does send is ignored, and a flood drops it
    const rate = new MessageRate(this.limits.socketMessagesPerSecond, this.limits.socketBytesPerSecond);
    ws.on("message", (data: Buffer) => {
      if (!rate.take(Date.now(), data.length)) dropSocket(ws, TOO_MANY_MESSAGES_CLOSE, "too many messages");
    });
    ws.on("close", () => {
      const current = this.sockets.get(userHash);
      current?.delete(ws);
      if (current?.size === 0) this.sockets.delete(userHash);
    });
    this.missedBy(userHash)
      .then((missed) => {
        for (const message of missed) sendBounded(ws, JSON.stringify(message), this.limits.socketBufferBytes);
      })
      .catch(() => {
        // the store did not answer: the device hears the next ring as it comes
      });
  }

  /** Sends to every device of the user; gives how many sockets it reached. */
  send(userHash: string, message: PresenceMessage): number {
    let reached = 0;
    const text = JSON.stringify(message);
    for (const ws of this.sockets.get(userHash) ?? []) {
      if (sendBounded(ws, text, this.limits.socketBufferBytes)) reached++;
    }
    return reached;
  }

  get socketCount(): number {
    return this.heartbeat.size;
  }

  close(): void {
    this.heartbeat.close();
    for (const set of this.sockets.values()) for (const ws of set) ws.close(1001);
    this.sockets.clear();
  }
}
