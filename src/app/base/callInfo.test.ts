/*
 * Pins the limits of call time formatting and the escaping of a room code in the join address.
 */
import { describe, expect, it } from "vitest";
import { formatCallTime, joinLink } from "./callInfo.ts";

describe("formatCallTime", () => {
  // 7_265_000 ms is 7265 s: 2 hours leave 65 s, so 1 minute and 5 seconds, each padded.
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [61_000, "1:01"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [7_265_000, "2:01:05"],
    [-5_000, "0:00"],
  ])("%d ms → %s", (ms, shown) => {
    expect(formatCallTime(ms)).toBe(shown);
  });
});

describe("joinLink", () => {
  it("is the address a notification tap opens, the code encoded", () => {
    expect(joinLink("https://z.example", "482913")).toBe("https://z.example/?join=482913");
    expect(joinLink("https://z.example", "a&b")).toBe("https://z.example/?join=a%26b");
  });
});
