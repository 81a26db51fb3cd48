/*
 * Runs the settings screen's display conditions, limits and derived texts as plain function calls,
 * with neither rendering nor fakes. Rules that depend on a few flags are checked as tables, one
 * row per combination with the expected result last. Each case passes in all that its rule needs,
 * so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  legalPageAddress,
  pushReadyTime,
  readinessAction,
  showBatteryCard,
  showGetAppCard,
  transferInput,
  WALLPAPER_MAX_BYTES,
  wallpaperTooLarge,
} from "./settingsLogic.ts";

describe("settings rules", () => {
  it("accepts a wallpaper of exactly 3 MiB and refuses one byte more", () => {
    // The literal pins the limit itself: the two checks below would not notice a changed constant
    // on their own.
    expect(WALLPAPER_MAX_BYTES).toBe(3145728);
    expect(wallpaperTooLarge(3145728)).toBe(false);
    expect(wallpaperTooLarge(3145729)).toBe(true);
  });

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])("battery card in shell %s, exempt %s: %s", (inShell, exempt, shown) => {
    expect(showBatteryCard(inShell, exempt)).toBe(shown);
  });

  // The first row is the one that shows the card; each later row flips a single condition, so each
  // condition is proved to hide it alone.
  it.each([
    [true, false, false, true],
    [true, true, false, false],
    [true, false, true, false],
    [false, false, false, false],
  ])("get-the-app card on Android %s, in shell %s, installed %s: %s", (android, inShell, standalone, shown) => {
    expect(showGetAppCard(android, inShell, standalone)).toBe(shown);
  });

  it.each([
    ["default", false, "enable"],
    ["default", true, "enable"],
    ["denied", false, "blocked"],
    ["denied", true, "blocked"],
    ["granted", true, "settings"],
    ["granted", false, "none"],
    ["unsupported", true, "none"],
    [null, true, "none"],
  ] as const)("permission %s in shell %s offers %s", (permission, inShell, action) => {
    // The shell flag changes the answer for "granted" alone, where the shell can offer its
    // settings. A null permission falls to the same default branch as "unsupported".
    expect(readinessAction(permission, inShell)).toBe(action);
  });

  it("reads the registration mark's time after the first colon, and nothing from a broken mark", () => {
    const at = "2026-09-23T10:11:12.345Z";
    // The expected text is formatted by the same call, so the test passes in any time zone. The
    // time has colons of its own, so cutting at the last one would leave just "12.345Z".
    expect(pushReadyTime(`web:${at}`, "en-GB")).toBe(new Date(at).toLocaleString("en-GB"));
    expect(pushReadyTime(`fcm:${at}`, "en-GB")).toBe(new Date(at).toLocaleString("en-GB"));
    // null and "" stop at the first check and "web" has no colon, while "web:" and "web:yesterday"
    // get as far as an invalid Date.
    for (const broken of [null, "", "web", "web:", "web:yesterday"]) expect(pushReadyTime(broken)).toBeNull();
  });

  it("upper-cases a typed code and keeps nine characters", () => {
    expect(transferInput("4k7-m2q")).toBe("4K7-M2Q");
    expect(transferInput("abc-defgh")).toBe("ABC-DEFGH");
    // The dash counts towards the nine, so these ten characters lose their last one.
    expect(transferInput("abc-defghi")).toBe("ABC-DEFGH");
  });

  it.each([
    ["en", "terms", "https://app.example/terms.html"],
    ["en", "privacy", "https://app.example/privacy.html"],
    ["pl", "privacy", "https://app.example/privacy-pl.html"],
    ["de", "terms", "https://app.example/terms-de.html"],
    ["jp", "terms", "https://app.example/terms-jp.html"],
    ["cn", "privacy", "https://app.example/privacy-cn.html"],
  ] as const)("the legal page in %s: %s", (lang, page, address) => {
    expect(legalPageAddress("https://app.example", page, lang)).toBe(address);
  });
});
