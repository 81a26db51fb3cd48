/*
 * Checks the standalone detection against a faked media query and a faked iOS flag, and the
 * installation mark against a working and then a full storage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fillStorage } from "../test/storage.ts";
import { INSTALLED_KEY, isStandalone, markInstalled } from "./installState.ts";

afterEach(() => vi.restoreAllMocks());

/**
 * Matches on the exact query string, so a differently worded query in isStandalone would read as
 * not standalone.
 */
function displayMode(standalone: boolean) {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) => ({ matches: standalone && query === "(display-mode: standalone)" }) as MediaQueryList,
  );
}

describe("install state", () => {
  it.each([
    [true, undefined, true],
    [false, true, true],
    [false, undefined, false],
  ])("standalone display %s with iOS flag %s reads %s", (standalone, iosFlag, expected) => {
    displayMode(standalone);
    Object.defineProperty(navigator, "standalone", { value: iosFlag, configurable: true });
    expect(isStandalone()).toBe(expected);
    // restoreAllMocks does not undo defineProperty; `configurable: true` above is what lets this
    // delete work.
    delete (navigator as { standalone?: boolean }).standalone;
  });

  it("writes the mark and ignores a refused write", () => {
    markInstalled();
    expect(localStorage.getItem(INSTALLED_KEY)).toBe("1");
    localStorage.clear();
    const restore = fillStorage();
    expect(() => markInstalled()).not.toThrow();
    restore();
  });
});
