/*
 * Three pure functions are checked with tables of cases: whether a device already counts as
 * reachable, whether a push status proves the Android app is registered, and which advice is shown
 * in which order. Each row holds the arguments followed by the expected result, so a new rule is
 * covered by a new row.
 */
import { describe, expect, it } from "vitest";
import type { PlatformKind } from "../app/base/installState.ts";
import type { PushStatus } from "../protocol/api.ts";
import { isAllSet, shellAppRegistered, type WizardStep, wizardSteps } from "./invite.ts";

describe("the install wizard's rules", () => {
  // On Android being installed is not enough: standalone gives true on iOS and desktop, but false
  // on Android without the shell.
  it.each<[PlatformKind, boolean, boolean, boolean]>([
    ["android", true, false, true],
    ["android", false, true, false],
    ["android", false, false, false],
    ["ios", false, true, true],
    ["ios", false, false, false],
    ["desktop", false, true, true],
    ["desktop", false, false, false],
    ["desktop", true, false, true],
  ])("on %s, shell %s, installed %s: all set is %s", (platform, shell, standalone, expected) => {
    expect(isAllSet(platform, shell, standalone)).toBe(expected);
  });

  // Both fields have to match, so a registered "web" status and one with no kind are both false.
  it.each<[PushStatus | null, boolean]>([
    [null, false],
    [{ registered: true, kind: "fcm" }, true],
    [{ registered: true, kind: "web" }, false],
    [{ registered: true }, false],
    [{ registered: false, kind: "fcm" }, false],
  ])("push status %j means the Android app is registered: %s", (status, expected) => {
    expect(shellAppRegistered(status)).toBe(expected);
  });

  it.each<[PlatformKind, boolean, boolean, WizardStep[]]>([
    ["android", false, false, ["get-apk", "apk-hint"]],
    ["android", false, true, ["get-apk", "apk-hint", "add-to-home"]],
    ["android", true, false, ["open-app", "open-app-hint", "reinstall-apk", "apk-hint"]],
    ["android", true, true, ["open-app", "open-app-hint", "reinstall-apk", "apk-hint", "add-to-home"]],
    ["ios", true, true, ["ios-steps", "ios-hint"]],
    ["desktop", true, false, ["desktop-hint"]],
    ["desktop", false, true, ["install-desktop"]],
  ])("on %s, registered %s, prompt %s the advice is %j", (platform, registered, prompt, expected) => {
    // `toEqual` compares order too, so moving "apk-hint" ahead of "reinstall-apk" fails here.
    expect(wizardSteps(platform, registered, prompt)).toEqual(expected);
  });
});
