/**
 * Installation: the browser's deferred install prompt, whether the client runs installed, the platform
 * tests, the Android app's address and the installation mark written at start.
 */
import { setItem } from "../../net/storage.ts";

export const INSTALLED_KEY = "zemora_installed";

export type PlatformKind = "android" | "ios" | "desktop";

/** The part of the browser's `beforeinstallprompt` event that we use. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

let captured: InstallPromptEvent | null = null;
let availableCallback: (() => void) | null = null;

/** Set up once at load, before any screen exists, so an early announcement is not missed. */
export function captureInstallPrompt(target: EventTarget = globalThis): void {
  target.addEventListener("beforeinstallprompt", (event) => {
    // keep the browser's own offer back: the screens make it at a moment that explains it
    event.preventDefault();
    captured = event as InstallPromptEvent;
    availableCallback?.();
  });
  target.addEventListener("appinstalled", () => {
    captured = null;
  });
}

export function canInstall(): boolean {
  return captured !== null;
}

/** One slot: a later callback replaces the earlier one. */
export function onInstallAvailable(callback: () => void): void {
  availableCallback = callback;
}

/** Shows the captured prompt once; true when the user accepted. */
export async function promptInstall(): Promise<boolean> {
  const prompt = captured;
  if (!prompt) return false;
  captured = null;
  try {
    await prompt.prompt();
    const choice = await prompt.userChoice;
    return choice.outcome === "accepted";
  } catch {
    return false;
  }
}

/** Display mode "standalone", or the iOS home-screen flag. */
export function isStandalone(): boolean {
  try {
    if (globalThis.matchMedia?.("(display-mode: standalone)").matches) return true;
  } catch {
    // no media queries here
  }
  return (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
}

function userAgent(): string {
  return globalThis.navigator?.userAgent ?? "";
}

export function isIos(ua: string = userAgent()): boolean {
  return /iphone|ipad|ipod/i.test(ua);
}

export function isAndroid(ua: string = userAgent()): boolean {
  return /android/i.test(ua);
}

export function platformKind(ua: string = userAgent()): PlatformKind {
  if (isAndroid(ua)) return "android";
  if (isIos(ua)) return "ios";
  return "desktop";
}

/** The hosted web app's public origin: the page's own, where it is served from. */
export function webAppAddress(): string {
  return globalThis.location?.origin ?? "";
}

/** The Android app's installation file, on the same host as the web app. */
export function apkDownloadAddress(): string {
  return `${webAppAddress()}/zemora.apk`;
}

/** The mark is never read by the client; a storage failure is ignored. */
export function markInstalled(): void {
  setItem(INSTALLED_KEY, "1");
}

/** Forgets the captured prompt and the callback; for tests that run several pages' worth in one. */
export function resetInstallPromptForTests(): void {
  captured = null;
  availableCallback = null;
}
