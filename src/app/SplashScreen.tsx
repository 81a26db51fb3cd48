import { useEffect, useState } from "preact/hooks";
import { BUILD_LABEL } from "../protocol/build.ts";
import { AppMark, BrandGradient } from "./base/AppMark.tsx";

export const SPLASH_DRAW_MS = 1400;
export const SPLASH_HOLD_MS = 550;
export const SPLASH_FADE_MS = 500;
export const SPLASH_REDUCED_HOLD_MS = 400;
export const SPLASH_REDUCED_FADE_MS = 300;

export type SplashPhase = "draw" | "hold" | "fade";

let markGone: () => void = () => {};
const gone = new Promise<void>((resolve) => {
  markGone = resolve;
});

/**
 * Resolves once the page's splash has gone, that is once the first screen is up. Work that can wait for it
 * (fetching the lazy parts) leaves the first screen's own requests the network meanwhile.
 */
export function splashGone(): Promise<void> {
  return gone;
}

type Timer = ReturnType<typeof setTimeout>;

interface Props {
  /** Read once, when the splash is first shown. */
  prefersReducedMotion(): boolean;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
  onDone(): void;
}

/** Phase start times and the end, from the moment the splash is shown. */
export function splashSchedule(reduced: boolean): { hold: number; fade: number; end: number } {
  if (reduced) return { hold: 0, fade: SPLASH_REDUCED_HOLD_MS, end: SPLASH_REDUCED_HOLD_MS + SPLASH_REDUCED_FADE_MS };
  const fade = SPLASH_DRAW_MS + SPLASH_HOLD_MS;
  return { hold: SPLASH_DRAW_MS, fade, end: fade + SPLASH_FADE_MS };
}

export function SplashScreen({ prefersReducedMotion, setTimeout, clearTimeout, onDone }: Props) {
  const [reduced] = useState(prefersReducedMotion);
  const [phase, setPhase] = useState<SplashPhase>(reduced ? "hold" : "draw");

  // the schedule starts once, when the splash is shown
  useEffect(() => {
    const at = splashSchedule(reduced);
    const timers = [
      ...(reduced ? [] : [setTimeout(() => setPhase("hold"), at.hold)]),
      setTimeout(() => setPhase("fade"), at.fade),
      setTimeout(onDone, at.end),
    ];
    return () => {
      for (const t of timers) clearTimeout(t);
      markGone();
    };
  }, []);

  return (
    <div class={`splash splash-${phase}${reduced ? " splash-reduced" : ""}`} data-phase={phase} aria-hidden="true">
      <div class="splash-box">
        <svg class="splash-ring" viewBox="0 0 148 148" width="148" height="148" role="presentation">
          <defs>
            <BrandGradient id="splash-ring-gradient" />
          </defs>
          <circle
            cx="74"
            cy="74"
            r="58"
            fill="none"
            stroke="url(#splash-ring-gradient)"
            stroke-width="6"
            stroke-linecap="round"
            stroke-dasharray="334 400"
            transform="rotate(-90 74 74)"
          />
        </svg>
        <div class="splash-icon">
          <AppMark size={40} />
        </div>
      </div>
      <p class="splash-label">{BUILD_LABEL}</p>
    </div>
  );
}
