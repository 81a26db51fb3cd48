/** Whether the client runs installed, and the installation mark written at start. */
import { setItem } from "../net/storage.ts";

export const INSTALLED_KEY = "zemora_installed";

/** Display mode "standalone", or the iOS home-screen flag. */
export function isStandalone(): boolean {
  try {
    if (globalThis.matchMedia?.("(display-mode: standalone)").matches) return true;
  } catch {
    // no media queries here
  }
  return (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
}

/** The mark is never read by the client; a storage failure is ignored. */
export function markInstalled(): void {
  setItem(INSTALLED_KEY, "1");
}
