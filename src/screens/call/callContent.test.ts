/*
 * Checks that a call's chat, board, mode and unread count can be stored and read back, and what
 * happens when the record is too large, malformed, refused by the storage or owned by another
 * call. A fake tab stands in for storage, timers and the pagehide event; the last test goes
 * through sessionStorage instead. The keeper writes once when constructed, after which update and
 * board only note changes until a flush, a timer or a page hide writes them. Boards are compared
 * by replaying the returned events into a stroke table.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getSessionJson, setSessionJson } from "../../net/storage.ts";
import type { WhiteboardEvent } from "../../protocol/dataChannels.ts";
import {
  boundedStrokes,
  CALL_CONTENT_KEY,
  CALL_CONTENT_MAX_BOARD_CHARS,
  CALL_CONTENT_MAX_MESSAGES,
  CALL_CONTENT_WRITE_DELAY_MS,
  type CallContent,
  type CallContentDeps,
  CallContentKeeper,
  readCallContent,
} from "./callContent.ts";
import { CALL_RESUME_KEY, forgetResumableCall } from "./callResume.ts";
import type { ChatMessage } from "./types.ts";
import { applyWhiteboardEvent, type StrokeTable } from "./whiteboardLogic.ts";

/**
 * A record is given back only when all three of these fields match, so the tests below vary them
 * one at a time.
 */
const owner = { roomCode: "106043", role: "guest", clientId: "c1" } as const;
const empty: CallContent = { messages: [], board: [], liveMode: "video", unreadCount: 0 };

/** A tab's storage and clock by hand: writes land in `stored`, timers run when the test says. */
function fakeTab(opts: { refuse?: (value: unknown) => boolean } = {}) {
  const tab = {
    stored: undefined as unknown,
    writes: 0,
    timers: new Map<number, () => void>(),
    hide: null as (() => void) | null,
    runTimers() {
      // The due callbacks are copied and the map emptied before any runs, so a timer set by a
      // callback waits for the next call.
      const due = [...tab.timers.values()];
      tab.timers.clear();
      for (const fn of due) fn();
    },
  };
  let next = 1;
  const deps: CallContentDeps = {
    read: () => tab.stored,
    write: (value) => {
      // A refusal returns false, as a full storage would, and leaves both the earlier value and
      // the write count untouched.
      if (opts.refuse?.(value)) return false;
      tab.writes++;
      // The JSON round trip gives the stored value its own copy, so later changes to the keeper's
      // arrays cannot show up in it without a write.
      tab.stored = JSON.parse(JSON.stringify(value));
      return true;
    },
    remove: () => {
      tab.stored = undefined;
    },
    setTimeout: (fn, ms) => {
      // Placed in the fake so that every timer the keeper sets is checked for the agreed delay.
      expect(ms).toBe(CALL_CONTENT_WRITE_DELAY_MS);
      tab.timers.set(next, fn);
      return next++;
    },
    clearTimeout: (handle) => tab.timers.delete(handle as number),
    addEventListener: (_type, fn) => {
      tab.hide = fn;
    },
    removeEventListener: (_type, fn) => {
      // Compares by identity, as the browser does: removal works only with the very function that
      // was added.
      if (tab.hide === fn) tab.hide = null;
    },
  };
  return { tab, deps };
}

