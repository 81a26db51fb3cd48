/*
 * Drives a ChatChannel over fake data channels, checking both the JSON it writes and what its
 * handlers receive. Sending tests decode the frames recorded on the fake channel; receiving tests
 * push raw strings in and look at the handler mocks. The clock is fixed and ids come from a
 * counter, so whole messages can be compared. The last test joins two chats over a channel pair.
 */
import { describe, expect, it, vi } from "vitest";
import { channelPair, FakeDataChannel } from "../test/fakeDataChannel.ts";
import { ChatChannel, type ChatHandlers } from "./chat.ts";

function handlers() {
  return {
    onChatMessage: vi.fn<ChatHandlers["onChatMessage"]>(),
    onChatReaction: vi.fn<NonNullable<ChatHandlers["onChatReaction"]>>(),
    onTypingChange: vi.fn<NonNullable<ChatHandlers["onTypingChange"]>>(),
    onConnectionStateChange: vi.fn<ChatHandlers["onConnectionStateChange"]>(),
  };
}

/**
 * Shared by all tests and never reset, so the number in an id depends on what ran before. Tests
 * therefore match the "id-" prefix or use the id returned to them.
 */
let uuid = 0;
const deps = { now: () => 1700000000000, randomUUID: () => `id-${++uuid}` };

/**
 * Attaches the channel before opening it, so with announceOpen on, "connected" comes from the
 * "open" listener. The parsed frames are read afresh at each call of sent().
 */
function openChat(announceOpen = false) {
  const h = handlers();
  const chat = new ChatChannel(h, deps, { announceOpen });
  const channel = new FakeDataChannel("chat");
  chat.setChatChannel(channel);
  channel.open();
  const sent = () => channel.sent.map((s) => JSON.parse(s as string));
  return { h, chat, channel, sent };
}

describe("sending chat", () => {
  // The 250-character quote leaves as 200. The closing typing frame follows the message because
  // sendChatMessage turns typing off only after a successful send, and it appears here only
  // because typing was on before.
  it("sends a message with a cut reply quote, then stops typing", () => {
    const { chat, sent } = openChat();
    chat.setTyping(true);
    const id = chat.sendChatMessage("hello", { id: "m1", text: "q".repeat(250) });
    expect(id).toMatch(/^id-/);
    expect(sent()).toEqual([
      { k: "typing", on: true },
      { k: "msg", id, text: "hello", replyTo: { id: "m1", text: "q".repeat(200) } },
      { k: "typing", on: false },
    ]);
  });

  it("sends the typing state only when it changes", () => {
    const { chat, sent } = openChat();
    chat.setTyping(true);
    chat.setTyping(true);
    chat.setTyping(false);
    chat.setTyping(false);
    expect(sent()).toEqual([
      { k: "typing", on: true },
      { k: "typing", on: false },
    ]);
  });

  // The channel is attached but not open. typingSent must stay false here: if it flipped without a
  // frame going out, the next setTyping(true) on an open channel would count as no change and send
  // nothing.
  it.each(["connecting", "closing", "closed"] as const)("does nothing while the channel is %s", (state) => {
    const h = handlers();
    const chat = new ChatChannel(h, deps, { announceOpen: false });
    const channel = new FakeDataChannel("chat");
    chat.setChatChannel(channel);
    channel.readyState = state;
    expect(chat.sendChatMessage("hi")).toBeNull();
    expect(chat.sendChatReaction("m1", "👍")).toBe(false);
    chat.setTyping(true);
    expect(chat.typingSent).toBe(false);
    expect(channel.sent).toEqual([]);
  });

  it("reports no message when there is no channel at all", () => {
    const chat = new ChatChannel(handlers(), deps, { announceOpen: false });
    expect(chat.sendChatMessage("hi")).toBeNull();
    expect(chat.sendChatReaction("m1", "👍")).toBe(false);
  });

  it("sends a reaction", () => {
    const { chat, sent } = openChat();
    expect(chat.sendChatReaction("m9", "🎉")).toBe(true);
    expect(sent()).toEqual([{ k: "react", id: "m9", emoji: "🎉" }]);
  });
});

