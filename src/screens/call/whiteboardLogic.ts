import { unhandled } from "../../protocol/guards.ts";
import type { WhiteboardEvent } from "./types.ts";

export const WHITEBOARD_COLORS: readonly string[] = ["#f7f6fb", "#ef7f1a", "#7e71b1", "#5bc0a0", "#e0538a"];

/** Text keys naming the swatches by colour, in `WHITEBOARD_COLORS` order. */
export const SWATCH_NAME_KEYS = ["swatchWhite", "swatchOrange", "swatchViolet", "swatchGreen", "swatchPink"] as const;

/**
 * Width ÷ height of the board on every screen. Points travel as fractions of the board, so both sides
 * draw at one shape: a circle stays a circle between a phone and a desktop. Square, so that neither an
 * upright phone nor a wide desktop loses most of its panel to the margins.
 */
export const BOARD_ASPECT_RATIO = 1;

/** The largest board of `BOARD_ASPECT_RATIO` inside an area, centred in it (letterboxed). */
export function letterbox(width: number, height: number, ratio = BOARD_ASPECT_RATIO): BoxLike {
  if (width <= 0 || height <= 0) return { left: 0, top: 0, width: 0, height: 0 };
  const w = Math.min(width, height * ratio);
  const h = w / ratio;
  return { left: (width - w) / 2, top: (height - h) / 2, width: w, height: h };
}
export const STROKE_WIDTH = 4;

export interface Stroke {
  points: Array<[number, number]>;
  color: string;
}

/** strokeId → stroke; a Map keeps first-insertion order, which is the drawing order. */
export type StrokeTable = Map<string, Stroke>;

/** Applies one received event to the table; stroke-end changes nothing. */
export function applyWhiteboardEvent(table: StrokeTable, event: WhiteboardEvent): void {
  switch (event.type) {
    case "stroke-start":
      // a replaced id keeps its place in the drawing order
      table.set(event.strokeId, { points: [[event.x, event.y]], color: event.color });
      break;
    case "stroke-point":
      table.get(event.strokeId)?.points.push([event.x, event.y]);
      break;
    case "clear":
      table.clear();
      break;
    case "stroke-end":
      break;
    default:
      unhandled(event);
  }
}

export interface BoxLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A pointer position as fractions of the surface's box on screen. */
export function toBoardPoint(box: BoxLike, clientX: number, clientY: number): [number, number] {
  const w = box.width || 1;
  const h = box.height || 1;
  return [(clientX - box.left) / w, (clientY - box.top) / h];
}

export interface DrawingContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
}

/** Clears and draws every stroke of two points or more, in table order. */
export function drawStrokes(ctx: DrawingContext, table: StrokeTable, width: number, height: number): void {
  ctx.clearRect(0, 0, width, height);
  ctx.lineWidth = STROKE_WIDTH;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (const stroke of table.values()) {
    if (stroke.points.length < 2) continue;
    ctx.strokeStyle = stroke.color;
    ctx.beginPath();
    const [first, ...rest] = stroke.points;
    ctx.moveTo(first[0] * width, first[1] * height);
    for (const [x, y] of rest) ctx.lineTo(x * width, y * height);
    ctx.stroke();
  }
}
