import { vi } from "vitest";
import type { ZemoraNativeApi, ZemoraNearbyApi } from "../native/bridge.ts";

type Mocked<T> = { [K in keyof T]-?: ReturnType<typeof vi.fn> };

export interface FakeBridgeOptions {
  /** Overrides for `ZemoraNative` methods; `false` leaves the object out (plain web). */
  native?: Partial<Record<keyof ZemoraNativeApi, (...args: never[]) => unknown>> | false;
  /** Overrides for `ZemoraNearby` methods; `false` (the default) leaves the object out. */
  nearby?: Partial<Record<keyof ZemoraNearbyApi, (...args: never[]) => unknown>> | false;
  pendingQuery?: string;
}

export interface FakeBridge {
  native: Mocked<ZemoraNativeApi> | null;
  nearby: Mocked<ZemoraNearbyApi> | null;
  setPendingQuery(query: string | undefined): void;
  pendingQuery(): unknown;
  uninstall(): void;
}

const NATIVE_DEFAULTS: Required<Record<keyof ZemoraNativeApi, (...args: never[]) => unknown>> = {
  nativeVersionCode: () => 100,
  isIgnoringBatteryOptimizations: () => false,
  requestIgnoreBatteryOptimizations: () => undefined,
  endTelecomCall: () => undefined,
  openNotificationSettings: () => undefined,
};

const NEARBY_DEFAULTS: Required<Record<keyof ZemoraNearbyApi, (...args: never[]) => unknown>> = {
  nearbyStatus: () => JSON.stringify({ permitted: true, enabled: true }),
  requestNearbyPermissions: () => undefined,
  startAdvertising: () => true,
  startScanning: () => true,
  stopAdvertising: () => undefined,
  stopScanning: () => undefined,
  nearbyDevices: () => "[]",
};

function mocks<T extends object>(defaults: T, overrides: Partial<T>): Record<string, ReturnType<typeof vi.fn>> {
  const out: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const [name, impl] of Object.entries({ ...defaults, ...overrides })) {
    out[name] = vi.fn(impl as (...args: unknown[]) => unknown);
  }
  return out;
}

type Globals = { ZemoraNative?: unknown; ZemoraNearby?: unknown; zemoraPendingQuery?: unknown };

/**
 * Installs the shell's objects as the Android app would, with spies for every method. By default a shell
 * with `ZemoraNative` and no radio; a method given as an override replaces the default (throw in it to test
 * a failing shell). Call `uninstall()` after the test.
 */
export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const g = globalThis as Globals;
  const native = options.native === false ? null : mocks(NATIVE_DEFAULTS, options.native ?? {});
  const nearby = options.nearby ? mocks(NEARBY_DEFAULTS, options.nearby) : null;
  if (native) g.ZemoraNative = native;
  else delete g.ZemoraNative;
  if (nearby) g.ZemoraNearby = nearby;
  else delete g.ZemoraNearby;
  if (options.pendingQuery !== undefined) g.zemoraPendingQuery = options.pendingQuery;
  return {
    native: native as Mocked<ZemoraNativeApi> | null,
    nearby: nearby as Mocked<ZemoraNearbyApi> | null,
    setPendingQuery(query) {
      if (query === undefined) delete g.zemoraPendingQuery;
      else g.zemoraPendingQuery = query;
    },
    pendingQuery: () => g.zemoraPendingQuery,
    uninstall() {
      delete g.ZemoraNative;
      delete g.ZemoraNearby;
      delete g.zemoraPendingQuery;
    },
  };
}
