/*
 * Checks that `holdMessages` queues what a channel delivers before anyone listens and otherwise
 * passes everything straight through. A fake channel built on a real EventTarget stands in for the
 * connection: each test wraps it, acts on one side and looks at the other. Dispatching an event
 * runs its listeners synchronously, so no test has to wait.
 */
import { describe, expect, it, vi } from "vitest";
import { holdMessages } from "./dataChannel.ts";

/** Enough of an RTCDataChannel to fire messages into. */
function channel() {
  const target = new EventTarget();
  return Object.assign(target, {
    label: "chat",
    readyState: "open" as RTCDataChannelState,
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    binaryType: "blob" as BinaryType,
    send: vi.fn(),
    fire(data: unknown) {
      target.dispatchEvent(new MessageEvent("message", { data }));
    },
  });
}

describe("a channel holding its messages", () => {
  it("keeps messages until the first listener, then hands them over in order and passes the rest", () => {
    const real = channel();
    const held = holdMessages(real as unknown as RTCDataChannel);
    // Set while wrapping, before any listener exists, so a binary message that arrives early is
    // already queued as an ArrayBuffer.
    expect(real.binaryType).toBe("arraybuffer");
    real.fire("one");
    real.fire("two");
    const seen: unknown[] = [];
    held.addEventListener("message", (event) => seen.push(event.data));
    // The queue is emptied inside `addEventListener` itself, so both messages are here without an
    // await.
    expect(seen).toEqual(["one", "two"]);
    real.fire("three");
    expect(seen).toEqual(["one", "two", "three"]);
  });

  it("passes sending, state and other events through to the channel", () => {
    const real = channel();
    const held = holdMessages(real as unknown as RTCDataChannel);
    const onLow = vi.fn();
    held.addEventListener("bufferedamountlow", onLow);
    real.dispatchEvent(new Event("bufferedamountlow"));
    expect(onLow).toHaveBeenCalledTimes(1);
    held.bufferedAmountLowThreshold = 65536;
    expect(real.bufferedAmountLowThreshold).toBe(65536);
    held.send("hello");
    expect(real.send).toHaveBeenCalledWith("hello");
    // Changed after wrapping: the wrapper reads the channel at each access, and a state copied at
    // creation would still say "open".
    real.readyState = "closed";
    expect(held.readyState).toBe("closed");
    expect(held.label).toBe("chat");
  });

  it("stops delivering to a removed listener", () => {
    const real = channel();
    const held = holdMessages(real as unknown as RTCDataChannel);
    const listener = vi.fn();
    held.addEventListener("message", listener);
    held.removeEventListener("message", listener);
    real.fire("late");
    expect(listener).not.toHaveBeenCalled();
  });
});
