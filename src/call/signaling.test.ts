/*
 * Drives a SignalingChannel through opens, drops and incoming frames on fake sockets, with fake
 * timers standing in for the reconnect waits. Each test plays the server's part on the newest fake
 * socket, then compares the sockets created, the statuses reported and the messages handed over.
 * Fake timers have to be installed before a channel is built, because the channel is given the
 * timer functions that globalThis holds at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSocketFactory } from "../test/fakeSocket.ts";
import type { SignalingStatus } from "./diagnostics.ts";
import { RECONNECT_DELAYS_MS, RoomUnreachableError, type SignalFrame, SignalingChannel } from "./signaling.ts";

function setup(roomCode = "123456") {
  const factory = fakeSocketFactory();
  const statuses: SignalingStatus[] = [];
  const messages: SignalFrame[] = [];
  // The constructor already opens the first socket, which is why tests can call `factory.last()`
  // straight after this.
  const channel = new SignalingChannel({
    roomCode,
    role: "guest",
    onMessage: (m) => messages.push(m),
    onStatusChange: (s) => statuses.push(s),
    wsBase: () => "ws://127.0.0.1:9",
    deps: { createWebSocket: factory.create, setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout },
  });
  return { factory, statuses, messages, channel };
}

/** Drops the current socket and lets the reopen timer run; returns the delay it waited. */
function dropAndWait(factory: ReturnType<typeof fakeSocketFactory>, delay: number): void {
  factory.last().drop();
  const before = factory.sockets.length;
  // One millisecond short of the delay no socket may have been added; the last millisecond then
  // fires the timer. Callers confirm the new socket through their totals.
  vi.advanceTimersByTime(delay - 1);
  expect(factory.sockets.length).toBe(before);
  vi.advanceTimersByTime(1);
}

