/*
 * Checks that updates are batched to one per frame, and that the browser scheduler runs its
 * callback once whether or not a frame is drawn. The batching tests swap in hand-drawn frames, so
 * nothing is delivered until the test says so. The browser tests use fake timers and stubbed frame
 * functions, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserNextFrame, HIDDEN_FRAME_MS, type NextFrame, oncePerFrame } from "./frameBatch.ts";

/** Frames that come only when the test draws one. */
function manualFrames() {
  const waiting: Array<() => void> = [];
  const nextFrame: NextFrame = (run) => {
    waiting.push(run);
    return () => waiting.splice(waiting.indexOf(run), 1);
  };
  const draw = () => {
    // The list is emptied before anything runs, so a callback that asks for another frame waits
    // for the next draw.
    for (const run of waiting.splice(0)) run();
  };
  return { nextFrame, waiting, draw };
}

describe("oncePerFrame", () => {
  it("hands on only the last value of a frame, and asks for one frame however many values came", () => {
    const frames = manualFrames();
    const seen: number[] = [];
    const batch = oncePerFrame((v: number) => seen.push(v), frames.nextFrame);
    for (const v of [1, 2, 3]) batch.push(v);
    expect(frames.waiting).toHaveLength(1);
    expect(seen).toEqual([]);
    frames.draw();
    expect(seen).toEqual([3]);
    // a later value waits for the next frame of its own
    batch.push(4);
    expect(seen).toEqual([3]);
    frames.draw();
    expect(seen).toEqual([3, 4]);
    frames.draw();
    expect(seen).toEqual([3, 4]);
  });

  it("hands nothing on once stopped", () => {
    const frames = manualFrames();
    const seen: number[] = [];
    const batch = oncePerFrame((v: number) => seen.push(v), frames.nextFrame);
    batch.push(1);
    batch.stop();
    frames.draw();
    expect(seen).toEqual([]);
    // Stopping must cancel the frame it asked for as well as drop the value.
    expect(frames.waiting).toHaveLength(0);
  });

  it("keeps handing values on through a scheduler that runs at once", () => {
    const seen: number[] = [];
    const batch = oncePerFrame(
      (v: number) => seen.push(v),
      (run) => {
        // Running before the cancel is returned means the batch is no longer waiting when push
        // gets that cancel. Were it still marked as waiting, the second push would ask for no
        // frame and 2 would never arrive.
        run();
        return () => {};
      },
    );
    batch.push(1);
    batch.push(2);
    expect(seen).toEqual([1, 2]);
  });
});

describe("browserNextFrame", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ["the frame comes first", true],
    ["a hidden page draws no frame", false],
  ])("runs once when %s", (_, framed) => {
    vi.useFakeTimers();
    let frame: (() => void) | null = null;
    vi.stubGlobal("requestAnimationFrame", (cb: () => void) => {
      frame = cb;
      return 1;
    });
    vi.stubGlobal("cancelAnimationFrame", () => {
      frame = null;
    });
    const run = vi.fn();
    browserNextFrame(run);
    // TypeScript does not see the assignment made inside the stub and takes the variable for null,
    // hence the cast.
    if (framed) (frame as (() => void) | null)?.();
    vi.advanceTimersByTime(HIDDEN_FRAME_MS);
    // A frame arriving after the timer has fired: the timer's run cancelled it, so nothing is left
    // to call.
    (frame as (() => void) | null)?.();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
