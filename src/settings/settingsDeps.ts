/**
 * What the settings screen touches outside its own module: the network, the shell, push, the clock and the
 * page. Real pieces by default; component tests hand over fakes for any of them.
 */

import { saveBlob } from "../app/base/download.ts";
import {
  apkDownloadAddress,
  isAndroid,
  isStandalone,
  type PlatformKind,
  webAppAddress,
} from "../app/base/installState.ts";
import { type ConnectionTestResult, runConnectionTest } from "../call/resilience.ts";
import { enablePush, type PushPermission, readPushPermission } from "../contacts/push.ts";
import { claimTransferCode, createTransferCode, registerDownload } from "../contacts/requests.ts";
import {
  inNativeShell,
  isIgnoringBatteryOptimizations,
  openNotificationSettings,
  requestIgnoreBatteryOptimizations,
} from "../native/bridge.ts";
import type { TransferIdentity } from "../protocol/api.ts";

/**
 * Browser typings make this a number and Node's make it an object; deriving it fits whichever is
 * in force.
 */
type Timer = ReturnType<typeof setTimeout>;

export interface SettingsDeps {
  readPushPermission(): Promise<PushPermission>;
  enablePush(token: string): Promise<boolean>;
  createTransferCode(token: string, nick: string): Promise<string | null>;
  claimTransferCode(code: string): Promise<TransferIdentity | null>;
  registerDownload(token: string, nick: string): Promise<void>;
  runConnectionTest(): Promise<ConnectionTestResult>;
  inNativeShell(): boolean;
  isIgnoringBatteryOptimizations(): boolean;
  requestIgnoreBatteryOptimizations(): void;
  openNotificationSettings(): boolean;
  /** What kind of device this is, so a hint names the settings it really has. */
  platformKind?(): PlatformKind;
  isAndroid(): boolean;
  isStandalone(): boolean;
  apkDownloadAddress(): string;
  webAppAddress(): string;
  /** Calls back each time the page becomes visible again; gives the way to stop. */
  onVisible(callback: () => void): () => void;
  /** Hands generated text to the user as a file. */
  download(fileName: string, text: string, mediaType: string): void;
  reload(): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
}

/**
 * The event fires on hiding as well as on showing, so the listener checks the state first. Each
 * call makes its own listener, and the returned function removes exactly that one; a caller that
 * never runs it stays subscribed.
 */
function onVisible(callback: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === "visible") callback();
  };
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

/**
 * Builds a new object on every call. The settings screen therefore calls it once and keeps the
 * result, since its effects are keyed on the object's identity and would restart with a new one.
 */
export function browserSettingsDeps(): SettingsDeps {
  return {
    readPushPermission,
    enablePush,
    // Passes on only the named arguments, so anything extra from a caller is dropped.
    createTransferCode: (token, nick) => createTransferCode(token, nick),
    claimTransferCode: (code) => claimTransferCode(code),
    registerDownload: (token, nick) => registerDownload(token, nick),
    runConnectionTest: () => runConnectionTest(),
    inNativeShell,
    isIgnoringBatteryOptimizations,
    requestIgnoreBatteryOptimizations,
    openNotificationSettings,
    isAndroid: () => isAndroid(),
    isStandalone,
    apkDownloadAddress,
    webAppAddress,
    onVisible,
    // The argument order turns round here: `saveBlob` takes the content first and the name second.
    download: (fileName, text, mediaType) => saveBlob(new Blob([text], { type: mediaType }), fileName),
    // Called on `location` itself, because the browser's method does not work when detached from
    // its object.
    reload: () => globalThis.location.reload(),
    // The clock and the timers below are looked up at each call, so replacing the globals later,
    // as fake timers do, still takes effect on an object built earlier.
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
  };
}
