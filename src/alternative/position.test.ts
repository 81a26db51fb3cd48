/*
 * Runs the position request against a fake geolocation service that delivers a fix, reports a
 * refusal or throws, with a fixed clock. Fixes go through localStorage, so the cases cover both
 * the fresh fix being stored and the stored one coming back when no fresh one arrives. Formatting,
 * age rounding and unusable stored values are checked apart from the request.
 */
import { describe, expect, it, vi } from "vitest";
import { breakStorage } from "../test/storage.ts";
import {
  fixAgeMinutes,
  formatFix,
  LAST_FIX_KEY,
  type PositionFix,
  readLastFix,
  requestPosition,
  requestPositionFix,
} from "./position.ts";

const FIX: PositionFix = { lat: 52.2296756, lon: 21.0122287, accuracy: 12.4, at: 1_000_000 };

/** A position service answering once, as the browser's does. */
function service(answer: "fix" | "refused" | "throws") {
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, fail?: PositionErrorCallback | null, _o?: PositionOptions) => {
      // Thrown synchronously, so it reaches the request's catch block and not its error callback;
      // no error code exists, which makes the failure "unavailable".
      if (answer === "throws") throw new Error("broken");
      if (answer === "fix")
        ok({ coords: { latitude: 1.5, longitude: -2.25, accuracy: 30 } } as unknown as GeolocationPosition);
      else fail?.({ code: 1, message: "denied" } as GeolocationPositionError);
    },
  );
  return { getCurrentPosition } as unknown as Geolocation & { getCurrentPosition: typeof getCurrentPosition };
}

describe("position", () => {
  it("formats six decimals and rounds the age to whole minutes", () => {
    expect(formatFix(FIX)).toBe("52.229676, 21.012229");
    expect(formatFix({ ...FIX, lat: -0.5, lon: 0 })).toBe("-0.500000, 0.000000");
    // 89 s is 1.48 minutes and gives 1, 29 s gives 0, and exactly half a minute rounds up to 1.
    expect([89, 29, 30, 3600].map((s) => fixAgeMinutes(FIX, FIX.at + s * 1000))).toEqual([1, 0, 1, 60]);
  });

  it("asks once with high accuracy, the time-out and no cached position, and stores the new fix", async () => {
    const geolocation = service("fix");
    const fix = await requestPositionFix(90_000, { geolocation, now: () => 5 });
    expect(fix).toEqual({ lat: 1.5, lon: -2.25, accuracy: 30, at: 5 });
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: 90_000,
      maximumAge: 0,
    });
    expect(readLastFix()).toEqual(fix);
  });

  it.each(["refused", "throws"] as const)("falls back to the stored fix when the request is %s", async (answer) => {
    expect(await requestPositionFix(90_000, { geolocation: service(answer), now: () => 5 })).toBeNull();
    // Storage must be empty at the start of each case, as the refused case leaves a fix under this
    // key.
    expect(localStorage.getItem(LAST_FIX_KEY)).toBeNull();
    localStorage.setItem(LAST_FIX_KEY, JSON.stringify(FIX));
    expect(await requestPositionFix(90_000, { geolocation: service(answer), now: () => 5 })).toEqual(FIX);
  });

  it.each([
    ["refused", "refused"],
    ["throws", "unavailable"],
    ["fix", null],
  ] as const)("says why no fresh fix came when the request %s: %s", async (answer, failure) => {
    const outcome = await requestPosition(90_000, { geolocation: service(answer), now: () => 5 });
    expect(outcome.failure).toBe(failure);
  });

  it("without a position service gives the stored fix", async () => {
    localStorage.setItem(LAST_FIX_KEY, JSON.stringify(FIX));
    expect(await requestPositionFix(90_000, { geolocation: null, now: () => 5 })).toEqual(FIX);
  });

  it.each(["not json", "null", "42", '{"lat":"52","lon":21,"accuracy":1,"at":1}'])(
    "reads a stored %j as no fix",
    (stored) => {
      localStorage.setItem(LAST_FIX_KEY, stored);
      // The last value parses as an object, but its lat is a string, so isFix rejects it.
      expect(readLastFix()).toBeNull();
    },
  );

  it("still gives the fresh fix when storage fails", async () => {
    const restore = breakStorage();
    try {
      expect(await requestPositionFix(90_000, { geolocation: service("fix"), now: () => 5 })).toMatchObject({
        lat: 1.5,
      });
      expect(readLastFix()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that broken storage doesn't spill into later
      // tests.
      restore();
    }
  });
});
