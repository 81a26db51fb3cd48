/*
 * Tests install detection and the life of the captured install prompt, with hand-made browser
 * events in place of real ones. The prompt and the callback live in module variables shared by the
 * tests, so page resets them and attaches the listeners to a fresh target before announce sends
 * events to it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fillStorage } from "../../test/storage.ts";
import {
  canInstall,
  captureInstallPrompt,
  INSTALLED_KEY,
  isStandalone,
  markInstalled,
  onInstallAvailable,
  platformKind,
  promptInstall,
  resetInstallPromptForTests,
} from "./installState.ts";

afterEach(() => vi.restoreAllMocks());

/**
 * Answers true for the exact standalone query alone, so a check that asked for another display
 * mode would read false.
 */
function displayMode(standalone: boolean) {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) => ({ matches: standalone && query === "(display-mode: standalone)" }) as MediaQueryList,
  );
}

describe("install state", () => {
  it.each([
    [true, undefined, true],
    [false, true, true],
    [false, undefined, false],
  ])("standalone display %s with iOS flag %s reads %s", (standalone, iosFlag, expected) => {
    displayMode(standalone);
    // Must be configurable, or the delete below would fail and the flag would leak into the next
    // row.
    Object.defineProperty(navigator, "standalone", { value: iosFlag, configurable: true });
    expect(isStandalone()).toBe(expected);
    delete (navigator as { standalone?: boolean }).standalone;
  });

  it("writes the mark and ignores a refused write", () => {
    markInstalled();
    expect(localStorage.getItem(INSTALLED_KEY)).toBe("1");
    localStorage.clear();
    const restore = fillStorage();
    // markInstalled has no try of its own, so this rests on setItem swallowing the failure.
    expect(() => markInstalled()).not.toThrow();
    restore();
  });
});

describe("install prompt", () => {
  function announce(target: EventTarget, outcome: "accepted" | "dismissed" = "accepted") {
    // Without cancelable, preventDefault has no effect and defaultPrevented stays false.
    const event = new Event("beforeinstallprompt", { cancelable: true });
    const prompt = vi.fn(async () => {});
    Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome }) });
    target.dispatchEvent(event);
    return { event, prompt };
  }

  function page() {
    resetInstallPromptForTests();
    const target = new EventTarget();
    captureInstallPrompt(target);
    return target;
  }

  it("captures the announcement, keeps the browser's offer back and calls the one slot", () => {
    const target = page();
    const first = vi.fn();
    const second = vi.fn();
    onInstallAvailable(first);
    onInstallAvailable(second);
    const { event } = announce(target);
    expect(event.defaultPrevented).toBe(true);
    expect(canInstall()).toBe(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("shows the newest prompt once, whatever the user chose", async () => {
    const target = page();
    announce(target);
    const { prompt } = announce(target, "dismissed");
    await expect(promptInstall()).resolves.toBe(false);
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(canInstall()).toBe(false);
    // promptInstall clears the captured event before showing it, so this call returns false at
    // once, until a new announcement arrives.
    await expect(promptInstall()).resolves.toBe(false);
    announce(target);
    await expect(promptInstall()).resolves.toBe(true);
  });

  it("drops the prompt once the app is installed", () => {
    const target = page();
    announce(target);
    target.dispatchEvent(new Event("appinstalled"));
    expect(canInstall()).toBe(false);
  });

  // Android is tested first, so the row naming both iPad and Android reads as android.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8)", "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "ios"],
    ["Mozilla/5.0 (iPad; CPU OS 17_0) Android", "android"],
    ["Mozilla/5.0 (IPOD touch)", "ios"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "desktop"],
  ])("%s is %s", (ua, kind) => {
    expect(platformKind(ua)).toBe(kind);
  });
});
