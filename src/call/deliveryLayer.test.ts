/*
 * Checks the delivery layer end to end: two sides, each with real chat, board and file channels
 * over one shared layer, talk through paired fake data channels under a fake clock. A test builds
 * its sides, links them, sends, then advances the clock so that acknowledgements, resends and
 * give-up limits run. Cutting a link and linking the same sides again stands for a lost
 * connection; building a side anew on the same store stands for a reload. What arrived is read
 * from the handler mocks, and what crossed the wire from the channels' own records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WhiteboardEvent } from "../protocol/dataChannels.ts";
import { FakeDataChannel } from "../test/fakeDataChannel.ts";
import { ChatChannel } from "./chat.ts";
import {
  DELIVERY_OUTBOX_KEY,
  DeliveryLayer,
  type DeliveryOwner,
  type DeliveryStore,
  FILE_GIVE_UP_MS,
} from "./deliveryLayer.ts";
import { FILE_RECEIVE_GIVE_UP_MS, FileChannel } from "./files.ts";
import { WhiteboardChannel } from "./whiteboard.ts";

/**
 * Each entry looks up its global when called, not when this object is made. The object exists
 * before beforeEach installs the fake clock, so passing setTimeout itself would tie the layer to
 * real time.
 */
const deps = {
  now: () => Date.now(),
  randomUUID: () => crypto.randomUUID(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: ReturnType<typeof setTimeout> | undefined) => clearTimeout(h),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: ReturnType<typeof setInterval> | undefined) => clearInterval(h),
};

/** The tab's storage as a map, with the page going away on demand. */
function memoryStore(): DeliveryStore & { data: Map<string, string>; hide(): void } {
  const data = new Map<string, string>();
  const hidden: Array<() => void> = [];

  return {
    data,
    // Values go through JSON text both ways, so only what survives serialization comes back; a
    // file's bytes have to be kept as base64 text. A missing key reads as undefined, which the
    // layer takes as nothing kept.
    read: (key) => (data.has(key) ? JSON.parse(data.get(key) as string) : undefined),
    write: (key, value) => {
      data.set(key, JSON.stringify(value));
      // Reporting success means flush never falls back to writing the outbox without file bytes.
      return true;
    },
    remove: (key) => void data.delete(key),
    // Only the first callback is registered, so a layer that has been hidden stays hidden: it
    // neither acknowledges nor writes from then on.
    onPageHide: (fn) => {
      hidden.push(fn);
      return () => hidden.splice(hidden.indexOf(fn), 1);
    },
    hide: () => {
      for (const fn of [...hidden]) fn();
    },
  };
}

const OWNER: DeliveryOwner = { roomCode: "123456", role: "host", clientId: "c-1" };

/** One side's three channels; `older` is a build without the delivery layer. */
function side(kind: "newer" | "older", store: DeliveryStore | null = null) {
  // The owner goes in only together with a store. Without them the layer starts a random stream
  // and flush does nothing, so such a side lasts only as long as its object.
  const delivery = kind === "newer" ? new DeliveryLayer(deps, store ? OWNER : null, store) : undefined;
  const h = {
    onChatMessage: vi.fn(),
    onChatReaction: vi.fn(),
    onConnectionStateChange: vi.fn(),
    onWhiteboardEvent: vi.fn(),
    onFileReceived: vi.fn(),
    onFileFailed: vi.fn(),
  };
  return {
    h,
    delivery,
    chat: new ChatChannel(h, deps, { announceOpen: false, delivery }),
    board: new WhiteboardChannel(h, delivery),
    files: new FileChannel(h, deps, delivery),
  };
}
type Side = ReturnType<typeof side>;

