/*
 * Feeds hand-written frames to the signal parser and the presence guard, one table row per test.
 * The parser is held to the exact object it rebuilds or null, the guard to a plain true or false.
 */
import { describe, expect, it } from "vitest";
import { isPresenceMessage } from "./presence.ts";
import { parseServerSignal } from "./signaling.ts";

/**
 * The inner description, not a whole signal: the first row nests it under `sdp`.
 */
const offer = { type: "offer", sdp: "v=0" };

describe("server signals are read into their union", () => {
  it.each([
    ["an offer", { type: "offer", sdp: offer }, { type: "offer", sdp: offer }],
    ["an offer holding an answer", { type: "offer", sdp: { type: "answer", sdp: "v=0" } }, null],
    ["a candidate without its text", { type: "ice-candidate", candidate: { sdpMid: "0" } }, null],
    ["a bare kind, extra fields left behind", { type: "join-rejected", reason: "x" }, { type: "join-rejected" }],
    ["an end without a reason", { type: "call-ended" }, { type: "call-ended", reason: "" }],
    ["an end with a number for a reason", { type: "call-ended", reason: 4 }, { type: "call-ended", reason: "4" }],
    ["an unknown kind", { type: "hello" }, null],
    ["an array", [{ type: "peer-left" }], null],
  ])("%s", (_, frame, expected) => {
    // Compares by structure, so a `reason` left on "join-rejected" would fail.
    expect(parseServerSignal(frame)).toEqual(expected);
  });
});

// Unlike a numeric `reason`, which becomes "4", a numeric `roomCode` is refused, not converted.
describe("presence messages carry the fields their kind needs", () => {
  it.each([
    [{ type: "incoming-call", fromNick: "Ada", roomCode: "123456" }, true],
    [{ type: "incoming-call", fromNick: "Ada" }, false],
    [{ type: "call-cancelled", roomCode: 5 }, false],
    [{ type: "note", fromNick: "Ada", text: "hi" }, true],
    [{ type: "note", text: "hi" }, false],
    [null, false],
  ])("%j: %s", (message, ok) => {
    expect(isPresenceMessage(message)).toBe(ok);
  });
});
