/** The device's own position from satellite positioning, and the last fix kept on the device. */
import { getJson, setJson } from "../net/storage.ts";

export const LAST_FIX_KEY = "zemora_last_fix";
export const POSITION_TIMEOUT_MS = 90_000;

export interface PositionFix {
  lat: number;
  lon: number;
  /** Metres, as the position service reports it. */
  accuracy: number;
  /** When the fix was taken, ms since 1970. */
  at: number;
}

export interface PositionDeps {
  geolocation: Geolocation | null;
  now(): number;
}

export function browserPositionDeps(): PositionDeps {
  let geolocation: Geolocation | null = null;
  try {
    geolocation = globalThis.navigator?.geolocation ?? null;
  } catch {
    geolocation = null;
  }
  return { geolocation, now: () => Date.now() };
}

function isFix(value: unknown): value is PositionFix {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return [v.lat, v.lon, v.accuracy, v.at].every((n) => typeof n === "number" && Number.isFinite(n));
}

/** The stored fix; none when absent, unreadable, or not a fix at all (which would break every display of it). */
export function readLastFix(): PositionFix | null {
  const stored = getJson(LAST_FIX_KEY);
  return isFix(stored) ? stored : null;
}

/** Why no fresh fix came: the user or the platform refused, or none could be had in time. */
export type PositionFailure = "refused" | "unavailable";

export interface PositionOutcome {
  /** The fresh fix, or the stored one when none came. */
  fix: PositionFix | null;
  failure: PositionFailure | null;
}

/** One fresh high-accuracy fix, stored whole; on refusal, failure or time-out the stored fix instead. */
export function requestPositionFix(
  timeoutMs = POSITION_TIMEOUT_MS,
  deps: PositionDeps = browserPositionDeps(),
): Promise<PositionFix | null> {
  return requestPosition(timeoutMs, deps).then((outcome) => outcome.fix);
}

/** As requestPositionFix, saying also why no fresh fix came, so the screen can tell the user. */
export function requestPosition(
  timeoutMs = POSITION_TIMEOUT_MS,
  deps: PositionDeps = browserPositionDeps(),
): Promise<PositionOutcome> {
  const { geolocation } = deps;
  if (!geolocation) return Promise.resolve({ fix: readLastFix(), failure: "unavailable" });
  return new Promise((resolve) => {
    const fallBack = (error?: { code?: number }) =>
      // 1 is the platform's PERMISSION_DENIED
      resolve({ fix: readLastFix(), failure: error?.code === 1 ? "refused" : "unavailable" });
    try {
      geolocation.getCurrentPosition(
        (position) => {
          const fix: PositionFix = {
            lat: position.coords.latitude,
            lon: position.coords.longitude,
            accuracy: position.coords.accuracy,
            at: deps.now(),
          };
          setJson(LAST_FIX_KEY, fix);
          resolve({ fix, failure: null });
        },
        fallBack,
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    } catch {
      fallBack();
    }
  });
}

export function formatFix(fix: PositionFix): string {
  return `${fix.lat.toFixed(6)}, ${fix.lon.toFixed(6)}`;
}

export function fixAgeMinutes(fix: PositionFix, now: number = Date.now()): number {
  return Math.round((now - fix.at) / 60_000);
}
