/*
 * Checks that the storage wrapper reports trouble through its return values (`ok: false`, null,
 * false or undefined) and not by throwing. A test that breaks or fills storage leaves the undo
 * function in `restore`, and `afterEach` runs it even after a failed assertion, so the fault does
 * not reach the next test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { breakStorage, fillStorage } from "../test/storage.ts";
import { getItem, getJson, readStorage, removeItem, setItem, setJson } from "./storage.ts";

describe("storage wrapper", () => {
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    // Forgotten once run, so a later test that breaks nothing does not repeat an old undo.
    restore = undefined;
  });

  it("reads, writes and removes through the device storage", () => {
    // An absent key is a successful read of null, unlike the `ok: false` of unreadable storage.
    expect(readStorage("zemora_x")).toEqual({ ok: true, value: null });
    expect(setItem("zemora_x", "1")).toBe(true);
    expect(getItem("zemora_x")).toBe("1");
    expect(removeItem("zemora_x")).toBe(true);
    expect(getItem("zemora_x")).toBeNull();
  });

  it("never throws when storage is unavailable, and says so on read", () => {
    restore = breakStorage();
    expect(readStorage("zemora_x")).toEqual({ ok: false });
    expect(getItem("zemora_x")).toBeNull();
    expect(setItem("zemora_x", "1")).toBe(false);
    expect(removeItem("zemora_x")).toBe(false);
    expect(getJson("zemora_x")).toBeUndefined();
  });

  it("reports a refused write while reads still work", () => {
    // Written while storage still accepts it; the refused write must leave this value in place.
    setItem("zemora_x", "old");
    restore = fillStorage();
    expect(setItem("zemora_x", "new")).toBe(false);
    expect(getItem("zemora_x")).toBe("old");
  });

  it("gives undefined for text that is not JSON and round-trips what is", () => {
    // `setItem` takes any text, so the bad JSON is met in `getJson`, which catches the parse
    // error.
    setItem("zemora_j", "{nope");
    expect(getJson("zemora_j")).toBeUndefined();
    expect(setJson("zemora_j", { a: [1, 2] })).toBe(true);
    expect(getJson("zemora_j")).toEqual({ a: [1, 2] });
  });
});
