/*
 * Drives the whiteboard panel with pointer events and clicks, then checks the two places where
 * results show: the events handed to onSend and the lines painted on the canvas. A fake drawing
 * context turns each clear, move, line and stroke call into a short string in one shared log.
 * Since a repaint starts with a clear, the entries after the last "clear" describe what is on the
 * board now. Elements report a fixed 200 by 200 rectangle, which makes board fractions easy to
 * work out.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderEn } from "../../test/renderCall.tsx";
import type { WhiteboardEvent } from "./types.ts";
import { WhiteboardPanel } from "./WhiteboardPanel.tsx";

// happy-dom has no 2-D context: record what would be drawn.
const drawn: string[] = [];
beforeEach(() => {
  // Emptied in place, because the fake context's functions and the helper below all hold this same
  // array.
  drawn.length = 0;
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () =>
      ({
        clearRect: () => drawn.push("clear"),
        beginPath: () => undefined,
        moveTo: (x: number, y: number) => drawn.push(`M${x},${y}`),
        lineTo: (x: number, y: number) => drawn.push(`L${x},${y}`),
        stroke: () => drawn.push("S"),
      }) as unknown as CanvasRenderingContext2D,
  );
  // The stub sits on the prototype, so the area around the canvas and the canvas itself report the
  // same square at the origin. A client x of 50 is thus 50 / 200 = 0.25 of the board.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    left: 0,
    top: 0,
    width: 200,
    height: 200,
    right: 200,
    bottom: 200,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
});

/** Line segments of the latest redraw. */
const lastFrameLines = () => drawn.slice(drawn.lastIndexOf("clear")).filter((d) => d.startsWith("L"));
const surface = () => screen.getByTestId("whiteboard-surface");

describe("WhiteboardPanel", () => {
  it("sends normalised points of one stroke in the chosen colour; hovering sends nothing", () => {
    const onSend = vi.fn();
    renderEn(<WhiteboardPanel incomingEvents={[]} onSend={onSend} newStrokeId={() => "s1"} />);
    fireEvent.click(screen.getByRole("button", { name: "Green" }));
    // No stroke is active before the press, so this move must leave no trace in the sent list.
    fireEvent.pointerMove(surface(), { clientX: 5, clientY: 5 });
    fireEvent.pointerDown(surface(), { clientX: 50, clientY: 50, pointerId: 1 });
    // This x lies past the right edge: 250 / 200 = 1.25. Fractions are passed on unclamped, so a
    // stroke may run off the board.
    fireEvent.pointerMove(surface(), { clientX: 250, clientY: 100, pointerId: 1 });
    fireEvent.pointerUp(surface(), { pointerId: 1 });
    // The release has reset the active stroke, so this move counts as hovering again.
    fireEvent.pointerMove(surface(), { clientX: 10, clientY: 10 });
    const sent: WhiteboardEvent[] = onSend.mock.calls.map((c) => c[0]);
    expect(sent).toEqual([
      { type: "stroke-start", strokeId: "s1", x: 0.25, y: 0.25, color: "#5bc0a0" },
      { type: "stroke-point", strokeId: "s1", x: 1.25, y: 0.5 },
      { type: "stroke-end", strokeId: "s1" },
    ]);
  });

  it("applies each received event once, the whole history on opening, and clear wipes own strokes", () => {
    const history: WhiteboardEvent[] = [
      { type: "stroke-start", strokeId: "p", x: 0, y: 0, color: "#ef7f1a" },
      { type: "stroke-point", strokeId: "p", x: 1, y: 1 },
    ];
    const onSend = vi.fn();
    const view = renderEn(<WhiteboardPanel incomingEvents={history} onSend={onSend} newStrokeId={() => "own"} />);
    const size = (surface() as HTMLCanvasElement).width;
    expect(size).toBe(200 * (globalThis.devicePixelRatio || 1));
    // The history went into the table during the first render, before the first paint, so its line
    // is there without any further event.
    expect(lastFrameLines()).toEqual(["L200,200"]);

    // The list grows from two entries to three, so just the entry at index 2 is new. The second
    // rerender has the same length and must apply nothing.
    const more: WhiteboardEvent[] = [...history, { type: "stroke-point", strokeId: "p", x: 0.5, y: 0 }];
    view.rerender(<WhiteboardPanel incomingEvents={more} onSend={onSend} />);
    view.rerender(<WhiteboardPanel incomingEvents={more} onSend={onSend} />);
    // The press forces a repaint. The own stroke has a single point so far, which adds no line to
    // the expected ones.
    fireEvent.pointerDown(surface(), { clientX: 0, clientY: 0, pointerId: 1 });
    // the peer's stroke has three points, not four: the extra point was applied once
    expect(lastFrameLines()).toEqual(["L200,200", "L100,0"]);

    // A second point gives the own stroke a visible line, so the clear below has something of this
    // side's to wipe.
    fireEvent.pointerMove(surface(), { clientX: 100, clientY: 50, pointerId: 1 });
    view.rerender(<WhiteboardPanel incomingEvents={[...more, { type: "clear" }]} onSend={onSend} />);
    expect(drawn.at(-1)).toBe("clear");
  });

  it("draws the board kept over a reload beneath the peer's events, once, when it opens", () => {
    const kept: WhiteboardEvent[] = [
      { type: "stroke-start", strokeId: "k", x: 0, y: 0.5, color: "#f7f6fb" },
      { type: "stroke-point", strokeId: "k", x: 1, y: 0.5 },
    ];
    const peer: WhiteboardEvent[] = [
      { type: "stroke-start", strokeId: "p", x: 0, y: 0, color: "#ef7f1a" },
      { type: "stroke-point", strokeId: "p", x: 0, y: 1 },
    ];
    const onSend = vi.fn();
    const view = renderEn(<WhiteboardPanel incomingEvents={peer} restoredEvents={kept} onSend={onSend} />);
    // The order matters: the kept stroke's line to (1, 0.5) is painted first and the peer's line
    // to (0, 1) after it, on top.
    expect(lastFrameLines()).toEqual(["L200,100", "L0,200"]);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    // the kept board is the panel's start, not a list it follows: it is not drawn again after a clear
    view.rerender(
      <WhiteboardPanel
        incomingEvents={[...peer, { type: "stroke-point", strokeId: "p", x: 1, y: 1 }]}
        restoredEvents={kept}
        onSend={onSend}
      />,
    );
    // The clear took stroke "p" out of the table too, so the late point finds no stroke to extend
    // and draws nothing.
    expect(lastFrameLines()).toEqual([]);
  });

  it("Clear empties the board and tells the peer", () => {
    const onSend = vi.fn();
    renderEn(<WhiteboardPanel incomingEvents={[]} onSend={onSend} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(onSend).toHaveBeenCalledWith({ type: "clear" });
    expect(screen.getByRole("button", { name: "Close the whiteboard" })).toBeTruthy();
    // The initially chosen colour is absent here because it is the pressed one. The Clear and
    // close buttons have no pressed state, so the query skips them.
    expect(screen.getAllByRole("button", { pressed: false }).map((b) => b.getAttribute("aria-label"))).toEqual([
      "Orange",
      "Violet",
      "Green",
      "Pink",
    ]);
  });
});
