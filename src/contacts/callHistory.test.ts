/*
 * Pins down how the stored list of calls is cleaned, merged and counted, using plain arrays and no
 * storage. The first group covers parsing, settling a call told twice, and the unseen counts. The
 * second feeds logged rings through the fold with a fixed `now`, so the lapse time is exact and no
 * clock is read. The small builders supply whole valid values, and a case overrides just the
 * fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { LoggedRing } from "../sw/ringLog.ts";
import {
  addCall,
  CALL_HISTORY_LIMIT,
  type CallRecord,
  foldLoggedRings,
  incomingRecord,
  LOGGED_RING_LAPSE_MS,
  parseCallHistory,
  seenFor,
  unseenMissed,
} from "./callHistory.ts";

const record = (over: Partial<CallRecord> = {}): CallRecord => ({
  id: "outgoing:100000",
  contactId: "e1",
  nick: "Bo",
  direction: "outgoing",
  mode: "video",
  at: 1000,
  durationMs: 0,
  outcome: "no-answer",
  unseen: false,
  ...over,
});

describe("the call history", () => {
  it("keeps whole records only, each call once, newest first, within its bound", () => {
    // With a limit of 50 this makes ids 0 to 54 with matching times, oldest first, so the parser
    // has to sort before it cuts: times 54 down to 5 survive and 0 to 4 fall off.
    const many = Array.from({ length: CALL_HISTORY_LIMIT + 5 }, (_, i) => record({ id: `outgoing:${i}`, at: i }));
    const parsed = parseCallHistory([
      ...many,
      { ...record({ id: "x" }), outcome: "exploded" },
      { ...record({ id: "y" }), durationMs: -1 },
      "junk",
      null,
      record({ id: `outgoing:${CALL_HISTORY_LIMIT}`, at: 99_999 }),
    ]);
    expect(parsed).toHaveLength(CALL_HISTORY_LIMIT);
    // the first word on a call wins when one list holds it twice
    expect(parsed[0].at).toBe(CALL_HISTORY_LIMIT + 4);
    // The repeat of id 50 carries time 99999. Had it won, it would head the list; the entry with
    // time 50 came first in the input and stays.
    expect(parsed.filter((r) => r.id === `outgoing:${CALL_HISTORY_LIMIT}`).map((r) => r.at)).toEqual([
      CALL_HISTORY_LIMIT,
    ]);
    // the oldest go first
    expect(parsed.at(-1)?.at).toBe(5);
    expect(parsed.some((r) => r.id === "x" || r.id === "y")).toBe(false);
    expect(parseCallHistory({ not: "a list" })).toEqual([]);
  });

  it("a later word on a call replaces the earlier, but never turns an answered call into a missed one", () => {
    const missed = incomingRecord({ roomCode: "1", fromNick: "Ada", contactId: "e2", mode: "voice" }, "missed", 5);
    const answered = { ...missed, outcome: "answered" as const, unseen: false, durationMs: 4000 };
    // Both records share the id built from direction and room, so the answered one takes the
    // missed one's place instead of joining it.
    expect(addCall([missed], answered)).toEqual([answered]);
    expect(addCall([answered], missed)).toEqual([answered]);
  });

  it("counts unseen missed calls per contact, and calling back clears that contact's only", () => {
    const history = [
      incomingRecord({ roomCode: "1", fromNick: "Ada", contactId: "e2", mode: "video" }, "missed", 1),
      incomingRecord({ roomCode: "2", fromNick: "Ada", contactId: "e2", mode: "video" }, "missed", 2),
      incomingRecord({ roomCode: "3", fromNick: "Cy", contactId: "e3", mode: "video" }, "missed", 3),
      incomingRecord({ roomCode: "4", fromNick: "Cy", contactId: "e3", mode: "video" }, "declined", 4),
    ];
    // Cy's declined call is stored with `unseen` false, so e3 counts 1 although it has two
    // records.
    expect(unseenMissed(history)).toEqual({ e2: 2, e3: 1 });
    expect(unseenMissed(seenFor(history, "e2"))).toEqual({ e3: 1 });
  });
});

describe("rings the worker logged", () => {
  const ring = (over: Partial<LoggedRing>): LoggedRing => ({
    roomCode: "500000",
    fromNick: "Ada",
    contactId: "e2",
    mode: "video",
    at: 10_000,
    state: "missed",
    ...over,
  });
  // The default ring is 120001 ms old here, 1 ms past the two-minute lapse, so a ring still marked
  // as ringing counts as missed.
  const now = 10_000 + LOGGED_RING_LAPSE_MS + 1;

  it.each<[string, LoggedRing, "missed" | null, boolean]>([
    ["a withdrawn ring is a missed call", ring({}), "missed", false],
    ["a ring long gone unanswered is a missed call", ring({ state: "ringing" }), "missed", false],
    ["a ring still going is kept for a later look", ring({ state: "ringing", at: now - 1000 }), null, true],
    ["a ring tapped open is the call screen's to record", ring({ state: "opened" }), null, false],
  ])("%s", (_name, logged, outcome, keptRinging) => {
    const { history, ringing } = foldLoggedRings([], [logged], now);
    expect(history.map((r) => [r.id, r.outcome, r.contactId, r.unseen])).toEqual(
      outcome ? [["incoming:500000", outcome, "e2", true]] : [],
    );
    expect(ringing).toEqual(keptRinging ? [logged] : []);
  });

  it("a ring the page already settled over presence is not told twice", () => {
    // Both values come from the same room and so share an id. The fold skips the logged ring,
    // which leaves the declined outcome in place and adds no unseen mark.
    const declined = incomingRecord(ring({}), "declined", 10_000);
    expect(foldLoggedRings([declined], [ring({})], now).history).toEqual([declined]);
  });
});
