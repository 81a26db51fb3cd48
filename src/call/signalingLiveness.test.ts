/*
 * Drives a SignalingChannel over fake sockets and a fake clock to check how it notices a dead
 * socket and replaces it. Each test calls the shared setup, which returns a channel already open
 * with liveness on, then moves time forward and counts the sockets made, the pings sent and the
 * statuses reported. Time moves only through the fake timers, so a bound can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSocketFactory } from "../test/fakeSocket.ts";
import type { SignalingStatus } from "./diagnostics.ts";
import {
  CONNECT_TIMEOUT_MS,
  PING_ANSWER_MS,
  PING_EVERY_MS,
  PROBE_ANSWER_MS,
  RECONNECT_DELAYS_MS,
  type SignalFrame,
  SignalingChannel,
} from "./signaling.ts";

function setup() {
  const factory = fakeSocketFactory();
  const statuses: SignalingStatus[] = [];
  const messages: SignalFrame[] = [];
  const channel = new SignalingChannel({
    roomCode: "123456",
    role: "host",
    clientId: "c-1",
    onMessage: (m) => messages.push(m),
    onStatusChange: (s) => statuses.push(s),
    wsBase: () => "ws://h",
    deps: { createWebSocket: factory.create, setTimeout, clearTimeout, now: () => Date.now() },
    liveness: true,
  });
  // Opening matters twice: reopenNow does nothing on a channel that was never open, and the first
  // ping leaves at once, so every test starts with one ping on socket 0.
  factory.last().open();
  const pings = (index: number) => factory.sockets[index]?.sentMessages().filter((m) => m.type === "ping").length ?? 0;
  return { factory, statuses, messages, channel, pings };
}

describe("SignalingChannel liveness", () => {
  // Must run before setup, which hands over whatever setTimeout and clearTimeout are at that
  // moment; the real ones would ignore advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("never gives up on a quiet socket of a server that does not answer pings", () => {
    const { factory, pings } = setup();
    expect(pings(0)).toBe(1);
    vi.advanceTimersByTime(10 * PING_EVERY_MS);
    // One ping on opening plus ten ticks in 50 s. With no pong ever seen, no answer timer is set,
    // so silence is not held against the socket.
    expect(pings(0)).toBe(11);
    expect(factory.sockets).toHaveLength(1);
  });

  it("reopens a socket that stops answering, keeping the old one until the server speaks on the new one", () => {
    const { factory, messages, statuses, channel, pings } = setup();
    factory.last().receive({ type: "pong" });
    expect(messages).toEqual([]);
    // The ping leaves at 5000 ms and its answer is due by 8000, so at 7999 the socket still
    // stands.
    vi.advanceTimersByTime(PING_EVERY_MS + PING_ANSWER_MS - 1);
    expect(factory.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(factory.sockets).toHaveLength(2);
    const [old, fresh] = factory.sockets;
    expect(fresh?.url).toBe(old?.url);
    // what the old one still brings, and what goes out meanwhile, is not lost
    old?.receive({ type: "answer", sdp: { type: "answer", sdp: "a" } });
    expect(messages.map((m) => m.type)).toEqual(["answer"]);
    channel.send({ type: "presence-ok" });
    expect(old?.sentMessages().at(-1)).toEqual({ type: "presence-ok" });
    fresh?.open();
    // open is not yet in place: a close of the old one now could reach the server first and read as leaving
    expect(old?.readyState).toBe(1);
    fresh?.receive({ type: "ready", peerPresent: true });
    expect(old?.readyState).toBe(3);
    // No "reconnecting" in between: reopenNow goes to connecting without reporting a status.
    expect(statuses).toEqual(["open", "open"]);
    // the old socket's close is its own business: no reopen follows, and the new one is pinged in turn
    vi.advanceTimersByTime(Math.max(RECONNECT_DELAYS_MS[0] ?? 0, PING_EVERY_MS));
    expect(factory.sockets).toHaveLength(2);
    expect(pings(1)).toBe(1);
  });

  it("asks at once when probed, and gives the socket 1000 ms", () => {
    const { factory, channel, pings } = setup();
    factory.last().receive({ type: "pong" });
    channel.probe();
    expect(pings(0)).toBe(2);
    vi.advanceTimersByTime(PROBE_ANSWER_MS - 1);
    factory.last().receive({ type: "pong" });
    // The pong at 999 ms cleared the answer timer. The clock now stands at 4999, just short of the
    // regular ping at 5000.
    vi.advanceTimersByTime(PING_EVERY_MS - PROBE_ANSWER_MS);
    expect(factory.sockets).toHaveLength(1);
    channel.probe();
    // The regular ping falls inside this wait, at 5000, but does not extend it: a running answer
    // timer is kept, so the reopen comes at 5999.
    vi.advanceTimersByTime(PROBE_ANSWER_MS);
    expect(factory.sockets).toHaveLength(2);
  });

  it("cuts the wait of a dropped socket short when probed or when the network changed", () => {
    const { factory, channel } = setup();
    factory.last().drop();
    expect(factory.sockets).toHaveLength(1);
    // The clock never moves in this test, so the new socket can only come from the probe and not
    // from the 1000 ms reconnect delay.
    channel.probe();
    expect(factory.sockets).toHaveLength(2);
    factory.last().drop();
    channel.reopenNow();
    expect(factory.sockets).toHaveLength(3);
  });

  it("tries again when a reopened socket gets no answer at all, without using up the ladder", () => {
    const { factory, statuses, channel } = setup();
    channel.reopenNow();
    for (let i = 0; i < 20; i++) vi.advanceTimersByTime(CONNECT_TIMEOUT_MS);
    // The first socket, the one from reopenNow, and one more for each of the 20 timeouts. That is
    // 50 s since the last open, still under the 120 s limit.
    expect(factory.sockets).toHaveLength(22);
    expect(statuses.filter((s) => s === "closed")).toEqual([]);
    factory.last().open();
    expect(statuses.at(-1)).toBe("open");
    // the abandoned ones stay silent
    factory.sockets[5]?.close();
    expect(statuses.at(-1)).toBe("open");
  });

  it("gives up after 120 s without an open socket", () => {
    const { statuses, channel } = setup();
    channel.reopenNow();
    // Tries are checked every 2500 ms, so the 48th check, at exactly 120 s, gives up; the rest of
    // the time shows that nothing follows.
    vi.advanceTimersByTime(125_000);
    expect(statuses.at(-1)).toBe("closed");
  });

  it("stops pinging once closed", () => {
    const { factory, channel, pings } = setup();
    channel.close();
    vi.advanceTimersByTime(10 * PING_EVERY_MS);
    expect(pings(0)).toBe(1);
    expect(factory.sockets).toHaveLength(1);
  });
});