/** A new connection between the two sides: fresh channels, opened, as a reload or a move gives them. */
function link(a: Side, b: Side) {
  const pair = (label: string) => {
    const [x, y] = [new FakeDataChannel(label), new FakeDataChannel(label)];
    x.peer = y;
    y.peer = x;
    return [x, y] as const;
  };
  const [chatA, chatB] = pair("chat");
  const [boardA, boardB] = pair("whiteboard");
  const [fileA, fileB] = pair("file");
  a.chat.setChatChannel(chatA);
  b.chat.setChatChannel(chatB);
  a.board.setWhiteboardChannel(boardA);
  b.board.setWhiteboardChannel(boardB);
  a.files.setFileChannel(fileA);
  b.files.setFileChannel(fileB);
  // All six channels are handed to their sides before the first one opens, so an acknowledgement
  // sent on opening finds the other side already set up.
  for (const channel of [chatA, chatB, boardA, boardB, fileA, fileB]) channel.open();
  const all = [chatA, chatB, boardA, boardB, fileA, fileB];
  return {
    a: { chat: chatA, board: boardA, file: fileA },
    b: { chat: chatB, board: boardB, file: fileB },
    /** The connection goes: nothing more crosses it. */
    cut: () => {
      for (const channel of all) channel.close();
    },
  };
}

/** The connection is cut after the file's header and two chunks: what is sent on it after that is lost. */
function cutMidFile(l: ReturnType<typeof link>) {
  let chunks = 0;
  const channel = l.a.file;
  const send = channel.send.bind(channel) as (data: string | ArrayBuffer) => void;
  channel.send = ((data: string | ArrayBuffer) => {
    // Later sends vanish without an error, so the sender gets no sign of the loss from this call.
    if (chunks >= 2) return;
    send(data);
    // The header is a string and is not counted; only binary chunks are. The cut runs on the fake
    // clock, so it happens once the test advances time by 5 ms.
    if (typeof data !== "string" && ++chunks === 2) setTimeout(() => l.cut(), 5);
  }) as typeof channel.send;
}

