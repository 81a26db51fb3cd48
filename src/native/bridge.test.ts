/*
 * Runs the bridge wrappers against a fake shell that each test installs on the page: no shell, the
 * main object, the nearby radio object, and the start query. The wrappers look up their global at
 * call time, so a test can swap one fake for another halfway. Missing objects, thrown errors and
 * unusable answers are expected to come back as plain values, not exceptions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installFakeBridge } from "../test/fakeBridge.ts";
import {
  endTelecomCall,
  inNativeShell,
  isIgnoringBatteryOptimizations,
  nativeVersionCode,
  nearbyAvailable,
  nearbyDevices,
  nearbyStatus,
  openNotificationSettings,
  startAdvertising,
  startScanning,
  stopNearby,
  takePendingQuery,
} from "./bridge.ts";

/**
 * Removal of the fake installed last. It starts as a no-op and is never reset, so the hook may run
 * a removal the test has already run itself.
 */
let uninstall = () => {};
afterEach(() => uninstall());

/**
 * Only the newest removal is remembered, so a test that needs a second fake calls `uninstall()`
 * before installing it; otherwise the first removal would be lost.
 */
function bridge(options: Parameters<typeof installFakeBridge>[0]) {
  const fake = installFakeBridge(options);
  uninstall = fake.uninstall;
  return fake;
}

/**
 * A bridge method that throws. `invoke` reports it as offered but not ok, which is a different
 * outcome from a method that is absent.
 */
const fail = () => {
  throw new Error("shell broke");
};

describe("without the shell", () => {
  it("gives the plain-web values and calls nothing", () => {
    bridge({ native: false });
    expect(inNativeShell()).toBe(false);
    expect(nearbyAvailable()).toBe(false);
    expect(nativeVersionCode()).toBeNull();
    expect(isIgnoringBatteryOptimizations()).toBe(true);
    expect(openNotificationSettings()).toBe(false);
    expect(nearbyStatus()).toEqual({ permitted: false, enabled: false });
    expect(startAdvertising("x")).toBe(false);
    expect(nearbyDevices()).toEqual([]);
    expect(() => endTelecomCall("123456")).not.toThrow();
    expect(() => stopNearby()).not.toThrow();
  });
});

describe("ZemoraNative", () => {
  // The text "121" goes through `Number` and gives 121, while "v1" becomes NaN and the finite
  // check turns that into null.
  it.each<[string, () => unknown, number | null]>([
    ["a number", () => 120, 120],
    ["numeric text", () => "121", 121],
    ["other text", () => "v1", null],
    ["nothing", () => undefined, null],
    ["a failure", fail, null],
  ])("reads a version code given as %s", (_name, impl, expected) => {
    bridge({ native: { nativeVersionCode: impl } });
    expect(inNativeShell()).toBe(true);
    expect(nativeVersionCode()).toBe(expected);
  });

  it("counts notification settings as opened only when offered and not failing", () => {
    // No method is named here, yet true requires one to exist, so the fake supplies a default for
    // it. The value it returns does not matter; not throwing is enough.
    bridge({ native: {} });
    expect(openNotificationSettings()).toBe(true);
    uninstall();
    bridge({ native: { openNotificationSettings: fail } });
    expect(openNotificationSettings()).toBe(false);
  });

  it("passes the room code to the telecom record and swallows its failure", () => {
    const fake = bridge({ native: {} });
    endTelecomCall("654321");
    expect(fake.native?.endTelecomCall).toHaveBeenCalledWith("654321");
    uninstall();
    bridge({ native: { endTelecomCall: fail } });
    expect(() => endTelecomCall("654321")).not.toThrow();
  });

  it("reads the battery exemption strictly, a failing check as not exempt", () => {
    bridge({ native: { isIgnoringBatteryOptimizations: () => true } });
    expect(isIgnoringBatteryOptimizations()).toBe(true);
    uninstall();
    bridge({ native: { isIgnoringBatteryOptimizations: fail } });
    expect(isIgnoringBatteryOptimizations()).toBe(false);
  });
});

describe("ZemoraNearby", () => {
  // With `native: false` the radio object is still found, because the two globals are looked up
  // separately. The number 42 is rejected before parsing, whereas "{oops" fails inside
  // `JSON.parse`; both end as neither permitted nor enabled.
  it.each<[string, unknown, { permitted: boolean; enabled: boolean }]>([
    ["both true", '{"permitted":true,"enabled":true}', { permitted: true, enabled: true }],
    ["not enabled", '{"permitted":true,"enabled":false}', { permitted: true, enabled: false }],
    ["unreadable", "{oops", { permitted: false, enabled: false }],
    ["not text", 42, { permitted: false, enabled: false }],
  ])("reads status %s", (_name, text, expected) => {
    bridge({ native: false, nearby: { nearbyStatus: () => text } });
    expect(nearbyAvailable()).toBe(true);
    expect(nearbyStatus()).toEqual(expected);
  });

  // Both list entries have a text id and nick and a numeric rssi, so the filter keeps 2. The
  // object is valid JSON but no array, hence 0.
  it.each<[string, unknown, number]>([
    ["a list", '[{"id":"a","nick":"Ala","rssi":-60},{"id":"b","nick":"Ola","rssi":-80}]', 2],
    ["an object", '{"id":"a"}', 0],
    ["unreadable text", "[", 0],
  ])("reads devices from %s", (_name, text, count) => {
    bridge({ native: false, nearby: { nearbyDevices: () => text } });
    expect(nearbyDevices()).toHaveLength(count);
  });

  it("starts and stops the radio, with failures reading as not started", () => {
    // Only scanning is made to fail, so advertising answers from the fake's default, which has to
    // be exactly `true` for the wrapper to report a start.
    const fake = bridge({ native: false, nearby: { startScanning: fail } });
    expect(startAdvertising("Ala")).toBe(true);
    expect(fake.nearby?.startAdvertising).toHaveBeenCalledWith("Ala");
    expect(startScanning()).toBe(false);
    stopNearby();
    expect(fake.nearby?.stopAdvertising).toHaveBeenCalledTimes(1);
    expect(fake.nearby?.stopScanning).toHaveBeenCalledTimes(1);
  });
});

describe("pending query", () => {
  // Taking the query overwrites the global with empty text, which the second call reads as nothing
  // waiting.
  it("is taken once and cleared", () => {
    const fake = bridge({ native: false, pendingQuery: "join=123456" });
    expect(takePendingQuery()).toBe("join=123456");
    expect(fake.pendingQuery()).toBe("");
    expect(takePendingQuery()).toBeNull();
  });

  it.each([undefined, "", 5])("ignores %j", (value) => {
    const fake = bridge({ native: false });
    (globalThis as { zemoraPendingQuery?: unknown }).zemoraPendingQuery = value;
    expect(takePendingQuery()).toBeNull();
    fake.uninstall();
  });
});
