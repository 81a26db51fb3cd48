/** Keeps the display awake while `active`: a dimmed screen ends the screen channel and may pause the timers. */
import { useEffect } from "preact/hooks";

interface WakeLockLike {
  release(): Promise<void>;
}

export function useWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    let lock: WakeLockLike | null = null;
    let done = false;
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<WakeLockLike> } })
      .wakeLock;
    const take = () => {
      if (!wakeLock || done || document.visibilityState !== "visible") return;
      wakeLock.request("screen").then(
        (got) => {
          if (done) got.release().catch(() => undefined);
          else lock = got;
        },
        () => undefined,
      );
    };
    // the system drops the lock whenever the page is hidden; it is taken again on coming back
    document.addEventListener("visibilitychange", take);
    take();
    return () => {
      done = true;
      document.removeEventListener("visibilitychange", take);
      lock?.release().catch(() => undefined);
    };
  }, [active]);
}
