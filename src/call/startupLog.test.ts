/*
 * Checks the startup log through real reads and writes of its storage key: the cap on entries,
 * recovery from unusable content, silence on storage failure, and clearing. Tests that replace the
 * storage keep the undo function in a shared variable, so the hook after each test can put it back
 * even when an expectation fails midway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getItem, setItem } from "../net/storage.ts";
import { BUILD_LABEL } from "../protocol/build.ts";
import { breakStorage, fillStorage } from "../test/storage.ts";
import { clearStartupLog, logStartup, readStartupLog, STARTUP_LOG_KEY, STARTUP_LOG_MAX } from "./startupLog.ts";

describe("startup log", () => {
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    restore = undefined;
  });

  it("keeps the last 40 of 41 entries, oldest first", () => {
    for (let i = 1; i <= 41; i++) logStartup("e", String(i), () => i);
    const log = readStartupLog();
    expect(log).toHaveLength(STARTUP_LOG_MAX);
    // Entry 1 was cut by the 41st write, so the list runs from 2 to 41.
    expect(log[0]).toEqual({ at: 2, event: "e", detail: "2" });
    expect(log[39]).toEqual({ at: 41, event: "e", detail: "41" });
  });

  it.each([
    ["an object", "{}"],
    ["broken JSON", "[{"],
    ["a number", "7"],
  ])("reads %s as an empty log, and the next entry replaces it", (_label, stored) => {
    setItem(STARTUP_LOG_KEY, stored);
    expect(readStartupLog()).toEqual([]);
    logStartup("build", BUILD_LABEL, () => 5);
    expect(JSON.parse(getItem(STARTUP_LOG_KEY) ?? "null")).toEqual([{ at: 5, event: "build", detail: BUILD_LABEL }]);
  });

  it("drops entries silently when storage is unavailable or full", () => {
    logStartup("kept", "1");
    restore = fillStorage();
    expect(() => logStartup("lost", "2")).not.toThrow();
    restore();
    restore = breakStorage();
    expect(() => logStartup("lost", "3")).not.toThrow();
    expect(readStartupLog()).toEqual([]);
    restore();
    // Already undone by hand; clearing it keeps the hook from undoing it a second time.
    restore = undefined;
    // The failed writes left the stored list as it was, so the first entry is readable again.
    expect(readStartupLog().map((e) => e.event)).toEqual(["kept"]);
  });

  it("clears the log", () => {
    logStartup("a", "b");
    clearStartupLog();
    expect(getItem(STARTUP_LOG_KEY)).toBeNull();
  });
});
