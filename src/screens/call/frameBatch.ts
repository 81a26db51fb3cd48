/** Runs `run` once, before the next frame is drawn; gives a cancel. */
export type NextFrame = (run: () => void) => () => void;

/** A hidden page draws no frames: its updates wait this long at most. */
export const HIDDEN_FRAME_MS = 100;

export const browserNextFrame: NextFrame = (run) => {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
  const go = () => {
    cancel();
    run();
  };
  frame = requestAnimationFrame(go);
  timer = setTimeout(go, HIDDEN_FRAME_MS);
  return cancel;
};

/**
 * Hands on only the last of the values pushed since the previous frame, once per frame. A call's set-up
 * reports a dozen steps within a few frames; drawn at each one, the screen held up the very work it reports.
 */
export function oncePerFrame<T>(
  deliver: (value: T) => void,
  nextFrame: NextFrame = browserNextFrame,
): { push(value: T): void; stop(): void } {
  let pending: { value: T } | null = null;
  let cancel: (() => void) | null = null;
  let waiting = false;
  const due = () => {
    waiting = false;
    cancel = null;
    const next = pending;
    pending = null;
    if (next) deliver(next.value);
  };
  return {
    push(value) {
      pending = { value };
      if (waiting) return;
      waiting = true;
      const cancelFrame = nextFrame(due);
      // a scheduler may run it at once
      if (waiting) cancel = cancelFrame;
    },
    stop() {
      cancel?.();
      cancel = null;
      waiting = false;
      pending = null;
    },
  };
}