const message = (n: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m${n}`,
  text: `message ${n}`,
  fromMe: n % 2 === 0,
  at: 1_800_000_000_000 + n,
  ...extra,
});

function stroke(id: string, points: Array<[number, number]>, color = "#ef7f1a"): WhiteboardEvent[] {
  // Needs at least one point, which goes into the start event. Three points give four events: a
  // start, two points and an end.
  const [[x, y], ...rest] = points;
  return [
    { type: "stroke-start", strokeId: id, x, y, color },
    ...rest.map(([px, py]): WhiteboardEvent => ({ type: "stroke-point", strokeId: id, x: px, y: py })),
    { type: "stroke-end", strokeId: id },
  ];
}

/**
 * The map keeps insertion order, so its keys list the strokes in the order they were drawn.
 */
const tableOf = (events: WhiteboardEvent[]): StrokeTable => {
  const table: StrokeTable = new Map();
  for (const event of events) applyWhiteboardEvent(table, event);
  return table;
};

describe("CallContentKeeper and readCallContent", () => {
  it("gives back the chat, the board, the mode and the unread count a call left", () => {
    const { tab, deps } = fakeTab();
    const keeper = new CallContentKeeper(owner, empty, deps);
    const messages = [
      message(1, { reactions: [{ emoji: "🔥", fromMe: true }] }),
      message(2, { replyTo: { id: "m1", text: "message 1" } }),
    ];
    keeper.update({ messages, liveMode: "whiteboard", unreadCount: 3 });
    // the peer's stroke before a clear is gone; an own stroke and a received one after it stay, in order
    const seen = [
      ...stroke("old", [
        [0.1, 0.1],
        [0.2, 0.2],
      ]),
      { type: "clear" } as const,
      ...stroke("mine", [
        [0.5, 0.5],
        [0.6, 0.123456789],
        [1.2, -0.1],
      ]),
      ...stroke("theirs", [
        [0.3, 0.3],
        [0.4, 0.4],
      ]),
      ...stroke("dot", [[0.9, 0.9]]),
    ];
    for (const event of seen) keeper.board(event);
    keeper.flush();
    const back = readCallContent(owner, deps);
    expect(back).toMatchObject({ messages, liveMode: "whiteboard", unreadCount: 3 });
    const board = tableOf(back?.board ?? []);
    // "old" went with the clear, and "dot" is left out because a stroke of one point draws
    // nothing.
    expect([...board.keys()]).toEqual(["mine", "theirs"]);
    // Coordinates are rounded to four decimals, so 0.123456789 comes back as 0.1235. Values
    // outside 0 to 1 are kept as they are.
    expect(board.get("mine")).toEqual({
      color: "#ef7f1a",
      points: [
        [0.5, 0.5],
        [0.6, 0.1235],
        [1.2, -0.1],
      ],
    });
    // One write comes from the constructor and one from the flush; the update and the board events
    // in between only set a timer.
    expect(tab.writes).toBe(2);

    // a stroke that grows after a write is written whole the next time
    keeper.board({ type: "stroke-point", strokeId: "mine", x: 0.7, y: 0.7 });
    keeper.flush();
    // The keeper caches a stroke's stored form together with its point count. That count was three
    // and is now four, so the form is built anew; a cache keyed by the stroke alone would still
    // end at 1.2, -0.1.
    expect(
      tableOf(readCallContent(owner, deps)?.board ?? [])
        .get("mine")
        ?.points.at(-1),
    ).toEqual([0.7, 0.7]);
  });

  it("a kept board goes on from where it was: a later keeper starts with it", () => {
    const { deps } = fakeTab();
    const first = new CallContentKeeper(owner, empty, deps);
    for (const event of stroke("a", [
      [0, 0],
      [1, 1],
    ]))
      first.board(event);
    first.flush();
    // The old record must be read before the keeper is constructed, because the constructor writes
    // at once. Starting from an empty board here would replace the record and lose stroke "a".
    const again = new CallContentKeeper(owner, readCallContent(owner, deps) ?? empty, deps);
    for (const event of stroke("b", [
      [0, 1],
      [1, 0],
    ]))
      again.board(event);
    again.flush();
    expect([...tableOf(readCallContent(owner, deps)?.board ?? []).keys()]).toEqual(["a", "b"]);
  });

  it("keeps the newest messages and the newest strokes within their bounds", () => {
    const { deps } = fakeTab();
    const keeper = new CallContentKeeper(owner, empty, deps);
    const many = Array.from({ length: CALL_CONTENT_MAX_MESSAGES + 50 }, (_, i) => message(i));
    keeper.update({ messages: many });
    // each stroke about 2 KB of JSON: far more than the bound holds
    const points = Array.from({ length: 100 }, (_, i): [number, number] => [i / 100 + 0.00001, 0.33333]);
    // This comes to 300,000 * 2 / 2000 = 300 strokes, whose stored forms together pass the bound
    // even though rounding shortens the coordinates.
    const count = Math.ceil((CALL_CONTENT_MAX_BOARD_CHARS * 2) / 2000);
    for (let s = 0; s < count; s++) for (const event of stroke(`s${s}`, points)) keeper.board(event);
    keeper.flush();
    const back = readCallContent(owner, deps);
    // Of 250 messages, m0 to m249, the last 200 stay, so the list starts at m50.
    expect(back?.messages.map((m) => m.id)).toEqual(many.slice(-CALL_CONTENT_MAX_MESSAGES).map((m) => m.id));
    const ids = [...tableOf(back?.board ?? []).keys()];
    // An empty result would pass the comparison with the newest ids below, so it is ruled out
    // first. The upper limit shows that the bound really cut something.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.length).toBeLessThan(count);
    // the ones kept are the newest, without a gap
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => `s${count - ids.length + i}`));
  });

  it("bounds the board by its JSON size", () => {
    const table = tableOf(
      Array.from({ length: 50 }, (_, s) =>
        stroke(`s${s}`, [
          [0.1, 0.2],
          [0.3, 0.4],
        ]),
      ).flat(),
    );
    // Stroke "s49" takes 57 characters as JSON, counted as 58 with its separator. Eight such
    // strokes use 464 of the 500, and a ninth would reach 522.
    const kept = boundedStrokes(table, 500);
    expect(JSON.stringify(kept).length).toBeLessThanOrEqual(500);
    expect(kept.at(-1)?.id).toBe("s49");
    // Even the newest stroke is larger than 10 characters, so the loop stops at its first step. A
    // stroke is never cut down to fit.
    expect(boundedStrokes(table, 10)).toEqual([]);
  });

  // Each row differs from the owner in a single field, which shows that no field can be left out
  // of the comparison.
  it.each<[string, unknown]>([
    ["another room", { ...owner, roomCode: "999999" }],
    ["the other role", { ...owner, role: "host" }],
    ["another call in the same room", { ...owner, clientId: "c2" }],
  ])("gives nothing for %s", (_name, other) => {
    const { tab, deps } = fakeTab();
    new CallContentKeeper(owner, { ...empty, messages: [message(1)] }, deps).flush();
    expect(readCallContent(other as typeof owner, deps)).toBeNull();
    // A reader that does not match gets null, but the record stays where it is.
    expect(tab.stored).toMatchObject({ messages: [message(1)] });
  });

  // The first three rows have no owner fields at their top level. The others belong to the right
  // call and have one broken field each, which is enough to refuse the whole record.
  it.each<[string, unknown]>([
    ["nothing stored", undefined],
    ["text that is no record", "nonsense"],
    ["a list", [owner]],
    ["an unknown mode", { ...owner, liveMode: "teleport", messages: [], strokes: [] }],
    ["messages that are no list", { ...owner, liveMode: "chat", messages: "hi", strokes: [] }],
    ["strokes that are no list", { ...owner, liveMode: "chat", messages: [], strokes: {} }],
  ])("gives nothing for %s", (_name, stored) => {
    expect(readCallContent(owner, { read: () => stored })).toBeNull();
  });

  it("leaves out single entries that do not read and keeps the rest", () => {
    const good = message(1);
    // Each bad entry breaks one rule: an empty id, a time that is no number, a reply that is no
    // object, a reaction whose emoji is no text, and a null. Among the strokes, "red" is not a
    // six-digit hex colour, "odd" has an x without its y, and "nan" has a text among its numbers.
    const stored = {
      ...owner,
      liveMode: "chat",
      unreadCount: -4,
      messages: [
        { ...good, id: "" },
        { ...good, at: "noon" },
        { ...good, replyTo: "m0" },
        { ...good, reactions: [{ emoji: 1, fromMe: true }] },
        null,
        good,
      ],
      strokes: [
        { id: "red", color: "red", points: [0, 0, 1, 1] },
        { id: "odd", color: "#ef7f1a", points: [0, 0, 1] },
        { id: "nan", color: "#ef7f1a", points: [0, 0, "1", 1] },
        { id: "ok", color: "#5bc0a0", points: [0, 0, 1, 1] },
      ],
    };
    const back = readCallContent(owner, { read: () => stored });
    expect(back?.messages).toEqual([good]);
    expect([...tableOf(back?.board ?? []).keys()]).toEqual(["ok"]);
    // A negative count is read as 0 and does not cost the rest of the record.
    expect(back?.unreadCount).toBe(0);
  });
});

describe("CallContentKeeper's writing", () => {
  it("writes changes together after the delay, at once when the page hides, and never after stop", () => {
    const { tab, deps } = fakeTab();
    const keeper = new CallContentKeeper(owner, empty, deps);
    // Construction alone writes, so whatever an earlier call left in the tab is replaced before
    // anything changes.
    expect(tab.writes).toBe(1);
    keeper.update({ messages: [message(1)] });
    for (const event of stroke("a", [
      [0, 0],
      [0.5, 0.5],
      [1, 1],
    ]))
      keeper.board(event);
    keeper.update({ messages: [message(1), message(2)] });
    // While a timer is pending, further changes do not set another or push it back, so steady
    // drawing cannot postpone the write for ever.
    expect(tab.timers.size).toBe(1);
    expect(tab.writes).toBe(1);
    tab.runTimers();
    expect(tab.writes).toBe(2);
    expect(readCallContent(owner, deps)?.messages).toHaveLength(2);

    keeper.update({ unreadCount: 1 });
    // Hiding the page writes the pending change and cancels its timer, so the same state is not
    // written again later.
    tab.hide?.();
    expect(tab.writes).toBe(3);
    expect(tab.timers.size).toBe(0);

    keeper.update({ unreadCount: 2 });
    // Stops with a change still pending: it is dropped, not written, and the record is removed
    // along with the timer and the listener.
    keeper.stop();
    expect(tab.stored).toBeUndefined();
    expect(tab.timers.size).toBe(0);
    expect(tab.hide).toBeNull();
    // Calls that arrive after the stop must not bring the record back, neither through a new timer
    // nor through a direct flush.
    keeper.update({ unreadCount: 3 });
    keeper.flush();
    expect(tab.stored).toBeUndefined();
  });

  it("a full storage keeps what fits and never throws; when nothing fits the record goes", () => {
    // Refuses any record that has strokes, so the first attempt fails and the second, with the
    // board left out, is accepted.
    const noBoard = fakeTab({ refuse: (v) => (v as { strokes: unknown[] }).strokes.length > 0 });
    const keeper = new CallContentKeeper(owner, empty, noBoard.deps);
    keeper.update({ messages: [message(1)] });
    for (const event of stroke("a", [
      [0, 0],
      [1, 1],
    ]))
      keeper.board(event);
    expect(() => keeper.flush()).not.toThrow();
    expect(readCallContent(owner, noBoard.deps)).toMatchObject({ messages: [message(1)], board: [] });

    // Refuses any record that has messages. The last attempt keeps the newest 20, which still
    // includes the single message here, so all three attempts fail.
    const full = fakeTab({ refuse: (v) => (v as { messages: unknown[] }).messages.length > 0 });
    // This older record has the same owner, so a reload would accept it. It therefore has to go
    // when the current state cannot be written.
    full.tab.stored = { ...owner, liveMode: "chat", messages: [], strokes: [] };
    const stuck = new CallContentKeeper(owner, { ...empty, messages: [message(1)] }, full.deps);
    stuck.flush();
    expect(full.tab.stored).toBeUndefined();
  });
});

describe("forgetting", () => {
  // These records share the tab's real sessionStorage, so it is emptied before the test.
  beforeEach(() => sessionStorage.clear());

  it("goes with the call's resume record", () => {
    setSessionJson(CALL_RESUME_KEY, { stage: {}, clientId: "c1", savedAt: 1 });
    // Without the third argument the keeper uses the browser's own storage and timers.
    new CallContentKeeper(owner, { ...empty, messages: [message(1)] }).flush();
    // Shows that the record was there, so its absence after the call below means it was removed.
    expect(getSessionJson(CALL_CONTENT_KEY)).toMatchObject({ clientId: "c1" });
    forgetResumableCall();
    expect(getSessionJson(CALL_CONTENT_KEY)).toBeUndefined();
    expect(getSessionJson(CALL_RESUME_KEY)).toBeUndefined();
  });
});
