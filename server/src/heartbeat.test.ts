import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { Heartbeat } from "./heartbeat.ts";

/** A socket that counts its pings, answers them when told to, and records being terminated. */
class FakeSocket extends EventEmitter {
  pings = 0;
  terminated = false;
  constructor(private readonly answers: boolean) {
    super();
  }
  ping(): void {
    this.pings += 1;
    // The pong comes a microtask later, after `ping` has returned, as a real answer would; the
    // async timer advance lets it run before the next beat.
    if (this.answers) queueMicrotask(() => this.emit("pong"));
  }
  terminate(): void {
    this.terminated = true;
    this.emit("close", 1006);
  }
}

describe("the heartbeat", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pings each socket once an interval, never all of them at one moment", async () => {
    const beat = new Heartbeat(1000);
    const sockets = Array.from({ length: 200 }, () => new FakeSocket(true));
    for (const s of sockets) beat.track(s as unknown as WebSocket);
    let mostAtOnce = 0;
    // Thirty steps of 100 ms are three intervals. With 200 sockets over ten slices, each step
    // pings 20 of them.
    for (let tick = 0; tick < 30; tick++) {
      const before = sockets.reduce((n, s) => n + s.pings, 0);
      await vi.advanceTimersByTimeAsync(100);
      mostAtOnce = Math.max(mostAtOnce, sockets.reduce((n, s) => n + s.pings, 0) - before);
    }
    expect(sockets.map((s) => s.pings)).toEqual(sockets.map(() => 3));
    expect(mostAtOnce).toBeLessThanOrEqual(20);
    expect(sockets.some((s) => s.terminated)).toBe(false);
    beat.close();
  });

  it("terminates a socket that left its ping unanswered, within two intervals, and only that one", async () => {
    const beat = new Heartbeat(1000);
    const silent = new FakeSocket(false);
    const others = Array.from({ length: 15 }, () => new FakeSocket(true));
    // The silent socket is tracked sixteenth, so it shares the sixth slice: pinged at 600 ms,
    // terminated at 1600 ms.
    for (const s of [...others, silent]) beat.track(s as unknown as WebSocket);
    await vi.advanceTimersByTimeAsync(2000);
    expect(silent.terminated).toBe(true);
    expect(others.some((s) => s.terminated)).toBe(false);
    expect(beat.size).toBe(15);
    beat.close();
  });
});
