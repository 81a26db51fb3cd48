/*
 * The presence channel runs here against fake sockets and fake timers, so its five-second
 * reconnects take no real time. `setup` opens a channel at once and returns the socket factory,
 * the handler spies and the channel. Tests then open, drop or feed the latest socket and look at
 * the spies and at how many sockets were made. That count is what shows whether a reconnect
 * happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSocketFactory } from "../test/fakeSocket.ts";
import { openPresenceChannel, PRESENCE_RECONNECT_MS, type PresenceDeps } from "./presence.ts";

/**
 * Call this inside a test, once `beforeEach` has installed the fake timers: opening the channel
 * may arm a timer immediately. Without `wanted` the channel opens a socket at every connect.
 */
function setup(bases: string[] = ["ws://one"], wanted?: () => boolean) {
  const factory = fakeSocketFactory();
  let base = 0;
  const deps: PresenceDeps = {
    createWebSocket: factory.create,
    // Each read moves to the next base and then stays on the last: two bases give one, two, two,
    // two.
    wsBase: () => bases[Math.min(base++, bases.length - 1)],
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h),
    ...(wanted ? { wanted } : {}),
  };
  const handlers = { onIncomingCall: vi.fn(), onCallCancelled: vi.fn(), onNote: vi.fn() };
  const channel = openPresenceChannel("a/b c", handlers, deps);
  return { factory, handlers, channel };
}

describe("PresenceChannel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("connects at once to /presence with the token percent-encoded", () => {
    const { factory, channel } = setup();
    expect(factory.sockets.map((s) => s.url)).toEqual(["ws://one/presence?token=a%2Fb%20c"]);
    // A socket that exists but has not opened does not count as connected.
    expect(channel.connected).toBe(false);
    factory.last().open();
    expect(channel.connected).toBe(true);
  });

  // A missing or null mode becomes "video", while an unknown one such as "dance" passes through
  // unchanged. Note text also arrives exactly as sent, markup included.
  it.each([
    [
      { type: "incoming-call", fromNick: "Ada", roomCode: "123456" },
      "onIncomingCall",
      [{ fromNick: "Ada", roomCode: "123456", mode: "video" }],
    ],
    [
      { type: "incoming-call", fromNick: "Ada", roomCode: "1", mode: null },
      "onIncomingCall",
      [{ fromNick: "Ada", roomCode: "1", mode: "video" }],
    ],
    [
      { type: "incoming-call", fromNick: "Ada", roomCode: "1", mode: "multi-duo" },
      "onIncomingCall",
      [{ fromNick: "Ada", roomCode: "1", mode: "multi-duo" }],
    ],
    [
      { type: "incoming-call", fromNick: "Ada", roomCode: "1", mode: "dance" },
      "onIncomingCall",
      [{ fromNick: "Ada", roomCode: "1", mode: "dance" }],
    ],
    [{ type: "call-cancelled", roomCode: "123456" }, "onCallCancelled", ["123456"]],
    [{ type: "note", fromNick: "Ada", text: "<b>hi</b>" }, "onNote", ["Ada", "<b>hi</b>"]],
  ] as const)("hands %j to %s", (message, handler, args) => {
    const { factory, handlers } = setup();
    factory.last().open();
    factory.last().receive(message);
    expect(handlers[handler]).toHaveBeenCalledWith(...args);
  });

  it("drops unreadable, empty and unknown messages and stays open", () => {
    const { factory, handlers } = setup();
    const socket = factory.last();
    socket.open();
    // These fail at different stages: the first does not parse as JSON, `null` and `42` parse but
    // are no messages, and the last is a well-formed note whose empty text makes the parser return
    // null.
    for (const raw of ["{not json", "null", "42", JSON.stringify({ type: "note", fromNick: "Ada", text: "" })]) {
      socket.receive(raw);
    }
    socket.receive({ type: "ping" });
    socket.receive({ type: "incoming-call", roomCode: 7 });
    expect(Object.values(handlers).every((h) => h.mock.calls.length === 0)).toBe(true);
    // A valid note on the same socket shows that the bad input neither closed it nor stopped
    // delivery.
    socket.receive({ type: "note", fromNick: "Ada", text: "later" });
    expect(handlers.onNote).toHaveBeenCalledOnce();
    expect(factory.sockets).toHaveLength(1);
  });

  it("reconnects 5000 ms after every close, without back-off, reading the endpoint anew", () => {
    const { factory } = setup(["ws://one", "ws://two"]);
    // Round n starts with n sockets: still n after 4999 ms, n + 1 one millisecond later. The
    // sockets are dropped without ever opening, so failed attempts must not lengthen the wait
    // either.
    for (let round = 1; round <= 4; round++) {
      factory.last().drop();
      vi.advanceTimersByTime(PRESENCE_RECONNECT_MS - 1);
      expect(factory.sockets).toHaveLength(round);
      vi.advanceTimersByTime(1);
      expect(factory.sockets).toHaveLength(round + 1);
    }
    expect(factory.sockets[0].url.startsWith("ws://one/")).toBe(true);
    expect(factory.sockets[1].url.startsWith("ws://two/")).toBe(true);
  });

  it("never reopens after close: not from a pending timer, nor from the old socket's late close", () => {
    const { factory, channel } = setup();
    // The drop arms the reconnect timer, so `close` has to clear it; otherwise a second socket
    // would appear after 5000 ms.
    factory.last().drop();
    channel.close();
    vi.advanceTimersByTime(PRESENCE_RECONNECT_MS * 3);
    expect(factory.sockets).toHaveLength(1);

    const second = setup();
    const socket = second.factory.last();
    socket.open();
    second.channel.close();
    expect(socket.readyState).toBe(3);
    // Fires the close handler by hand after the owner closed the channel; it must see that and arm
    // no timer.
    socket.onclose?.(new Event("close") as CloseEvent);
    vi.advanceTimersByTime(PRESENCE_RECONNECT_MS * 3);
    expect(second.factory.sockets).toHaveLength(1);
    // A message arriving late on the closed socket must not reach the owner either.
    socket.onmessage?.(
      new MessageEvent("message", { data: JSON.stringify({ type: "call-cancelled", roomCode: "1" }) }),
    );
    expect(second.handlers.onCallCancelled).not.toHaveBeenCalled();
  });

  it("opens no socket while nobody could call the device, and one within a reconnect once somebody can", () => {
    let known = false;
    const { factory, channel } = setup(["ws://one"], () => known);
    // Checks at 0, 5000, 10000 and 15000 ms all find nobody, and each arms the next one; without
    // that re-arming the channel would never notice the change below.
    vi.advanceTimersByTime(PRESENCE_RECONNECT_MS * 3);
    expect(factory.sockets).toHaveLength(0);
    known = true;
    vi.advanceTimersByTime(PRESENCE_RECONNECT_MS);
    expect(factory.sockets).toHaveLength(1);
    channel.close();
    vi.advanceTimersByTime(PRESENCE_RECONNECT_MS * 3);
    expect(factory.sockets).toHaveLength(1);
  });
});