describe("receiving chat", () => {
  const long = "x".repeat(2500);
  // The limits apply on receipt too, whatever the other side sent: 2500 characters become 2000 and
  // a 300-character quote becomes 200. The number 42 arrives as the text "42".
  it.each([
    ["a message", { k: "msg", id: "a", text: "hi" }, { id: "a", text: "hi" }],
    ["a 2500-character message, cut to 2000", { k: "msg", id: "a", text: long }, { id: "a", text: "x".repeat(2000) }],
    ["a non-text body, turned into text", { k: "msg", id: "a", text: 42 }, { id: "a", text: "42" }],
    [
      "a reply, its quote cut to 200",
      { k: "msg", id: "a", text: "yes", replyTo: { id: "b", text: "r".repeat(300) } },
      { id: "a", text: "yes", replyTo: { id: "b", text: "r".repeat(200) } },
    ],
  ])("hands over %s", (_, wire, expected) => {
    const { h, channel } = openChat();
    channel.receive(JSON.stringify(wire));
    expect(h.onChatMessage).toHaveBeenCalledExactlyOnceWith({ ...expected, fromMe: false, at: 1700000000000 });
  });

  // The first two fail to parse and are shown raw. "42" parses, but to a number rather than an
  // object, and takes the same way out. None brings an id, so a new one is made.
  it.each([
    ["plain text", "just words"],
    ["text cut to 2000", "{".repeat(2500)],
    ["a bare JSON number", "42"],
  ])("shows %s that is no chat object as a message from the other side", (_, raw) => {
    const { h, channel } = openChat();
    channel.receive(raw);
    const message = h.onChatMessage.mock.calls[0][0];
    expect(message).toMatchObject({ text: raw.slice(0, 2000), fromMe: false });
    expect(message.id).toMatch(/^id-/);
  });

  // Each of these emoji takes two UTF-16 units, so a plain slice to 8 would keep four of them.
  // Eight are expected, which means the cut counts whole code points.
  it("cuts a reaction's emoji to 8 characters without splitting one", () => {
    const { h, channel } = openChat();
    channel.receive(JSON.stringify({ k: "react", id: "m1", emoji: "😀".repeat(10) }));
    channel.receive(JSON.stringify({ k: "react", id: "m2", emoji: "abcdefghijk" }));
    expect(h.onChatReaction.mock.calls).toEqual([
      ["m1", "😀".repeat(8), false],
      ["m2", "abcdefgh", false],
    ]);
  });

  it("passes typing on and off, and ignores unknown kinds", () => {
    const { h, channel } = openChat();
    channel.receive(JSON.stringify({ k: "typing", on: true }));
    channel.receive(JSON.stringify({ k: "typing", on: false }));
    channel.receive(JSON.stringify({ k: "poke" }));
    expect(h.onTypingChange.mock.calls).toEqual([[true], [false]]);
    expect(h.onChatMessage).not.toHaveBeenCalled();
  });

  // Replacing a channel leaves the old one's message listener in place, while sending goes by the
  // current channel alone.
  it("still reads a replaced channel, and sends on the new one", () => {
    const { h, chat, channel } = openChat();
    const next = new FakeDataChannel("chat");
    next.open();
    chat.setChatChannel(next);
    channel.receive(JSON.stringify({ k: "msg", id: "a", text: "late" }));
    expect(h.onChatMessage).toHaveBeenCalledWith(expect.objectContaining({ id: "a", text: "late" }));
    chat.sendChatMessage("on the new route");
    expect(next.sent).toHaveLength(1);
    expect(channel.sent).toHaveLength(0);
  });
});

describe("a call without local media", () => {
  it.each([
    [true, [["connected"]]],
    [false, []],
  ])("announceOpen %s: reports connected when the chat opens", (announceOpen, calls) => {
    const { h } = openChat(announceOpen);
    expect(h.onConnectionStateChange.mock.calls).toEqual(calls);
  });

  // The channel opens before it is handed over, so no "open" event is left to wait for.
  // setChatChannel sees the open state, reports at once and returns without adding a listener,
  // which keeps it to one report.
  it("announces a channel that arrives already open, once", () => {
    const h = handlers();
    const chat = new ChatChannel(h, deps, { announceOpen: true });
    const channel = new FakeDataChannel("chat");
    channel.open();
    chat.setChatChannel(channel);
    expect(h.onConnectionStateChange.mock.calls).toEqual([["connected"]]);
  });

  it("talks end to end over a pair of channels", async () => {
    const [a, b] = channelPair("chat");
    const ha = handlers();
    const hb = handlers();
    const alice = new ChatChannel(ha, deps, { announceOpen: false });
    const bob = new ChatChannel(hb, deps, { announceOpen: false });
    alice.setChatChannel(a);
    bob.setChatChannel(b);
    const id = alice.sendChatMessage("ping");
    // Gives the pair a timer turn to deliver, so the check does not need the message to arrive
    // within the send call.
    await new Promise((r) => setTimeout(r, 0));
    expect(hb.onChatMessage).toHaveBeenCalledWith(expect.objectContaining({ id, text: "ping", fromMe: false }));
  });
});
