import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELAY_LEG_TIMEOUT_MS } from "../src/call/relayLeg.ts";
import { type CallRig, type CallSide, type RunningTurn, startCallRig, startCoturn } from "./support/index.ts";

const TEXTS = ["one", "two", "three", "four", "five"];
const STROKE = [
  { type: "stroke-start", strokeId: "s-1", x: 0.1, y: 0.1, color: "#ffffff" },
  { type: "stroke-point", strokeId: "s-1", x: 0.2, y: 0.2 },
  { type: "stroke-point", strokeId: "s-1", x: 0.3, y: 0.25 },
  { type: "stroke-point", strokeId: "s-1", x: 0.4, y: 0.3 },
  { type: "stroke-end", strokeId: "s-1" },
];
const FILE_BYTES = 40_000;

/** Two sides in one call, each with a client id as the app gives it, each having heard the other acknowledge. */
async function callWithIds(rig: CallRig): Promise<{ host: CallSide; guest: CallSide; ids: Record<string, string> }> {
  const ids = { host: crypto.randomUUID(), guest: crypto.randomUUID() };
  const host = await rig.side();
  const guest = await rig.side();
  await host.start("host", "video", { clientId: ids.host });
  await guest.start("guest", "video", { clientId: ids.guest });
  await Promise.all([
    host.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
    guest.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
  ]);
  for (const side of [host, guest]) await side.until("engine.session.delivery.acknowledging", "an acknowledgement");
  return { host, guest, ids };
}

/** Five messages, a stroke and a small file from this side; the file's digest, its send still running. */
async function sendAll(side: CallSide): Promise<string> {
  return side.eval<string>(`
    for (const text of ${JSON.stringify(TEXTS)}) if (!engine.session.sendChatMessage(text)) throw new Error("refused: " + text);
    for (const event of ${JSON.stringify(STROKE)}) engine.session.sendWhiteboardEvent(event);
    const sending = engine.sendPattern(${FILE_BYTES}, "small.bin");
    window.fileSent = sending;
    const bytes = new Uint8Array(${FILE_BYTES});
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 255;
    const digest = await crypto.subtle.digest("SHA-256", bytes);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");`);
}

/** What reached this side: every message, board event and file, exactly as often as it was handed on. */
async function received(side: CallSide) {
  return side.eval<{ texts: string[]; board: unknown[]; files: string[]; failed: number; digest: string | null }>(`
    return {
      texts: engine.find("onChatMessage").map((r) => r.args[0].text),
      board: engine.find("onWhiteboardEvent").map((r) => r.args[0]),
      files: engine.find("onFileReceived").map((r) => r.args[0].name),
      failed: engine.find("onFileFailed").length,
      digest: await engine.lastBlobDigest(),
    };`);
}

/** The sender's outbox has emptied: everything was acknowledged, and the file's send has come back. */
async function allAcknowledged(side: CallSide): Promise<{ failed?: boolean } | null> {
  await side.until(
    "Object.values(engine.session.delivery.pendingCounts()).every((n) => n === 0)",
    "every item acknowledged",
    40_000,
  );
  return side.eval<{ failed?: boolean } | null>("return (await window.fileSent).record");
}

describe("delivery of chat, board and files across a reload and a move", { timeout: 120_000 }, () => {
  let turn: RunningTurn;
  let rig: CallRig;
  beforeAll(async () => {
    turn = await startCoturn();
    rig = await startCallRig({ turn });
  });
  afterAll(async () => {
    await rig?.close();
    await turn?.stop();
  });

  it("what one side sends while the other reloads arrives after the reload, each item once and in order", async () => {
    const { host, guest, ids } = await callWithIds(rig);
    await guest.page.reload();
    // the old page is gone: its connection closed under the host's call
    await host.waitFor("onPeerAway", "args[0] === true");
    const digest = await sendAll(host);

    await guest.page.waitForFunction(() => Boolean(window.engine));
    await guest.start("guest", "video", { clientId: ids.guest, resumed: true });
    await guest.waitFor("onFileReceived", "args[0].name === 'small.bin'");
    const record = await allAcknowledged(host);
    expect(record?.failed).toBeUndefined();
    // a moment for anything sent twice to arrive twice
    await guest.until("engine.session.delivery.pendingCounts().c === 0", "the guest's own outbox");
    await host.eval("engine.session.sendChatMessage('after')");
    await guest.waitFor("onChatMessage", "args[0].text === 'after'");
    expect(await received(guest)).toEqual({
      texts: [...TEXTS, "after"],
      board: STROKE,
      files: ["small.bin"],
      failed: 0,
      digest,
    });
  });

  it("what goes into the cut direct path while the call moves onto the relay arrives once, in order", async () => {
    const { host, guest } = await callWithIds(rig);
    // the direct path is cut under the host: whatever it sends there from now on is lost
    await host.eval(`
      for (const channel of [engine.session.chat.chatChannel, engine.session.whiteboard.whiteboardChannel, engine.session.files.fileChannel]) {
        channel.send = () => {};
      }`);
    expect(await guest.eval("return engine.session.switchToRelay()")).toBe(true);
    const digest = await sendAll(host);
    for (const side of [host, guest]) {
      await side.until(
        "engine.peers.length === 2 && engine.session.pc === engine.peers[1]",
        "the move",
        RELAY_LEG_TIMEOUT_MS + 5000,
      );
    }
    await guest.waitFor("onFileReceived", "args[0].name === 'small.bin'");
    const record = await allAcknowledged(host);
    expect(record?.failed).toBeUndefined();
    await host.eval("engine.session.sendChatMessage('after')");
    await guest.waitFor("onChatMessage", "args[0].text === 'after'");
    expect(await received(guest)).toEqual({
      texts: [...TEXTS, "after"],
      board: STROKE,
      files: ["small.bin"],
      failed: 0,
      digest,
    });
  });
});
