/*
 * Sends chat, whiteboard events and files between two sides of one real call and checks what
 * arrives. The call is set up once, and the tests share it, so callbacks recorded by the engine
 * stay there for later tests. Each test sends through one side's session and waits for the
 * matching callback on the other.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type CallSide, useCallRig } from "./support/index.ts";

function channelsOpen(side: CallSide): Promise<void> {
  const s = "engine.session";
  // The condition is evaluated as text inside the page. A channel that does not exist yet counts
  // as not open, so the wait simply goes on.
  return side.until(
    `[${s}.chat.chatChannel, ${s}.whiteboard.whiteboardChannel, ${s}.files.fileChannel].every((c) => c?.readyState === "open")`,
    "the channels to open",
  );
}

describe("chat, whiteboard and files across a real call", () => {
  const rig = useCallRig();
  let host: CallSide;
  let guest: CallSide;
  beforeAll(async () => {
    host = await rig.side();
    guest = await rig.side();
    await host.start("host");
    await guest.start("guest");
    // Each end sees its channels open in its own time, so both are awaited before anything is
    // sent.
    await Promise.all([channelsOpen(host), channelsOpen(guest)]);
  });

  it("carries a chat message with its reply, a reaction and the typing state", async () => {
    await guest.eval("engine.session.setTyping(true); engine.session.setTyping(true);");
    await host.waitFor("onTypingChange", "args[0] === true");
    // The returned id is the one the guest receives, and it ties the reply and the reaction below
    // to this message.
    const first = await host.eval<string>("return engine.session.sendChatMessage('hello there')");
    const [message] = (await guest.waitFor("onChatMessage", "args[0].text === 'hello there'")) as [
      Record<string, unknown>,
    ];
    expect(message).toMatchObject({ id: first, fromMe: false });
    const long = "x".repeat(300);
    await guest.eval(
      `engine.session.sendChatMessage('answer', { id: ${JSON.stringify(first)}, text: ${JSON.stringify(long)} })`,
    );
    const [reply] = (await host.waitFor("onChatMessage", "args[0].text === 'answer'")) as [
      { replyTo: { id: string; text: string } },
    ];
    // The quoted text was sent with 300 characters and arrives cut to 200.
    expect(reply.replyTo).toEqual({ id: first, text: "x".repeat(200) });
    // sending a message ends the typing state on the other side
    await host.waitFor("onTypingChange", "args[0] === false");
    // One true and one false: the second setTyping(true) in a row brought no further callback.
    expect(await host.eval<number>("return engine.find('onTypingChange').length")).toBe(2);
    expect(await guest.eval(`return engine.session.sendChatReaction(${JSON.stringify(first)}, '👍')`)).toBe(true);
    const reaction = await host.waitFor("onChatReaction");
    expect(reaction).toEqual([first, "👍", false]);
  });

  it("passes a whiteboard event through unchanged", async () => {
    // The y of 1.5 must arrive as 1.5, not clamped to 1.
    const event = { type: "stroke-start", strokeId: "s-1", x: 0.25, y: 1.5, color: "#ff0000" };
    await host.eval(`engine.session.sendWhiteboardEvent(${JSON.stringify(event)})`);
    const [received] = await guest.waitFor("onWhiteboardEvent");
    expect(received).toEqual(event);
  });

  it("delivers a file of exactly 1 MiB byte-identical in 64 chunks and refuses one byte more", async () => {
    const sent = await host.eval<{ record: Record<string, unknown>; digest: string }>(
      "return engine.sendPattern(1048576, 'exact.bin')",
    );
    expect(sent.record).toMatchObject({ name: "exact.bin", size: 1048576, fromMe: true });
    const [file] = (await guest.waitFor("onFileReceived")) as [Record<string, unknown>];
    expect(file).toMatchObject({
      name: "exact.bin",
      size: 1048576,
      mime: "application/octet-stream",
      blobSize: 1048576,
    });
    expect(await guest.eval("return engine.lastBlobDigest()")).toBe(sent.digest);
    const progress = await guest.eval<number[]>("return engine.find('onFileProgress').map((r) => r.args[1])");
    // 1048576 bytes in 64 progress reports comes to 16384 bytes a chunk. The second argument is a
    // running total, so the last report equals the file size.
    expect(progress).toHaveLength(64);
    expect(progress.at(-1)).toBe(1048576);
    const tooBig = await host.eval<{ record: unknown }>("return engine.sendPattern(1048577, 'big.bin')");
    // One byte above 1048576 is refused, which the sender sees as a null record.
    expect(tooBig.record).toBeNull();
  });
});
