import { getJson, removeItem, setJson } from "../../net/storage.ts";

export const LAST_ROOM_KEY = "zemora_last_room";
export const LAST_ROOM_LIFETIME_MS = 1_800_000;

export interface LastRoom {
  code: string;
  ts: number;
}

/** The code started here within the last 30 minutes, or null; an expired value stays stored. */
export function readLastRoom(now: number = Date.now()): string | null {
  const value = getJson(LAST_ROOM_KEY);
  if (typeof value !== "object" || value === null) return null;
  const { code, ts } = value as Record<string, unknown>;
  if (typeof code !== "string" || typeof ts !== "number" || !Number.isFinite(ts)) return null;
  if (now - ts > LAST_ROOM_LIFETIME_MS) return null;
  return code;
}

export function rememberLastRoom(code: string, now: number = Date.now()): void {
  const room: LastRoom = { code, ts: Math.floor(now) };
  setJson(LAST_ROOM_KEY, room);
}

export function forgetLastRoom(): void {
  removeItem(LAST_ROOM_KEY);
}

/** Six decimal digits, 100000 to 999999, all equally likely. */
export function newRoomCode(random: () => number = Math.random): string {
  return String(Math.floor(100000 + random() * 900000));
}

/** A code as typed, with every blank taken out: "106 043" as the host's screen shows it is 106043. */
export function typedRoomCode(typed: string): string {
  return typed.replace(/\s+/g, "");
}

/** Join waits for a whole code: six digits, nothing else. */
export function isWholeRoomCode(code: string): boolean {
  return /^\d{6}$/.test(code);
}
