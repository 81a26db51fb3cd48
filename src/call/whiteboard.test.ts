/*
 * Drives a whiteboard channel through a fake data channel in both directions: outgoing events must
 * appear as JSON in what the fake has sent, and incoming frames must reach the handler only when
 * they parse and have a known, complete shape. Each case builds its own pair, so no event carries
 * over.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeDataChannel } from "../test/fakeDataChannel.ts";
import { WhiteboardChannel } from "./whiteboard.ts";

function setUp() {
  const onWhiteboardEvent = vi.fn();
  const board = new WhiteboardChannel({ onWhiteboardEvent });
  const channel = new FakeDataChannel("whiteboard");
  board.setWhiteboardChannel(channel);
  return { board, channel, onWhiteboardEvent };
}

describe("whiteboard channel", () => {
  it("sends events as JSON when open and drops them otherwise", () => {
    const { board, channel } = setUp();
    // Sent before the channel opens, this event is lost rather than queued: after opening, only
    // the stroke start shows up in the sent list.
    board.sendWhiteboardEvent({ type: "clear" });
    channel.open();
    board.sendWhiteboardEvent({ type: "stroke-start", strokeId: "s", x: 0.5, y: 1.2, color: "#f00" });
    expect(channel.sent).toEqual([
      JSON.stringify({ type: "stroke-start", strokeId: "s", x: 0.5, y: 1.2, color: "#f00" }),
    ]);
  });

  it.each([
    { type: "stroke-start", strokeId: "s", x: -0.1, y: 0.3, color: "#000" },
    { type: "stroke-point", strokeId: "s", x: 0.2, y: 0.3 },
    { type: "stroke-end", strokeId: "s" },
    { type: "clear" },
  ])("passes $type through unchanged", (event) => {
    const { channel, onWhiteboardEvent } = setUp();
    channel.receive(JSON.stringify(event));
    // The negative x must survive: coordinates outside 0 to 1 are neither clamped nor refused.
    expect(onWhiteboardEvent).toHaveBeenCalledExactlyOnceWith(event);
  });

  it.each([
    ["text that is not JSON", "stroke!"],
    ["an unknown type", JSON.stringify({ type: "erase" })],
    ["a point without coordinates", JSON.stringify({ type: "stroke-point", strokeId: "s" })],
    ["a start without colour", JSON.stringify({ type: "stroke-start", strokeId: "s", x: 0, y: 0 })],
    ["a JSON array", "[1,2]"],
  ])("drops %s", (_, raw) => {
    const { channel, onWhiteboardEvent } = setUp();
    channel.receive(raw);
    expect(onWhiteboardEvent).not.toHaveBeenCalled();
  });
});
