/*
 * Shows a shared drawing board and keeps its strokes in one table, held in a ref, from which the
 * canvas is repainted. Pointer input changes that table and is reported through onSend, while the
 * peer's events are applied to it during render and painted by an effect afterwards. Changing the
 * table does not cause a render, so the code that changes it has to see to a redraw. A separate
 * effect fits the canvas to its surroundings and repaints after each resize.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import "./call.css";
import "./whiteboard.css";
import { useLanguage } from "../../app/base/language.tsx";
import { PanelHeader } from "./IconButton.tsx";
import type { WhiteboardEvent } from "./types.ts";
import {
  applyWhiteboardEvent,
  drawStrokes,
  letterbox,
  type StrokeTable,
  SWATCH_NAME_KEYS,
  toBoardPoint,
  WHITEBOARD_COLORS,
} from "./whiteboardLogic.ts";

/**
 * The list of incoming events is expected to grow at its end only: progress through it is kept as
 * a count, so a change before that position goes unnoticed.
 */
export interface WhiteboardPanelProps {
  incomingEvents: WhiteboardEvent[];
  onSend(event: WhiteboardEvent): void;
  onClose?(): void;
  /** The board a reloaded side had, drawn once when the panel opens, beneath the peer's events. */
  restoredEvents?: WhiteboardEvent[];
  /** Stroke ids; injectable so tests can follow one stroke. */
  newStrokeId?(): string;
}

export function WhiteboardPanel({
  incomingEvents,
  onSend,
  onClose,
  restoredEvents,
  newStrokeId,
}: WhiteboardPanelProps) {
  const t = useLanguage().t;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  // The initialiser runs on the first render alone, so later values of restoredEvents have no
  // effect.
  const [opened] = useState<StrokeTable>(() => {
    const strokes: StrokeTable = new Map();
    for (const event of restoredEvents ?? []) applyWhiteboardEvent(strokes, event);
    return strokes;
  });
  const table = useRef<StrokeTable>(opened);
  // How many entries of incomingEvents are already in the table.
  const applied = useRef(0);
  // Id of the stroke being drawn, or null when there is none; this is what separates drawing from
  // hovering.
  const active = useRef<string | null>(null);
  const [color, setColor] = useState(WHITEBOARD_COLORS[0]);

  // Reads refs only, so a copy captured by an effect from an early render still paints the current
  // strokes.
  const redraw = () => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (canvas && ctx) drawStrokes(ctx, table.current, canvas.width, canvas.height);
  };

  // The peer's events not applied yet, each once, in list order; the whole list when the panel opens.
  const catchUp = () => {
    // With two entries applied and three in the list, only index 2 is handled.
    for (let i = applied.current; i < incomingEvents.length; i++) {
      applyWhiteboardEvent(table.current, incomingEvents[i]);
    }
    applied.current = incomingEvents.length;
  };
  // Runs during render so that the table is complete before the effects paint. On the first render
  // the restored strokes are already in it, which puts the peer's strokes after them.
  if (applied.current < incomingEvents.length) catchUp();

  useEffect(() => {
    redraw();
  }, [incomingEvents.length]);

  useEffect(() => {
    const area = areaRef.current;
    const canvas = canvasRef.current;
    if (!area || !canvas) return;
    const measure = () => {
      const ratio = globalThis.devicePixelRatio || 1;
      // The surrounding area is measured, not the canvas, because the canvas gets its own size
      // from this result.
      const outer = area.getBoundingClientRect();
      const box = letterbox(outer.width, outer.height);
      canvas.style.left = `${box.left}px`;
      canvas.style.top = `${box.top}px`;
      canvas.style.width = `${box.width}px`;
      canvas.style.height = `${box.height}px`;
      // The style sets the size on the page and these set the pixel count: a 200 pixel wide box at
      // ratio 2 gets 400. The minimum of 1 covers an area that has no size yet. Assigning a canvas
      // dimension erases its content, so the redraw has to come after both.
      canvas.width = Math.max(1, Math.round(box.width * ratio));
      canvas.height = Math.max(1, Math.round(box.height * ratio));
      redraw();
    };
    measure();
    // Without ResizeObserver only window resizes are noticed.
    if (typeof ResizeObserver === "undefined") {
      globalThis.addEventListener("resize", measure);
      return () => globalThis.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  // Uses the canvas's rectangle in page pixels, so the device pixel ratio plays no part.
  const point = (ev: PointerEvent): [number, number] => {
    const canvas = canvasRef.current as HTMLCanvasElement;
    return toBoardPoint(canvas.getBoundingClientRect(), ev.clientX, ev.clientY);
  };

  const down = (ev: PointerEvent) => {
    ev.preventDefault();
    const strokeId = newStrokeId ? newStrokeId() : crypto.randomUUID();
    const [x, y] = point(ev);
    table.current.set(strokeId, { points: [[x, y]], color });
    active.current = strokeId;
    onSend({ type: "stroke-start", strokeId, x, y, color });
    try {
      // Capture keeps the moves coming to the canvas when the pointer strays outside it; otherwise
      // the leave handler would end the stroke at the edge.
      (ev.currentTarget as HTMLCanvasElement).setPointerCapture(ev.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured
    }
    redraw();
  };

  const move = (ev: PointerEvent) => {
    const strokeId = active.current;
    if (!strokeId) return;
    const [x, y] = point(ev);
    // A clear during the stroke removes it from the table, so the lookup can come back empty.
    table.current.get(strokeId)?.points.push([x, y]);
    onSend({ type: "stroke-point", strokeId, x, y });
    redraw();
  };

  const up = () => {
    const strokeId = active.current;
    if (!strokeId) return;
    // One release can fire several of the events bound to this handler, such as pointerup and then
    // lostpointercapture. Resetting the id first means the end is sent once.
    active.current = null;
    onSend({ type: "stroke-end", strokeId });
  };

  const clear = () => {
    // Empties the existing map, own and received strokes alike.
    table.current.clear();
    onSend({ type: "clear" });
    redraw();
  };

  return (
    <section class="zc-panel zc-board" aria-label={t.whiteboardTitle}>
      <PanelHeader title={t.whiteboardTitle} closeLabel={t.closeBoardButton} onClose={onClose} />
      <div class="zc-board-area" ref={areaRef}>
        <canvas
          ref={canvasRef}
          class="zc-board-canvas"
          data-testid="whiteboard-surface"
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          onPointerLeave={up}
          onLostPointerCapture={up}
        />
      </div>
      <div class="zc-board-tools">
        {WHITEBOARD_COLORS.map((c, i) => (
          <button
            type="button"
            key={c}
            class={`zc-swatch${c === color ? " chosen" : ""}`}
            style={{ background: c }}
            aria-label={t[SWATCH_NAME_KEYS[i]]}
            title={t[SWATCH_NAME_KEYS[i]]}
            aria-pressed={c === color}
            onClick={() => setColor(c)}
          />
        ))}
        <button type="button" class="zc-btn zc-clear" onClick={clear}>
          {t.clearBoardButton}
        </button>
      </div>
    </section>
  );
}
