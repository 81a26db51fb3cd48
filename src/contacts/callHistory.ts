/**
 * The calls this device took part in or missed, newest first, kept in local storage and bounded: who, which
 * way, the mode, when, how long, and how it ended. Rows show unseen missed calls; the home screen a few
 * recent ones with Call back.
 */
import { getJson, setJson } from "../net/storage.ts";
import type { LoggedRing } from "../sw/ringLog.ts";

export const CALL_HISTORY_KEY = "zemora_call_history";
/** Enough for a few weeks of calls; the oldest go first. */
export const CALL_HISTORY_LIMIT = 50;

export type CallDirection = "incoming" | "outgoing";
export type CallOutcome = "answered" | "missed" | "declined" | "no-answer" | "cancelled";

const DIRECTIONS: readonly CallDirection[] = ["incoming", "outgoing"];
const OUTCOMES: readonly CallOutcome[] = ["answered", "missed", "declined", "no-answer", "cancelled"];

export interface CallRecord {
  /** One per call and side: its direction and room, so the same call told twice is kept once. */
  id: string;
  /** This side's own entry for the other person, when known. */
  contactId: string | null;
  nick: string;
  direction: CallDirection;
  mode: string;
  /** When the call started ringing, ms since the epoch. */
  at: number;
  durationMs: number;
  outcome: CallOutcome;
  /** A missed call the user has not acted on yet. */
  unseen: boolean;
}

export const callRecordId = (direction: CallDirection, roomCode: string) => `${direction}:${roomCode}`;

/** One stored entry, or null for anything that is not a whole record. */
export function parseCallRecord(value: unknown): CallRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== "string" || typeof r.nick !== "string" || typeof r.mode !== "string") return null;
  if (typeof r.at !== "number" || !Number.isFinite(r.at)) return null;
  if (typeof r.durationMs !== "number" || !Number.isFinite(r.durationMs) || r.durationMs < 0) return null;
  if (!DIRECTIONS.includes(r.direction as CallDirection) || !OUTCOMES.includes(r.outcome as CallOutcome)) return null;
  return {
    id: r.id,
    contactId: typeof r.contactId === "string" && r.contactId !== "" ? r.contactId : null,
    nick: r.nick,
    direction: r.direction as CallDirection,
    mode: r.mode,
    at: r.at,
    durationMs: r.durationMs,
    outcome: r.outcome as CallOutcome,
    unseen: r.unseen === true,
  };
}

/** A list as read from storage or a backup file: whole records only, newest first, within the bound. */
export function parseCallHistory(value: unknown): CallRecord[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const records: CallRecord[] = [];
  for (const item of value) {
    const record = parseCallRecord(item);
    if (!record || seen.has(record.id)) continue;
    seen.add(record.id);
    records.push(record);
  }
  return records.sort((a, b) => b.at - a.at).slice(0, CALL_HISTORY_LIMIT);
}

export function readCallHistory(): CallRecord[] {
  return parseCallHistory(getJson(CALL_HISTORY_KEY));
}

export function replaceCallHistory(records: CallRecord[]): boolean {
  return setJson(CALL_HISTORY_KEY, parseCallHistory(records));
}

/**
 * Adds a call, or settles one already there: a later word on the same call replaces an earlier one,
 * except that nothing turns an answered call into a missed one.
 */
export function addCall(history: CallRecord[], record: CallRecord): CallRecord[] {
  const earlier = history.find((r) => r.id === record.id);
  if (earlier?.outcome === "answered" && record.outcome !== "answered") return history;
  return parseCallHistory([record, ...history.filter((r) => r.id !== record.id)]);
}

export function recordCall(record: CallRecord): void {
  replaceCallHistory(addCall(readCallHistory(), record));
}

/** The user called the contact back: their missed calls are no longer news. */
export function seenFor(history: CallRecord[], contactId: string): CallRecord[] {
  return history.map((r) => (r.unseen && r.contactId === contactId ? { ...r, unseen: false } : r));
}

/** Unseen missed calls per contact entry. */
export function unseenMissed(history: CallRecord[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of history) if (r.unseen && r.contactId) counts[r.contactId] = (counts[r.contactId] ?? 0) + 1;
  return counts;
}

/** A ring this side heard, as the history keeps it. */
export function incomingRecord(
  ring: { roomCode: string; fromNick: string; contactId?: string | null; mode: string },
  outcome: CallOutcome,
  at: number,
  durationMs = 0,
): CallRecord {
  return {
    id: callRecordId("incoming", ring.roomCode),
    contactId: ring.contactId ?? null,
    nick: ring.fromNick,
    direction: "incoming",
    mode: ring.mode,
    at,
    durationMs,
    outcome,
    unseen: outcome === "missed",
  };
}

/** A ring the worker logged is still going for this long; after it, unanswered, it was missed. */
export const LOGGED_RING_LAPSE_MS = 2 * 60_000;

/**
 * Folds the rings the worker logged into the history: withdrawn ones, and ones long gone unanswered, as
 * missed; those the user tapped open are the call screen's to record. Gives the rings still ringing, to log
 * again for a later look.
 */
export function foldLoggedRings(
  history: CallRecord[],
  rings: readonly LoggedRing[],
  now: number,
): { history: CallRecord[]; ringing: LoggedRing[] } {
  let next = history;
  const ringing: LoggedRing[] = [];
  for (const ring of rings) {
    if (ring.state === "opened") continue;
    if (ring.state === "ringing" && now - ring.at < LOGGED_RING_LAPSE_MS) {
      ringing.push(ring);
      continue;
    }
    // the page may have heard the same ring over presence and settled it already
    if (next.some((r) => r.id === callRecordId("incoming", ring.roomCode))) continue;
    next = addCall(next, incomingRecord(ring, "missed", ring.at));
  }
  return { history: next, ringing };
}
