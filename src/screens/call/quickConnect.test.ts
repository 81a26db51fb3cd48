/*
 * Covers the remembered room code and the making of new codes. Times and the random source are
 * passed in as fixed values, so the limits can be hit exactly. The tests write and read the same
 * storage key as the code they check.
 */
import { describe, expect, it } from "vitest";
import { getItem, setItem } from "../../net/storage.ts";
import { breakStorage } from "../../test/storage.ts";
import { forgetLastRoom, LAST_ROOM_KEY, newRoomCode, readLastRoom, rememberLastRoom } from "./quickConnect.ts";

const NOW = 1_700_000_000_000;

describe("remembered room", () => {
  it.each([
    ["exactly 30 minutes old", JSON.stringify({ code: "123456", ts: NOW - 1_800_000 }), "123456"],
    ["one millisecond older", JSON.stringify({ code: "123456", ts: NOW - 1_800_001 }), null],
    ["not JSON", "{oops", null],
    ["no ts", JSON.stringify({ code: "123456" }), null],
    ["ts as text", JSON.stringify({ code: "123456", ts: String(NOW) }), null],
  ])("%s", (_name, stored, expected) => {
    setItem(LAST_ROOM_KEY, stored);
    expect(readLastRoom(NOW)).toBe(expected);
    // an expired or unreadable value is left where it is
    expect(getItem(LAST_ROOM_KEY)).toBe(stored);
  });

  it("resuming renews the time so the code lasts another 30 minutes", () => {
    rememberLastRoom("654321", NOW - 29 * 60_000);
    rememberLastRoom("654321", NOW);
    // This reads 30 minutes after the second save but 59 after the first, so it would give null if
    // the time had not been renewed.
    expect(readLastRoom(NOW + 1_800_000)).toBe("654321");
    expect(JSON.parse(getItem(LAST_ROOM_KEY) ?? "")).toEqual({ code: "654321", ts: NOW });
  });

  it("forgetting removes the value; broken storage gives nothing and throws nothing", () => {
    rememberLastRoom("111111", NOW);
    forgetLastRoom();
    expect(readLastRoom(NOW)).toBeNull();
    const restore = breakStorage();
    try {
      expect(() => rememberLastRoom("222222", NOW)).not.toThrow();
      expect(readLastRoom(NOW)).toBeNull();
    } finally {
      // Runs even when an expectation above fails, so later tests do not inherit the broken
      // storage.
      restore();
    }
  });
});

describe("newRoomCode", () => {
  // 0.5 gives 100000 + 450000; the last row reaches 999999.99991 and is floored, so the code keeps
  // six digits.
  it.each([
    [0, "100000"],
    [0.5, "550000"],
    [0.9999999999, "999999"],
  ])("r=%s gives %s", (r, code) => {
    expect(newRoomCode(() => r)).toBe(code);
  });
});