describe("SignalingChannel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens /signal with the room percent-encoded and the role", () => {
    const { factory } = setup("12 34&x");
    // The space becomes %20 and the ampersand %26; a raw ampersand would end the room value and
    // start another query parameter.
    expect(factory.last().url).toBe("ws://127.0.0.1:9/signal?room=12%2034%26x&role=guest");
  });

  it("names the same client on every reopen, when given one", () => {
    const factory = fakeSocketFactory();
    new SignalingChannel({
      roomCode: "123456",
      role: "host",
      clientId: "c-1",
      onMessage: () => {},
      wsBase: () => "ws://h",
      deps: {
        createWebSocket: factory.create,
        setTimeout: globalThis.setTimeout,
        clearTimeout: globalThis.clearTimeout,
      },
    });
    factory.last().drop();
    vi.advanceTimersByTime(RECONNECT_DELAYS_MS[0]);
    expect(factory.sockets.map((s) => s.url)).toEqual([
      "ws://h/signal?room=123456&role=host&client=c-1",
      "ws://h/signal?room=123456&role=host&client=c-1",
    ]);
  });

  it("climbs the reconnect ladder, then reports closed and opens nothing more", () => {
    const { factory, statuses } = setup();
    factory.last().open();
    // No socket opens between these drops, so each one moves a rung further instead of restarting
    // at the first delay.
    for (const delay of RECONNECT_DELAYS_MS) {
      dropAndWait(factory, delay);
    }
    // The first socket plus five reconnects; the sixth drop below finds no rung left and gives
    // "closed".
    expect(factory.sockets).toHaveLength(6);
    factory.last().drop();
    vi.advanceTimersByTime(60_000);
    expect(factory.sockets).toHaveLength(6);
    expect(statuses).toEqual([
      "open",
      "reconnecting",
      "reconnecting",
      "reconnecting",
      "reconnecting",
      "reconnecting",
      "closed",
    ]);
  });

  it("starts the ladder afresh after a successful open, so two outages each get five reconnects", () => {
    const { factory, statuses } = setup();
    factory.last().open();
    for (const delay of RECONNECT_DELAYS_MS.slice(0, 3)) dropAndWait(factory, delay);
    // This open resets the ladder after three used rungs; without the reset only two reconnects
    // would remain.
    factory.last().open();
    for (const delay of RECONNECT_DELAYS_MS) dropAndWait(factory, delay);
    factory.last().drop();
    // Three from the first outage and five from the second.
    expect(statuses.filter((s) => s === "reconnecting")).toHaveLength(8);
    expect(statuses.at(-1)).toBe("closed");
    expect(factory.sockets).toHaveLength(1 + 3 + 5);
  });

  it("cancels a pending reconnect on close and reports nothing", () => {
    const { factory, statuses, channel } = setup();
    factory.last().open();
    factory.last().drop();
    // The reopen timer is still pending here; left running, it would add a second socket within
    // the minute.
    channel.close();
    vi.advanceTimersByTime(60_000);
    expect(factory.sockets).toHaveLength(1);
    expect(statuses).toEqual(["open", "reconnecting"]);
    expect(channel.channelState).toBe("ended");
  });

  it.each(["call-ended", "join-rejected"])("stops for good after %s, without a status", (type) => {
    const { factory, statuses, messages } = setup();
    factory.last().open();
    factory.last().receive({ type, reason: "limit" });
    // The frame has already ended the channel, so this drop counts as no outage: neither
    // "reconnecting" nor a new socket follows.
    factory.last().drop();
    vi.advanceTimersByTime(60_000);
    expect(factory.sockets).toHaveLength(1);
    expect(statuses).toEqual(["open"]);
    expect(messages.map((m) => m.type)).toEqual([type]);
  });

  it("hands over parsed objects and drops frames that are not JSON messages", () => {
    const { factory, messages } = setup();
    factory.last().open();
    // In turn: unparsable text, a bare number, an array, an object without a type, and the one
    // frame that passes.
    for (const frame of ["not json", "42", "[1]", '{"no":"type"}', '{"type":"peer-joined"}']) {
      factory.last().receive(frame);
    }
    expect(messages).toEqual([{ type: "peer-joined" }]);
  });

  it("sends JSON only while open and drops silently otherwise", () => {
    const { factory, channel } = setup();
    channel.send({ type: "presence-ok" });
    factory.last().open();
    channel.send({ type: "presence-ok" });
    factory.last().drop();
    expect(() => channel.send({ type: "accept-join" })).not.toThrow();
    // Of three sends only the middle one arrives; the one made before the open is not kept for
    // later.
    expect(factory.sockets[0].sent).toEqual(['{"type":"presence-ok"}']);
  });

  it("fails waitForOpen with RoomUnreachableError when the first socket closes, after reporting reconnecting", async () => {
    const { factory, statuses, channel } = setup();
    const wait = channel.waitForOpen();
    factory.last().drop();
    await expect(wait).rejects.toBeInstanceOf(RoomUnreachableError);
    await expect(wait).rejects.toMatchObject({ name: "RoomUnreachableError", message: "room-unreachable" });
    expect(statuses).toEqual(["reconnecting"]);
    // A failed wait does not end the channel by itself; a failed call start likewise closes it,
    // through `CallSession.end`.
    channel.close();
    vi.advanceTimersByTime(60_000);
    expect(factory.sockets).toHaveLength(1);
  });

  it("completes waitForOpen on open, and at once when already open", async () => {
    const { factory, channel } = setup();
    const wait = channel.waitForOpen();
    factory.last().open();
    await expect(wait).resolves.toBeUndefined();
    await expect(channel.waitForOpen()).resolves.toBeUndefined();
  });

  it("ignores events of a socket it has replaced", () => {
    const { factory, messages, statuses } = setup();
    const first = factory.last();
    first.open();
    first.drop();
    vi.advanceTimersByTime(RECONNECT_DELAYS_MS[0]);
    first.receive({ type: "peer-left" });
    // Calls the old socket's handler directly, if it still has one; a second "open" status would
    // show that the stale event got through.
    first.onopen?.(new Event("open"));
    expect(messages).toEqual([]);
    expect(statuses).toEqual(["open", "reconnecting"]);
  });
});
