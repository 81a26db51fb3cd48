/*
 * Covers the relay usage counters from both ends: the texts that show them and the record kept in
 * localStorage. The formatter tables sit on the values where a unit or a rounding changes. The
 * storage tests share one key, so each prepares the record it needs or relies on finding none.
 * Damaged records are written straight to storage, then read back through the same function that
 * recording uses.
 */
import { describe, expect, it } from "vitest";
import { breakStorage, fillStorage } from "../test/storage.ts";
import {
  CALL_STATS_KEY,
  estimateCost,
  formatBytes,
  formatDuration,
  readCallStats,
  recordCall,
  resetCallStats,
} from "./usage.ts";

/**
 * Writes the record directly, so a test can store shapes that recordCall would not produce.
 */
const store = (value: unknown) => localStorage.setItem(CALL_STATS_KEY, JSON.stringify(value));
/**
 * Reads the raw record, past the filtering in readCallStats, so that unlisted modes can still be
 * seen.
 */
const stored = () => JSON.parse(localStorage.getItem(CALL_STATS_KEY) ?? "null");

describe("formatters", () => {
  // The unit is chosen before seconds are rounded but after minutes are: 59.6 stays under 60 and
  // prints "60 s", while 3570 / 60 = 59.5 rounds to 60 and moves on to hours.
  it.each([
    [59.4, "59 s"],
    [59.6, "60 s"],
    [90, "2 min"],
    [3570, "1 h 0 min"],
    [7260, "2 h 1 min"],
  ])("formatDuration(%d) = %s", (s, text) => expect(formatDuration(s)).toBe(text));

  // Here too the unit comes from the unrounded count, so one byte below a MiB still prints as 1024
  // KB.
  it.each([
    [511, "0 KB"],
    [512, "1 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [1073741824, "1.00 GB"],
    [1207959552, "1.13 GB"], // exactly 1.125: halves go up
  ])("formatBytes(%d) = %s", (b, text) => expect(formatBytes(b)).toBe(text));

  // At 5 cents per GiB, 214748364 bytes give 1073741820 / 1073741824 of a cent, just under one; a
  // single byte more crosses it.
  it.each([
    [0, "$0.00"],
    [104857600, "< $0.01"],
    [214748364, "< $0.01"],
    [214748365, "~$0.01"],
    [1073741824, "~$0.05"],
    [1073741824 * 30, "~$1.50"],
  ])("estimateCost(%d) = %s", (b, text) => expect(estimateCost(b)).toBe(text));
});

describe("reading the counters", () => {
  it.each([
    ["nothing stored", undefined],
    ["text that is not JSON", "{oops"],
    ["a JSON array", [1, 2]],
  ])("gives the empty record for %s", (_, value) => {
    // Text goes in unencoded, because JSON.stringify would turn "{oops" into a valid JSON string.
    if (typeof value === "string") localStorage.setItem(CALL_STATS_KEY, value);
    else if (value !== undefined) store(value);
    expect(readCallStats()).toMatchObject({ calls: 0, seconds: 0, relayBytes: 0, byMode: {} });
    // With no usable record, since is the moment usage.ts was loaded, which the test cannot know,
    // so it checks only that it is a finite number.
    expect(Number.isFinite(readCallStats().since)).toBe(true);
  });

  it("takes numbers only, and turns a bad since into now", () => {
    store({ calls: "3", seconds: 12, relayBytes: null, since: "yesterday", byMode: [] });
    // The string "3" is not converted but counts as 0. The passed clock is used here because a
    // record exists and only its since is unusable.
    expect(readCallStats(() => 4242)).toEqual({ calls: 0, seconds: 12, relayBytes: 0, since: 4242, byMode: {} });
  });

  it("keeps the listed modes in their order and drops the rest", () => {
    store({
      calls: 2,
      seconds: 30,
      relayBytes: 900,
      since: 1000,
      byMode: { voice: { seconds: 10, relayBytes: "x" }, "chat-only": { seconds: 5, relayBytes: 5 }, video: 7 },
    });
    const stats = readCallStats();
    // The stored record names voice first, so this order comes from the list of modes. It needs
    // its own check because toEqual ignores key order. A listed mode with a bad value, video: 7,
    // stays as zeros.
    expect(Object.keys(stats.byMode)).toEqual(["video", "voice"]);
    expect(stats.byMode).toEqual({ video: { seconds: 0, relayBytes: 0 }, voice: { seconds: 10, relayBytes: 0 } });
  });

  it("reads the empty record when storage is unavailable", () => {
    // Five stored calls make sure that the 0 below comes from the failed read and not from an
    // empty storage.
    store({ calls: 5, seconds: 1, relayBytes: 1, since: 1, byMode: {} });
    const restore = breakStorage();
    try {
      expect(readCallStats().calls).toBe(0);
    } finally {
      restore();
    }
  });
});

describe("recording calls", () => {
  it("adds rounded values to the totals and to the mode, keeping since", () => {
    resetCallStats(() => 5000);
    recordCall(12.5, 1000.4, "voice");
    recordCall(-3, 200.6, "voice");
    recordCall(7.2, 99, "multi-duo");
    // Each value is rounded before it is added: 13 + 0 + 7 = 20 seconds and 1000 + 201 + 99 = 1300
    // bytes. The negative duration adds no time, yet its call is counted.
    expect(readCallStats()).toEqual({
      calls: 3,
      seconds: 20,
      relayBytes: 1300,
      since: 5000,
      byMode: { voice: { seconds: 13, relayBytes: 1201 }, "multi-duo": { seconds: 7, relayBytes: 99 } },
    });
  });

  it("stores an unlisted mode, drops it at the next read and keeps its values in the totals", () => {
    resetCallStats(() => 5000);
    recordCall(10, 100, "chat-only");
    expect(stored().byMode).toEqual({ "chat-only": { seconds: 10, relayBytes: 100 } });
    // Recording starts with a read, which drops "chat-only", and then writes the whole record
    // back, so the entry disappears from storage too.
    recordCall(1, 1, "video");
    expect(stored().byMode).toEqual({ video: { seconds: 1, relayBytes: 1 } });
    expect(readCallStats()).toMatchObject({ calls: 2, seconds: 11, relayBytes: 101 });
  });

  it("counts a value that is not a number as 0 instead of spoiling the totals", () => {
    // There is no reset first, so the count of 2 below holds only if storage has no counters when
    // the test starts.
    recordCall(Number.NaN, Number.POSITIVE_INFINITY, "video");
    // Without a mode the call goes into the totals alone.
    recordCall(5, 50);
    expect(readCallStats()).toMatchObject({
      calls: 2,
      seconds: 5,
      relayBytes: 50,
      byMode: { video: { seconds: 0, relayBytes: 0 } },
    });
  });

  it("swallows a full storage", () => {
    resetCallStats(() => 5000);
    const restore = fillStorage();
    try {
      expect(() => recordCall(10, 100, "video")).not.toThrow();
      expect(() => resetCallStats()).not.toThrow();
    } finally {
      restore();
    }
    // The since of 5000 shows that the earlier record survived: neither the call nor the second
    // reset was written.
    expect(readCallStats()).toMatchObject({ calls: 0, since: 5000 });
  });

  it("reset starts a new period", () => {
    recordCall(10, 100, "video");
    resetCallStats(() => 777);
    expect(readCallStats()).toEqual({ calls: 0, seconds: 0, relayBytes: 0, since: 777, byMode: {} });
  });
});
