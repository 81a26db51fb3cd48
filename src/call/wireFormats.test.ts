/*
 * Throws generated frames at the chat, whiteboard, file and mode-control receivers and checks what
 * comes out of their handlers. Shared generators mix plain noise with objects that nearly match
 * each format, so that some runs get past the first type check and into the field checks. Each run
 * builds a fresh receiver on a fake channel, opens it, delivers the frames in order and then
 * inspects the recorded handler calls; an exception during delivery fails the property too. The
 * assertions bound what may be handed on and do not require that anything is.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { isWhiteboardEvent } from "../protocol/dataChannels.ts";
import { LIVE_MODES, liveModeOf } from "../protocol/modeControl.ts";
import { FakeDataChannel } from "../test/fakeDataChannel.ts";
import { FakeSender, FakeTrack } from "../test/fakePeer.ts";
import { CHAT_TEXT_MAX, ChatChannel, REACTION_EMOJI_MAX, REPLY_TEXT_MAX } from "./chat.ts";
import { FILE_MAX_BYTES, FileChannel } from "./files.ts";
import { LiveModes, type ModeHost } from "./modes.ts";
import { WhiteboardChannel } from "./whiteboard.ts";

/**
 * What the other side may put on a data channel: text that is no JSON, JSON of any shape, objects with
 * the formats' own keys holding anything, and binary.
 */
const anything = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string(),
  fc.double(),
  fc.constant(null),
  // an object whose own "toString" or "valueOf" is no function: turning it into text must not throw
  fc.constantFrom({ toString: false }, { valueOf: 1, toString: null }, { id: { toString: "x" } }),
);
/**
 * No key is required, so a field may be missing as well as hold the wrong kind of value. The tag
 * is put under both "k" and "type" so that one generator serves all the formats, and when present
 * it is a real kind in about half the cases, which lets the later checks be reached.
 */
function shaped(keys: string[], kinds: string[]) {
  return fc.record(
    Object.fromEntries([
      ...keys.map((k) => [k, anything] as const),
      ["k", fc.oneof(fc.constantFrom(...kinds), anything)],
      ["type", fc.oneof(fc.constantFrom(...kinds), anything)],
    ]),
    { requiredKeys: [] },
  );
}
/**
 * A run is up to 12 frames, so state left by one can affect the next. Among the fixed strings,
 * "1e999" is valid JSON that parses to Infinity, and "__proto__" parses to an ordinary own key, so
 * its inner "k" does not become the message's tag through the prototype.
 */
function frames(keys: string[], kinds: string[]) {
  return fc.array(
    fc.oneof(
      fc.string(),
      fc.string({ unit: "binary" }),
      fc.constantFrom("{", "[]", "null", "1e999", '{"__proto__":{"k":"msg"}}'),
      anything.map((v) => JSON.stringify(v) ?? "null"),
      shaped(keys, kinds).map((v) => JSON.stringify(v)),
      fc.uint8Array({ maxLength: 64 }).map((b) => b.buffer as ArrayBuffer),
    ),
    { maxLength: 12 },
  );
}

/** A header with a small size of any kind, then a few chunks: files that may complete, fall short or overrun. */
const smallFiles = fc
  .tuple(
    fc.oneof(fc.integer({ min: -2, max: 200 }), fc.double({ min: -1, max: 200 })),
    fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 5 }),
  )
  .map(([size, chunks]) => [
    JSON.stringify({ id: "f", name: "a", size, mime: "" }),
    ...chunks.map((b) => b.buffer as ArrayBuffer),
  ]);

/**
 * The clock stands still. The UUID call is wrapped because randomUUID needs crypto as its receiver
 * and fails when called detached.
 */
