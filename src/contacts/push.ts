/**
 * Push registration, by the Android shell's messaging token or by a browser Web Push subscription, so that
 * a contact's call rings this device while the client is closed. Failures never leave `registerPush`: they
 * are logged with the "[zemora]" prefix, and only the registration mark tells that one reached the server.
 */
import { inNativeShell } from "../native/bridge.ts";
import { type NativePush, shellPush } from "../native/push.ts";
import { httpBase } from "../net/endpoints.ts";
import { setItem } from "../net/storage.ts";
import type { PushSubscribeBody, PushSubscriptionJson } from "../protocol/api.ts";

export type PushPermission = "granted" | "denied" | "default" | "unsupported";

/** How a run of `registerPush` ended; callers need not look, the mark and the log tell the same. */
export type PushRegistration = "registered" | "unsupported" | "not-granted" | "failed";

export const PUSH_STATE_KEY = "zemora_push_state";
export const WORKER_SCRIPT = "/sw.js";
/** The shell's permission is read up to this many times, this far apart, while it is not decided. */
export const NATIVE_PERMISSION_READS = 12;
export const NATIVE_PERMISSION_WAIT_MS = 250;

export interface PushSubscriptionLike {
  toJSON(): unknown;
}

export interface WorkerPushRegistration {
  pushManager: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(options: {
      userVisibleOnly: boolean;
      applicationServerKey: Uint8Array<ArrayBuffer>;
    }): Promise<PushSubscriptionLike>;
  };
}

export interface PushDeps {
  inNativeShell(): boolean;
  native: NativePush;
  /** The platform offers both a service worker facility and a push manager. */
  browserPushAvailable(): boolean;
  notificationPermission(): string;
  requestNotificationPermission(): Promise<string>;
  /** Registers the worker at its script address and gives its registration once it is active. */
  workerRegistration(): Promise<WorkerPushRegistration>;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  httpBase(): string;
  now(): number;
  sleep(ms: number): Promise<void>;
  setItem(key: string, value: string): void;
  logError(...parts: unknown[]): void;
}

export function browserPushDeps(): PushDeps {
  return {
    inNativeShell,
    native: shellPush,
    browserPushAvailable: () =>
      typeof navigator !== "undefined" && "serviceWorker" in navigator && typeof globalThis.PushManager === "function",
    notificationPermission: () => globalThis.Notification?.permission ?? "default",
    requestNotificationPermission: () => globalThis.Notification.requestPermission(),
    async workerRegistration() {
      await navigator.serviceWorker.register(WORKER_SCRIPT);
      // subscribing needs an active worker; `ready` waits for it
      return await navigator.serviceWorker.ready;
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    httpBase,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
    setItem: (key, value) => {
      setItem(key, value);
    },
    logError: (...parts) => console.error(...parts),
  };
}

/**
 * URL-safe Base64 (RFC 4648 §5) into bytes, with or without its fill characters. Throws on anything else,
 * such as the body of an error answer.
 */
export function decodeUrlSafeBase64(text: string): Uint8Array<ArrayBuffer> {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(trimmed) || trimmed.replace(/=+$/, "").length % 4 === 1) {
    throw new Error("the server key is not URL-safe Base64");
  }
  const bare = trimmed.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(bare.padEnd(Math.ceil(bare.length / 4) * 4, "="));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function nativePermission(receive: string): Exclude<PushPermission, "unsupported"> {
  return receive === "granted" || receive === "denied" ? receive : "default";
}

export function pushSupported(deps: PushDeps = browserPushDeps()): boolean {
  return deps.inNativeShell() || deps.browserPushAvailable();
}

/** Rejects only when the shell's permission check fails. */
export async function readPushPermission(deps: PushDeps = browserPushDeps()): Promise<PushPermission> {
  if (deps.inNativeShell()) return nativePermission(await deps.native.checkPermission());
  if (!deps.browserPushAvailable()) return "unsupported";
  const permission = deps.notificationPermission();
  return permission === "granted" || permission === "denied" ? permission : "default";
}

function subscribe(deps: PushDeps, body: PushSubscribeBody): Promise<Response> {
  // straight to the current endpoint, and its answer is not looked at
  return deps.fetch(`${deps.httpBase()}/push/subscribe`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

function mark(deps: PushDeps, kind: "fcm" | "web"): void {
  deps.setItem(PUSH_STATE_KEY, `${kind}:${new Date(deps.now()).toISOString()}`);
}

async function registerNative(token: string, deps: PushDeps): Promise<PushRegistration> {
  let state: string = "default";
  for (let read = 1; read <= NATIVE_PERMISSION_READS; read++) {
    try {
      state = nativePermission(await deps.native.checkPermission());
    } catch {
      state = "default";
    }
    if (state === "granted" || state === "denied") break;
    // the shell may still be asking the user: wait, but not after the last read
    if (read < NATIVE_PERMISSION_READS) await deps.sleep(NATIVE_PERMISSION_WAIT_MS);
  }
  if (state !== "granted") return "not-granted";
  try {
    const fcmToken = await deps.native.registrationToken();
    await subscribe(deps, { token, kind: "fcm", fcmToken });
    mark(deps, "fcm");
    return "registered";
  } catch (error) {
    deps.logError("[zemora] FCM token registration failed:", error);
    return "failed";
  }
}

async function registerBrowser(token: string, deps: PushDeps): Promise<PushRegistration> {
  if (deps.notificationPermission() !== "granted") return "not-granted";
  try {
    const registration = await deps.workerRegistration();
    let subscription = await registration.pushManager.getSubscription();
    if (!subscription) {
      const keyText = await (await deps.fetch(`${deps.httpBase()}/push/vapid-public-key`)).text();
      subscription = await registration.pushManager.subscribe({
        // every push shows a notification; the worker keeps that promise
        userVisibleOnly: true,
        applicationServerKey: decodeUrlSafeBase64(keyText),
      });
    }
    await subscribe(deps, { token, kind: "web", subscription: subscription.toJSON() as PushSubscriptionJson });
    mark(deps, "web");
    return "registered";
  } catch (error) {
    deps.logError("[zemora] push subscription failed:", error);
    return "failed";
  }
}

/**
 * Registers this device with the server: the shell's token inside the shell, the browser's subscription
 * elsewhere (an existing one is sent again on every run, refreshing the server's copy). Never rejects.
 */
export async function registerPush(token: string, deps: PushDeps = browserPushDeps()): Promise<PushRegistration> {
  if (!pushSupported(deps)) return "unsupported";
  return deps.inNativeShell() ? registerNative(token, deps) : registerBrowser(token, deps);
}

/**
 * Asks the user for permission, then registers. True when permission was granted; rejects when the
 * permission request itself fails.
 */
export async function enablePush(token: string, deps: PushDeps = browserPushDeps()): Promise<boolean> {
  if (!pushSupported(deps)) {
    deps.logError("[zemora] Push not supported on this platform.");
    return false;
  }
  const answer = deps.inNativeShell()
    ? nativePermission(await deps.native.requestPermission())
    : await deps.requestNotificationPermission();
  if (answer !== "granted") return false;
  await registerPush(token, deps);
  return true;
}
