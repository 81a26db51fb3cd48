/** The settings screen's rules that need no rendering: card conditions, limits and the texts it derives. */

import type { LanguageCode } from "../app/base/texts/codes.ts";
import type { StartupLogEntry } from "../call/startupLog.ts";
import type { PushPermission } from "../contacts/push.ts";

/** 3 × 1024 × 1024: a larger picture is refused before it is read. */
export const WALLPAPER_MAX_BYTES = 3145728;
/** After an identity change the app starts again with it. */
export const IDENTITY_RELOAD_MS = 900;
export const SAVED_SHOWN_MS = 1500;
export const NICK_MAX_LENGTH = 60;
export const TRANSFER_INPUT_MAX = 9;
export const PUSH_STATE_KEY = "zemora_push_state";

/** Startup events that mean something did not go the usual way. */
export const WARNING_EVENTS: ReadonlySet<string> = new Set(["claim-empty", "pickup-skipped"]);

export function wallpaperTooLarge(size: number): boolean {
  return size > WALLPAPER_MAX_BYTES;
}

export function showBatteryCard(inShell: boolean, exempt: boolean): boolean {
  return inShell && !exempt;
}

export function showGetAppCard(android: boolean, inShell: boolean, standalone: boolean): boolean {
  return android && !inShell && !standalone;
}

/** What the receiving-calls card offers below its hint. */
export type ReadinessAction = "enable" | "blocked" | "settings" | "none";

export function readinessAction(permission: PushPermission | null, inShell: boolean): ReadinessAction {
  switch (permission) {
    case "default":
      return "enable";
    case "denied":
      return "blocked";
    case "granted":
      return inShell ? "settings" : "none";
    default:
      return "none";
  }
}

/**
 * The registration mark's time ("web:2026-09-23T10:11:12.345Z") in the device's own date-and-time format;
 * null without a mark or when what follows the first colon is not a time.
 */
export function pushReadyTime(mark: string | null, locale?: string): string | null {
  if (!mark) return null;
  const colon = mark.indexOf(":");
  if (colon < 0) return null;
  const at = new Date(mark.slice(colon + 1));
  return Number.isNaN(at.getTime()) ? null : at.toLocaleString(locale);
}

/** Upper-cased as typed, and never longer than a code. */
export function transferInput(typed: string): string {
  return typed.toUpperCase().slice(0, TRANSFER_INPUT_MAX);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local hours, minutes and seconds. */
export function logTime(entry: StartupLogEntry): string {
  const at = new Date(entry.at);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/** "/terms.html" in English, "/privacy-pl.html" in Polish, on the web app's own origin. */
export function legalPageAddress(webApp: string, page: "terms" | "privacy", lang: LanguageCode): string {
  return `${webApp}/${page}${lang === "en" ? "" : `-${lang}`}.html`;
}