const file = (name: string, size: number) => new File([new Uint8Array(size).fill(7)], name);
const texts = (s: Side) => s.h.onChatMessage.mock.calls.map(([m]) => m.text);
const STROKE: WhiteboardEvent[] = [
  { type: "stroke-start", strokeId: "s", x: 0.1, y: 0.1, color: "#ffffff" },
  { type: "stroke-point", strokeId: "s", x: 0.2, y: 0.2 },
  { type: "stroke-end", strokeId: "s" },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
/**
 * The async form also lets promise callbacks run between timers, which the layer needs because
 * sendOne awaits each send.
 */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe("delivery between two newer sides", () => {
  it("keeps what is sent while no connection runs and delivers it once, in order, on the next one", async () => {
    const [a, b] = [side("newer"), side("newer")];
    const first = link(a, b);
    a.chat.sendChatMessage("before");
    // An acknowledgement waits 100 ms, so 200 ms brings it back. Without one, submit would refuse
    // everything sent after the cut instead of queueing it.
    await pass(200);
    first.cut();
    for (const t of ["one", "two", "three"]) expect(a.chat.sendChatMessage(t)).not.toBeNull();
    expect(a.chat.sendChatReaction("m-1", "👍")).toBe(true);
    for (const event of STROKE) a.board.sendWhiteboardEvent(event);
    // Not awaited here: the file has no channel to go out on until the sides are linked again.
    const sending = a.files.sendFile(file("f.bin", 40_000));
    await pass(200);
    link(a, b);
    await pass(500);
    expect(texts(b)).toEqual(["before", "one", "two", "three"]);
    expect(b.h.onChatReaction.mock.calls).toEqual([["m-1", "👍", false]]);
    expect(b.h.onWhiteboardEvent.mock.calls.map(([e]) => e)).toEqual(STROKE);
    expect(b.h.onFileReceived).toHaveBeenCalledTimes(1);
    expect((await sending)?.failed).toBeUndefined();
    expect(a.delivery?.pendingCounts()).toEqual({ c: 0, w: 0, f: 0 });
    // a third connection sends nothing again: all of it was acknowledged
    const third = link(a, b);
    // Longer than one RESEND_MS tick, so a resend driven by the timer would show up too.
    await pass(1500);
    expect(third.a.chat.sent.filter((m) => !String(m).includes('"ack"'))).toEqual([]);
    expect(third.a.file.sent).toEqual([]);
  });

  it("sends lost board events again until they are acknowledged, and hands them on in order", async () => {
    const [a, b] = [side("newer"), side("newer")];
    const l = link(a, b);
    await pass(10);
    // the board's channel loses the first two events on the way
    const realSend = l.a.board.send.bind(l.a.board);
    let lose = 2;
    // The counter goes 2, 1, 0: stroke-start and stroke-point are lost, and stroke-end gets
    // through.
    l.a.board.send = ((data: string) => (lose-- > 0 ? undefined : realSend(data))) as typeof l.a.board.send;
    for (const event of STROKE) a.board.sendWhiteboardEvent(event);
    await pass(50);
    // The event that arrived is third in sequence, so the inbox holds it back until the two before
    // it come.
    expect(b.h.onWhiteboardEvent).not.toHaveBeenCalled();
    // The events went out at 10 ms. The tick at 1000 ms finds them 990 ms old and leaves them; the
    // tick at 2000 ms sends them again. The wait therefore has to cover two ticks.
    await pass(2500);
    expect(b.h.onWhiteboardEvent.mock.calls.map(([e]) => e)).toEqual(STROKE);
  });

  it("a file that cannot be delivered shows as failed on both sides, never as received", async () => {
    const [a, b] = [side("newer"), side("newer")];
    const first = link(a, b);
    await pass(10);
    cutMidFile(first);
    const sending = a.files.sendFile(file("big.bin", 100_000));
    // Giving up is decided on the one-second tick, so the extra 1500 ms leaves room for the first
    // tick past the limit.
    await pass(FILE_GIVE_UP_MS + 1500);
    expect((await sending)?.failed).toBe(true);
    // The failure notice now holds the file's place in the outbox and goes out on this connection.
    link(a, b);
    await pass(500);
    expect(b.h.onFileFailed).toHaveBeenCalledTimes(1);
    expect(b.h.onFileFailed.mock.calls[0][0]).toMatchObject({ name: "big.bin", size: 100_000, failed: true });
    // The receiver's own limit passes as well and must not report the same file a second time.
    await pass(FILE_RECEIVE_GIVE_UP_MS);
    expect(b.h.onFileFailed).toHaveBeenCalledTimes(1);
    expect(b.h.onFileReceived).not.toHaveBeenCalled();
  });

  it("a receiver whose file was cut off and never sent again shows it as failed by itself", async () => {
    const [a, b] = [side("newer"), side("newer")];
    const first = link(a, b);
    await pass(10);
    cutMidFile(first);
    void a.files.sendFile(file("lost.bin", 100_000));
    await pass(50);
    expect(first.b.file.readyState).toBe("closed");
    // the sender is gone for good
    a.delivery?.close();
    await pass(FILE_RECEIVE_GIVE_UP_MS + 100);
    expect(b.h.onFileFailed).toHaveBeenCalledTimes(1);
    expect(b.h.onFileReceived).not.toHaveBeenCalled();
  });

  it("a sender that reloads sends what was not acknowledged from the tab's storage; a receiver that reloads takes nothing twice", async () => {
    const storeA = memoryStore();
    const storeB = memoryStore();
    let a = side("newer", storeA);
    let b = side("newer", storeB);
    const first = link(a, b);
    a.chat.sendChatMessage("seen");
    await pass(500);
    first.cut();
    a.chat.sendChatMessage("kept");
    for (const event of STROKE) a.board.sendWhiteboardEvent(event);
    void a.files.sendFile(file("kept.bin", 2000));
    // Time for the file to be queued, but less than the 250 ms write delay, so it is the page
    // going away that writes these items.
    await pass(10);
    // both pages go away and come back
    storeA.hide();
    storeB.hide();
    // Closing must follow hide, because flush writes nothing once the layer is closed.
    a.delivery?.close();
    b.delivery?.close();
    expect(JSON.stringify(storeA.read(DELIVERY_OUTBOX_KEY))).toContain("kept.bin");
    // Read now, since b is about to be replaced by a side with fresh mocks.
    const seenBefore = texts(b);
    a = side("newer", storeA);
    b = side("newer", storeB);
    link(a, b);
    await pass(500);
    expect(seenBefore).toEqual(["seen"]);
    // "seen" was chat item 1 and "kept" is item 2. The restored inbox already expects 2, so "kept"
    // is handed on at once.
    expect(texts(b)).toEqual(["kept"]);
    expect(b.h.onWhiteboardEvent.mock.calls.map(([e]) => e)).toEqual(STROKE);
    expect(b.h.onFileReceived.mock.calls.map(([f]) => f.name)).toEqual(["kept.bin"]);
  });

  it("what arrives after the page went away is not acknowledged, so the page that comes next gets it once", async () => {
    const storeB = memoryStore();
    const a = side("newer");
    let b = side("newer", storeB);
    const first = link(a, b);
    a.chat.sendChatMessage("kept with the chat list");
    await pass(500);
    // The inbox is written here for the last time, with only the first message counted as
    // received.
    storeB.hide();
    a.chat.sendChatMessage("too late for this page");
    await pass(500);
    expect(texts(b)).toEqual(["kept with the chat list", "too late for this page"]);
    // The page showed the second message but did not acknowledge it, so the sender still holds it.
    expect(a.delivery?.pendingCounts().c).toBe(1);
    first.cut();
    b.delivery?.close();
    b = side("newer", storeB);
    link(a, b);
    await pass(500);
    expect(texts(b)).toEqual(["too late for this page"]);
    expect(a.delivery?.pendingCounts().c).toBe(0);
  });
});

describe("a newer side with an older one", () => {
  it("the older side gets each item once as it is sent, never an acknowledgement shown, and nothing again", async () => {
    const [a, old] = [side("newer"), side("older")];
    const first = link(a, old);
    await pass(10);
    a.chat.sendChatMessage("hello");
    a.chat.sendChatReaction("m", "👍");
    for (const event of STROKE) a.board.sendWhiteboardEvent(event);
    // The clock has to advance while the file is being sent, so both run together and only the
    // file's record is kept.
    const record = await Promise.all([a.files.sendFile(file("f.bin", 20_000)), pass(100)]).then(([r]) => r);
    // Two resend ticks pass; without an acknowledgement pump returns early on each.
    await pass(2000);
    expect(record).toMatchObject({ name: "f.bin", fromMe: true });
    expect(texts(old)).toEqual(["hello"]);
    expect(old.h.onChatReaction).toHaveBeenCalledTimes(1);
    // the board's events reach the older side as they always did, with fields it does not know
    expect(old.h.onWhiteboardEvent.mock.calls.map(([e]) => e.type)).toEqual(STROKE.map((e) => e.type));
    expect(old.h.onFileReceived).toHaveBeenCalledTimes(1);
    expect(first.a.board.sent).toHaveLength(STROKE.length);
    // with the connection gone, nothing waits for the next one, and the next one carries nothing again
    first.cut();
    // No acknowledgement has ever come, so with no open channel submit refuses the item rather
    // than keeping it.
    expect(a.chat.sendChatMessage("lost")).toBeNull();
    expect(await a.files.sendFile(file("g.bin", 10))).toBeNull();
    const second = link(a, old);
    await pass(3000);
    // The first connection's items are still unacknowledged in the outbox, yet all that goes out
    // on the new chat channel is this side's own acknowledgement.
    expect(second.a.chat.sent.every((m) => String(m).includes('"k":"ack"'))).toBe(true);
    expect(second.a.board.sent).toEqual([]);
    expect(second.a.file.sent).toEqual([]);
    expect(texts(old)).toEqual(["hello"]);
  });

  it("what the older side sends reaches the newer one as it always did", async () => {
    const [a, old] = [side("newer"), side("older")];
    link(old, a);
    await pass(10);
    old.chat.sendChatMessage("from an older build");
    for (const event of STROKE) old.board.sendWhiteboardEvent(event);
    await Promise.all([old.files.sendFile(file("o.bin", 20_000)), pass(100)]);
    await pass(10);
    expect(texts(a)).toEqual(["from an older build"]);
    // Items without a stamp skip the inbox and are delivered directly, so the events match in
    // full, with no added fields.
    expect(a.h.onWhiteboardEvent.mock.calls.map(([e]) => e)).toEqual(STROKE);
    expect(a.h.onFileReceived).toHaveBeenCalledTimes(1);
    // Receiving items does not set this; only an acknowledgement from the other side does.
    expect(a.delivery?.acknowledging).toBe(false);
  });
});
