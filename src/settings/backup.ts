/**
 * The backup file: the identity and the contact photos in one JSON file, saved on one device and loaded on
 * another. Only `identity.token` is required to load one.
 */
import type { ContactPhotos } from "../contacts/appearance.ts";
import { type CallRecord, parseCallHistory } from "../contacts/callHistory.ts";
import { isObject } from "../protocol/guards.ts";

export interface BackupFile {
  zemoraBackup: 1;
  savedAt: string;
  identity: { token: string; nick: string };
  photos: ContactPhotos;
  /** The device's call history; an older build neither writes nor reads it. */
  callHistory?: CallRecord[];
}

/** What a loaded file gives: `photos` and `callHistory` only when the file carries them. */
export interface BackupContents {
  token: string;
  nick: string;
  photos?: ContactPhotos;
  callHistory?: CallRecord[];
}

export type BackupStatus = "idle" | "ok" | "fail";

/**
 * Larger than anything a browser lets one origin keep, so no real backup is refused; a bigger file is not
 * read at all, so picking a film by mistake cannot stall the page.
 */
export const BACKUP_MAX_BYTES = 10 * 1024 * 1024;

export const BACKUP_MEDIA_TYPE = "application/json";

export function buildBackup(
  token: string,
  nick: string,
  photos: ContactPhotos,
  now: number,
  callHistory?: CallRecord[],
): BackupFile {
  const file: BackupFile = { zemoraBackup: 1, savedAt: new Date(now).toISOString(), identity: { token, nick }, photos };
  if (callHistory && callHistory.length > 0) file.callHistory = callHistory;
  return file;
}

export function backupText(file: BackupFile): string {
  return JSON.stringify(file, null, 2);
}

/** "zemora-backup-YYYY-MM-DD.json", the UTC date of saving. */
export function backupFileName(now: number): string {
  return `zemora-backup-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** Only text entries can be photos; anything else in the map is left out. */
function photosOf(value: Record<string, unknown>): ContactPhotos {
  const photos: ContactPhotos = {};
  for (const [token, photo] of Object.entries(value)) if (typeof photo === "string") photos[token] = photo;
  return photos;
}

/** Null for text that is not JSON, not an object, or has no non-empty `identity.token`. */
export function parseBackup(text: string): BackupContents | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !isObject(parsed.identity)) return null;
  const { token, nick } = parsed.identity;
  if (typeof token !== "string" || token === "") return null;
  const contents: BackupContents = { token, nick: typeof nick === "string" ? nick : "" };
  // only a map replaces the stored photos: a stray non-object field must not wipe them
  if (isObject(parsed.photos)) contents.photos = photosOf(parsed.photos);
  // likewise only a list replaces the history, keeping its whole records
  if (Array.isArray(parsed.callHistory)) contents.callHistory = parseCallHistory(parsed.callHistory);
  return contents;
}

export interface BackupStore {
  replaceContactPhotos(photos: ContactPhotos): unknown;
  replaceCallHistory?(records: CallRecord[]): unknown;
  storeIdentity(token: string, nick: string): void;
}

/**
 * Reads a chosen file and stores what it holds. A file that cannot be read or parsed, or has no token,
 * stores nothing and gives "fail"; once parsed, storage failures are ignored and the load counts as "ok".
 */
export async function loadBackup(file: Blob, store: BackupStore): Promise<"ok" | "fail"> {
  if (file.size > BACKUP_MAX_BYTES) return "fail";
  let text: string;
  try {
    text = await file.text();
  } catch {
    return "fail";
  }
  const contents = parseBackup(text);
  if (!contents) return "fail";
  try {
    if (contents.photos) store.replaceContactPhotos(contents.photos);
  } catch {
    // a full storage keeps the photos it had; the identity still moves
  }
  try {
    if (contents.callHistory) store.replaceCallHistory?.(contents.callHistory);
  } catch {
    // likewise the history
  }
  try {
    store.storeIdentity(contents.token, contents.nick);
  } catch {
    // storage failures after parsing do not make the load a failure
  }
  return "ok";
}
