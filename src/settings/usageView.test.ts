/*
 * Checks how per-mode counters become the rows of the usage screen: which modes appear, in what
 * order, how wide and in which colour.
 */
import { describe, expect, it } from "vitest";
import type { CallStats } from "./usage.ts";
import { modeRows } from "./usageView.ts";

/**
 * The zero totals are harmless, because modeRows adds up the bytes of byMode itself.
 */
const stats = (byMode: CallStats["byMode"]): CallStats => ({ calls: 1, seconds: 0, relayBytes: 0, since: 0, byMode });

describe("the split by mode", () => {
  it("orders modes by bytes, most first, with ties in the modes' own order, and leaves out empty modes", () => {
    const rows = modeRows(
      stats({
        "multi-duo": { seconds: 1, relayBytes: 200 },
        share: { seconds: 2, relayBytes: 200 },
        voice: { seconds: 3, relayBytes: 100 },
        video: { seconds: 4, relayBytes: 500 },
        chat: { seconds: 9, relayBytes: 0 },
      }),
    );
    // Chat has the longest time but no bytes, so it is left out. Share precedes multi-duo although
    // the input names it later.
    expect(rows.map((r) => r.mode)).toEqual(["video", "share", "multi-duo", "voice"]);
    // The bytes add up to 1000, so 500 gives 50 percent and 200 gives 20.
    expect(rows.map((r) => r.width)).toEqual([50, 20, 20, 10]);
  });

  it("draws multi-uno blue, multi-duo orange and every other mode violet", () => {
    const rows = modeRows(
      stats({
        "multi-uno": { seconds: 1, relayBytes: 3 },
        "multi-duo": { seconds: 1, relayBytes: 2 },
        whiteboard: { seconds: 1, relayBytes: 1 },
      }),
    );
    expect(rows.map((r) => [r.mode, r.color])).toEqual([
      ["multi-uno", "#4f9de0"],
      ["multi-duo", "#ef7f1a"],
      ["whiteboard", "#7e71b1"],
    ]);
  });

  it("has no rows when no mode carried bytes", () => {
    expect(modeRows(stats({ video: { seconds: 10, relayBytes: 0 } }))).toEqual([]);
  });
});
