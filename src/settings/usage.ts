import { getJson, setJson } from "../net/storage.ts";
import { isObject } from "../protocol/guards.ts";

/** Relayed ("paid") traffic only: calls that connected directly leave no trace here. */
export const CALL_STATS_KEY = "zemora_call_stats";

export const STATS_MODES = ["video", "voice", "chat", "whiteboard", "share", "multi-uno", "multi-duo"] as const;

export type StatsMode = (typeof STATS_MODES)[number];

/** Dollars per 1073741824 relayed bytes. */
export const COST_PER_GIB = 0.05;

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

export interface ModeUsage {
  seconds: number;
  relayBytes: number;
}

export interface CallStats {
  calls: number;
  seconds: number;
  relayBytes: number;
  /** Start of counting, ms since 1970 UTC. */
  since: number;
  byMode: Partial<Record<StatsMode, ModeUsage>>;
}

const CLIENT_STARTED_AT = Date.now();

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function modeUsageOf(value: unknown): ModeUsage {
  const entry = isObject(value) ? value : {};
  return { seconds: finite(entry.seconds), relayBytes: finite(entry.relayBytes) };
}

function emptyStats(since: number): CallStats {
  return { calls: 0, seconds: 0, relayBytes: 0, since, byMode: {} };
}

export function readCallStats(now: () => number = Date.now): CallStats {
  const stored = getJson(CALL_STATS_KEY);
  if (!isObject(stored)) return emptyStats(CLIENT_STARTED_AT);
  const byMode: CallStats["byMode"] = {};
  const modes = isObject(stored.byMode) ? stored.byMode : {};
  for (const mode of STATS_MODES) {
    if (Object.hasOwn(modes, mode)) byMode[mode] = modeUsageOf(modes[mode]);
  }
  return {
    calls: finite(stored.calls),
    seconds: finite(stored.seconds),
    relayBytes: finite(stored.relayBytes),
    since: typeof stored.since === "number" && Number.isFinite(stored.since) ? stored.since : now(),
    byMode,
  };
}

/** A value the counters can add: whole, not negative, and 0 for anything that is not a number. */
function countable(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** Adds one call; a mode outside the listed ones is stored but dropped at the next read. */
export function recordCall(seconds: number, relayBytes: number, mode?: string, now: () => number = Date.now): void {
  const stats = readCallStats(now);
  const s = countable(seconds);
  const b = countable(relayBytes);
  const byMode: Record<string, ModeUsage> = { ...stats.byMode };
  if (mode) {
    const entry = byMode[mode] ?? { seconds: 0, relayBytes: 0 };
    byMode[mode] = { seconds: entry.seconds + s, relayBytes: entry.relayBytes + b };
  }
  setJson(CALL_STATS_KEY, {
    calls: stats.calls + 1,
    seconds: stats.seconds + s,
    relayBytes: stats.relayBytes + b,
    since: stats.since,
    byMode,
  });
}

/** Starts a new counting period. */
export function resetCallStats(now: () => number = Date.now): void {
  setJson(CALL_STATS_KEY, emptyStats(now()));
}

export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${Math.round(seconds)} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export function formatBytes(bytes: number): string {
  if (bytes < MIB) return `${Math.max(0, Math.round(bytes / KIB))} KB`;
  if (bytes < GIB) return `${Math.round(bytes / MIB)} MB`;
  // toFixed picks the larger neighbour on an exact tie, which is rounding halves upward
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** The relay cost, computed in cents from the byte count so that no float error moves a boundary. */
export function estimateCost(bytes: number): string {
  const cents = (bytes * (COST_PER_GIB * 100)) / GIB;
  if (cents === 0) return "$0.00";
  if (cents < 1) return "< $0.01";
  const whole = Math.round(cents);
  return `~$${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
}
