import { vi } from "vitest";
import type { SettingsDeps } from "../settings/settingsDeps.ts";

/**
 * The settings screen's outside world as fakes: a plain web browser on a desktop with nothing decided about
 * notifications, no server answering, and timers on Vitest's clock.
 */
export function fakeSettingsDeps(overrides: Partial<SettingsDeps> = {}) {
  const visible = new Set<() => void>();
  const deps = {
    readPushPermission: vi.fn(async () => "default" as const),
    enablePush: vi.fn(async () => false),
    createTransferCode: vi.fn(async () => null),
    claimTransferCode: vi.fn(async () => null),
    registerDownload: vi.fn(async () => undefined),
    runConnectionTest: vi.fn(async () => ({ ok: true })),
    inNativeShell: vi.fn(() => false),
    isIgnoringBatteryOptimizations: vi.fn(() => true),
    requestIgnoreBatteryOptimizations: vi.fn(),
    openNotificationSettings: vi.fn(() => false),
    isAndroid: vi.fn(() => false),
    isStandalone: vi.fn(() => false),
    apkDownloadAddress: () => "https://app.example/zemora.apk",
    webAppAddress: () => "https://app.example",
    onVisible: vi.fn((callback: () => void) => {
      visible.add(callback);
      return () => visible.delete(callback);
    }),
    download: vi.fn(),
    reload: vi.fn(),
    now: () => Date.UTC(2026, 11, 24, 8, 0, 0),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    ...overrides,
  } satisfies SettingsDeps;
  return {
    deps,
    /** The page comes back into view, as after a system settings page. */
    becomeVisible: () => {
      for (const callback of [...visible]) callback();
    },
    visibleListeners: () => visible.size,
  };
}
