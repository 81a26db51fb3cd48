/*
 * Checks how signal strength becomes a distance band and a sorted list, and how the controller
 * drives the radio from one toggle. The rig replaces the Android shell with functions that log
 * their calls in order, so a test can assert both which calls were made and their sequence. Time
 * does not pass by itself: the rig keeps the poll callback and a test fires it by hand through
 * `tick`, after choosing what the radio sees with `setDevices`.
 */
import { describe, expect, it, vi } from "vitest";
import type { NearbyDevice } from "../native/bridge.ts";
import {
  distanceBand,
  NEARBY_POLL_MS,
  NearbyController,
  type NearbyDeps,
  type NearbyState,
  sortByRssi,
} from "./nearby.ts";

const dev = (id: string, rssi: number, nick = id): NearbyDevice => ({ id, nick, rssi });

describe("distanceBand", () => {
  // Both limits belong to the weaker band: -59 is still close but -60 is near, and -79 is near but
  // -80 is far.
  it.each([
    [-40, "close"],
    [-59, "close"],
    [-60, "near"],
    [-79, "near"],
    [-80, "far"],
    [-100, "far"],
  ])("%i dBm is %s", (rssi, band) => expect(distanceBand(rssi)).toBe(band));

  it("sorts strongest first and keeps the shell's order between equals", () => {
    // Two pairs share a strength, b and e at -50, a and c at -70, so the expected order shows that
    // ties keep their input order.
    const list = [dev("a", -70), dev("b", -50), dev("c", -70), dev("d", -90), dev("e", -50)];
    expect(sortByRssi(list).map((d) => d.id)).toEqual(["b", "e", "a", "c", "d"]);
  });
});

/**
 * The `status` object is handed out as it is, not copied, so a test may change its fields between
 * two toggles.
 */
function rig(status: { permitted: boolean; enabled: boolean }, starts = { adv: true, scan: true }, nick = "") {
  const calls: string[] = [];
  let tick: (() => void) | null = null;
  let devices: NearbyDevice[] = [];
  const called = <T>(name: string, value: T): T => {
    calls.push(name);
    return value;
  };
  const deps: NearbyDeps = {
    status: () => called("status", status),
    requestPermissions: () => called("requestPermissions", undefined),
    startAdvertising: (name) => called(`startAdvertising ${name}`, starts.adv),
    startScanning: () => called("startScanning", starts.scan),
    stop: () => called("stop", undefined),
    devices: () => called("devices", devices),
    nick: () => nick,
    setInterval: vi.fn((run: () => void, ms: number) => {
      // Checked inside the fake, so every test that gets as far as polling also checks the
      // interval.
      expect(ms).toBe(NEARBY_POLL_MS);
      tick = run;
      return 7;
    }),
    clearInterval: vi.fn(() => {
      // Dropping the callback makes a later `tick` do nothing, as a cleared interval would.
      tick = null;
    }),
  };
  const states: NearbyState[] = [];
  const ctl = new NearbyController(deps, (s) => states.push(s));
  return { ctl, calls, states, deps, tick: () => tick?.(), setDevices: (d: NearbyDevice[]) => (devices = d) };
}

describe("NearbyController", () => {
  // Permission is checked before Bluetooth. Asking for it ends this attempt, so the user has to
  // toggle again after granting it, and neither case reaches the start calls.
  it.each([
    [{ permitted: false, enabled: true }, ["status", "requestPermissions"], "altNearbyNeedsPermission"],
    [{ permitted: true, enabled: false }, ["status"], "altNearbyNeedsBluetooth"],
  ])("with %o stops after %o and says %s", (status, calls, message) => {
    const r = rig(status);
    r.ctl.toggle();
    expect(r.calls).toEqual(calls);
    expect(r.ctl.current).toEqual({ active: false, devices: [], message });
  });

  it.each([
    [{ adv: true, scan: false }, true],
    [{ adv: false, scan: true }, true],
    [{ adv: false, scan: false }, false],
  ])("starts both sides (%o) and is active when either started: %s", (starts, active) => {
    const r = rig({ permitted: true, enabled: true }, starts, "Ala");
    r.ctl.toggle();
    // Scanning is asked for even when advertising failed, and the call list is the same in all
    // three cases. Only the poll depends on the result: it is set when at least one side started.
    expect(r.calls).toEqual(["status", "startAdvertising Ala", "startScanning"]);
    expect(r.ctl.current.active).toBe(active);
    expect(r.ctl.current.message).toBe(active ? null : "altNearbyFailed");
    expect(r.deps.setInterval).toHaveBeenCalledTimes(active ? 1 : 0);
  });

  it("advertises as zemora without a nick, reads the list every 2000 ms, and stops both on Stop", () => {
    const r = rig({ permitted: true, enabled: true });
    r.ctl.toggle();
    expect(r.calls).toContain("startAdvertising zemora");
    // Starting does not read the devices; the list stays empty until the first tick.
    expect(r.ctl.current.devices).toEqual([]);
    r.setDevices([dev("a", -85), dev("b", -45)]);
    r.tick();
    expect(r.ctl.current.devices.map((d) => d.id)).toEqual(["b", "a"]);
    r.ctl.toggle();
    expect(r.calls.at(-1)).toBe("stop");
    expect(r.deps.clearInterval).toHaveBeenCalledWith(7);
    // Stop empties the list too, so phones seen earlier do not linger on the card.
    expect(r.ctl.current).toEqual({ active: false, devices: [], message: null });
  });

  it("keeps the message on Stop and clears it on the next successful start", () => {
    const status = { permitted: false, enabled: true };
    const r = rig(status);
    r.ctl.toggle();
    // The first toggle left the permission message and stayed inactive, so the second is a new
    // start rather than a stop; it clears the message before starting the radio.
    status.permitted = true;
    r.ctl.toggle();
    expect(r.ctl.current).toMatchObject({ active: true, message: null });
  });

  it("stops the radio on close whether or not it was active", () => {
    const idle = rig({ permitted: true, enabled: true });
    idle.ctl.close();
    // With no poll running there is no interval to clear, yet the shell is still told to stop.
    expect(idle.calls).toEqual(["stop"]);
    const active = rig({ permitted: true, enabled: true });
    active.ctl.toggle();
    active.ctl.close();
    expect(active.calls.at(-1)).toBe("stop");
    expect(active.deps.clearInterval).toHaveBeenCalled();
  });
});
