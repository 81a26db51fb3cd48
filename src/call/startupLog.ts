import { getJson, removeItem, setJson } from "../net/storage.ts";

/** A short persistent list of key events, shown on the settings screen, surviving page loads. */
export interface StartupLogEntry {
  at: number;
  event: string;
  detail: string;
}

export const STARTUP_LOG_KEY = "zemora_startup_log";
export const STARTUP_LOG_MAX = 40;

function isEntry(value: unknown): value is StartupLogEntry {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.at === "number" && typeof v.event === "string" && typeof v.detail === "string";
}

/** Oldest first; empty when absent, unreadable or not an array. */
export function readStartupLog(): StartupLogEntry[] {
  const value = getJson(STARTUP_LOG_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter(isEntry);
}

/** Appends one entry, keeping the last 40; any storage failure drops it silently. */
export function logStartup(event: string, detail: string, now: () => number = Date.now): void {
  const entries = readStartupLog();
  entries.push({ at: now(), event, detail });
  setJson(STARTUP_LOG_KEY, entries.slice(-STARTUP_LOG_MAX));
}

export function clearStartupLog(): void {
  removeItem(STARTUP_LOG_KEY);
}