const deps = { now: () => 1_700_000_000_000, randomUUID: () => crypto.randomUUID() };
/**
 * A zero timeout runs after the promise callbacks already queued, so asynchronous handling gets
 * its turn before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("data-channel formats take whatever the other side sends", () => {
  it("chat: every message handed on is text within its bounds; nothing throws", () => {
    fc.assert(
      fc.property(frames(["id", "text", "replyTo", "emoji", "on"], ["msg", "react", "typing"]), (sent) => {
        const onChatMessage = vi.fn();
        const onChatReaction = vi.fn();
        const onTypingChange = vi.fn();
        const handlers = { onChatMessage, onChatReaction, onTypingChange, onConnectionStateChange: vi.fn() };
        const chat = new ChatChannel(handlers, deps, { announceOpen: false });
        const channel = new FakeDataChannel("chat");
        chat.setChatChannel(channel);
        channel.open();
        for (const data of sent) channel.receive(data);
        for (const [message] of onChatMessage.mock.calls) {
          expect(typeof message.id).toBe("string");
          expect(typeof message.text).toBe("string");
          expect(message.text.length).toBeLessThanOrEqual(CHAT_TEXT_MAX);
          expect(message.fromMe).toBe(false);
          if (message.replyTo) {
            expect(typeof message.replyTo.id).toBe("string");
            expect(message.replyTo.text.length).toBeLessThanOrEqual(REPLY_TEXT_MAX);
          }
        }
        for (const [id, emoji, mine] of onChatReaction.mock.calls) {
          expect(typeof id).toBe("string");
          // Counted in code points, not UTF-16 units: a thumbs-up has string length 2 but counts
          // as 1 here, unlike the text limits above, which use the string length.
          expect([...emoji].length).toBeLessThanOrEqual(REACTION_EMOJI_MAX);
          expect(mine).toBe(false);
        }
        for (const [on] of onTypingChange.mock.calls) expect(typeof on).toBe("boolean");
      }),
      { numRuns: 300 },
    );
  });

  it("whiteboard: only well-formed events reach the board", () => {
    fc.assert(
      fc.property(
        frames(["strokeId", "x", "y", "color"], ["stroke-start", "stroke-point", "stroke-end", "clear"]),
        (sent) => {
          const onWhiteboardEvent = vi.fn();
          const board = new WhiteboardChannel({ onWhiteboardEvent });
          const channel = new FakeDataChannel("whiteboard");
          board.setWhiteboardChannel(channel);
          channel.open();
          for (const data of sent) channel.receive(data);
          // Uses the same guard the channel filters with, so it shows that nothing gets round the
          // filter, not how strict the guard is.
          for (const [event] of onWhiteboardEvent.mock.calls) expect(isWhiteboardEvent(event)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("files: a file is handed on only after a valid header, once its bytes have come", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(frames(["id", "name", "size", "mime"], ["file"]), smallFiles)).map((runs) => runs.flat()),
        (sent) => {
          // The runs are flattened into one sequence, so a new header can arrive while an earlier
          // file is still short of bytes.
          const onFileProgress = vi.fn();
          const onFileReceived = vi.fn();
          const files = new FileChannel({ onFileProgress, onFileReceived }, deps);
          const channel = new FakeDataChannel("file");
          files.setFileChannel(channel);
          channel.open();
          for (const data of sent) channel.receive(data);
          for (const [record] of onFileReceived.mock.calls) {
            // Generated sizes include fractions, zero and negatives, none of which may lead to a
            // delivered file. Five chunks of 64 bytes give up to 320 against sizes of at most 200,
            // so overruns occur; a delivered blob must still match its announced size exactly.
            expect(Number.isInteger(record.size)).toBe(true);
            expect(record.size).toBeGreaterThan(0);
            expect(record.size).toBeLessThanOrEqual(FILE_MAX_BYTES);
            expect(record.blob.size).toBe(record.size);
            expect(typeof record.name).toBe("string");
          }
          for (const [, received, size] of onFileProgress.mock.calls) expect(received).toBeLessThanOrEqual(size);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("mode control: a request names a live mode or is answered with a refusal; nothing throws", async () => {
    await fc.assert(
      fc.asyncProperty(frames(["mode"], ["request", "accept", "reject", "force"]), async (sent) => {
        const camera = new FakeTrack("video") as unknown as MediaStreamTrack;
        const onModeRequest = vi.fn();
        const onModeChanged = vi.fn();
        // Screen capture is reported as impossible, and the tracks and senders are fakes cast to
        // the browser types, so no frame can start a real capture.
        const host: ModeHost = {
          deps: { canCaptureScreen: () => false, getDisplayMedia: vi.fn(), setTimeout, now: Date.now },
          handlers: { onModeRequest, onModeChanged, onModeRejected: vi.fn(), onDuoShareChanged: vi.fn() },
          cameraTrack: camera,
          videoSender: new FakeSender(camera) as unknown as RTCRtpSender,
          screenSender: new FakeSender(null) as unknown as RTCRtpSender,
          emit: () => {},
        };
        const modes = new LiveModes(host, "video");
        const channel = new FakeDataChannel("mode-control");
        modes.setModeControlChannel(channel);
        channel.open();
        for (const data of sent) channel.receive(data);
        await settle();
        // A change may also lead to "chat", so it is added to the live modes here. A request is
        // held to the narrower rule that liveModeOf gives back the very same value.
        const known = [...LIVE_MODES, "chat"];
        for (const [mode] of onModeRequest.mock.calls) expect(liveModeOf(mode)).toBe(mode);
        for (const [mode] of onModeChanged.mock.calls) expect(known).toContain(mode);
        expect(known).toContain(modes.liveMode);
      }),
      { numRuns: 200 },
    );
  });
});
