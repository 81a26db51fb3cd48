/*
 * Tests the whiteboard's stroke table, drawing and geometry without a real canvas. Events are
 * applied to a plain Map, drawing goes to a recorder that logs calls as short strings, and the box
 * functions are checked with worked numbers.
 */
import { describe, expect, it, vi } from "vitest";
import {
  applyWhiteboardEvent,
  type DrawingContext,
  drawStrokes,
  letterbox,
  type StrokeTable,
  toBoardPoint,
} from "./whiteboardLogic.ts";

/**
 * The log keeps clears, moves, lines and strokes in order; beginPath is not logged. A stroke entry
 * includes the colour set at that moment, so setting it too late would show.
 */
function recorder() {
  const calls: string[] = [];
  const ctx: DrawingContext = {
    clearRect: vi.fn(() => calls.push("clear")),
    beginPath: vi.fn(),
    moveTo: (x, y) => calls.push(`M${x},${y}`),
    lineTo: (x, y) => calls.push(`L${x},${y}`),
    stroke: () => calls.push(`S${String(ctx.strokeStyle)}`),
    strokeStyle: "",
    lineWidth: 0,
    lineCap: "butt",
    lineJoin: "miter",
  };
  return { ctx, calls };
}

describe("received whiteboard events", () => {
  it("builds strokes, ignores orphan points and ends, and clear empties everything", () => {
    const table: StrokeTable = new Map();
    // No stroke-start came for this id, so the point is dropped and creates no entry.
    applyWhiteboardEvent(table, { type: "stroke-point", strokeId: "early", x: 0.1, y: 0.1 });
    applyWhiteboardEvent(table, { type: "stroke-start", strokeId: "a", x: 0, y: 0, color: "#ef7f1a" });
    applyWhiteboardEvent(table, { type: "stroke-point", strokeId: "a", x: 1, y: 0.5 });
    applyWhiteboardEvent(table, { type: "stroke-end", strokeId: "a" });
    expect([...table.keys()]).toEqual(["a"]);
    expect(table.get("a")?.points).toEqual([
      [0, 0],
      [1, 0.5],
    ]);
    applyWhiteboardEvent(table, { type: "clear" });
    expect(table.size).toBe(0);
  });

  it("draws at the surface's own size, skipping single points, with round 4 px lines", () => {
    const table: StrokeTable = new Map([
      ["tap", { points: [[0.5, 0.5]], color: "#f7f6fb" }],
      [
        "line",
        {
          points: [
            [0, 0],
            [1, 1],
          ],
          color: "#5bc0a0",
        },
      ],
    ]);
    const { ctx, calls } = recorder();
    drawStrokes(ctx, table, 300, 100);
    // The one-point "tap" leaves no trace, and the fraction 1,1 scales to the surface size
    // 300,100.
    expect(calls).toEqual(["clear", "M0,0", "L300,100", "S#5bc0a0"]);
    expect([ctx.lineWidth, ctx.lineCap, ctx.lineJoin]).toEqual([4, "round", "round"]);
  });

  it("board points are fractions of the box, outside values kept", () => {
    const box = { left: 10, top: 20, width: 200, height: 100 };
    expect(toBoardPoint(box, 210, 70)).toEqual([1, 0.5]);
    // Left of and below the box: (0 - 10) / 200 = -0.05 and (130 - 20) / 100 = 1.1, with no
    // clamping.
    expect(toBoardPoint(box, 0, 130)).toEqual([-0.05, 1.1]);
  });
});

describe("letterbox", () => {
  it.each([
    ["a tall phone panel", 390, 700, { left: 0, top: 155, width: 390, height: 390 }],
    ["a wide desktop panel", 1280, 640, { left: 320, top: 0, width: 640, height: 640 }],
    ["a panel of the board's own shape", 300, 300, { left: 0, top: 0, width: 300, height: 300 }],
    ["a panel not laid out yet", 0, 500, { left: 0, top: 0, width: 0, height: 0 }],
  ])("%s gives a square board centred in it", (_name, w, h, expected) => {
    // For 390 by 700 the side is min(390, 700) = 390, which leaves (700 - 390) / 2 = 155 above.
    const box = letterbox(w, h);
    for (const key of ["left", "top", "width", "height"] as const) expect(box[key]).toBeCloseTo(expected[key], 1);
  });
});
