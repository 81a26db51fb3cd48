/**
 * Notes sent and received, kept on this device per contact entry and bounded, so a note shown for a few
 * seconds is not gone for good: the row shows the unread ones and the composer the conversation.
 */
import { getJson, setJson } from "../net/storage.ts";

export const NOTE_LOG_KEY = "zemora_notes";
/** Per contact; the oldest go first. */
export const NOTES_PER_CONTACT = 30;

export interface KeptNote {
  fromMe: boolean;
  text: string;
  at: number;
  /** A received note not yet seen in the composer; a sent one is always read. */
  unread: boolean;
}

export type NoteLog = Record<string, KeptNote[]>;

function parseNote(value: unknown): KeptNote | null {
  if (typeof value !== "object" || value === null) return null;
  const n = value as Record<string, unknown>;
  if (typeof n.text !== "string" || n.text === "" || typeof n.at !== "number" || !Number.isFinite(n.at)) return null;
  const fromMe = n.fromMe === true;
  return { fromMe, text: n.text, at: n.at, unread: !fromMe && n.unread === true };
}

export function parseNoteLog(value: unknown): NoteLog {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const log: NoteLog = {};
  for (const [contactId, notes] of Object.entries(value)) {
    if (!Array.isArray(notes)) continue;
    const kept = notes.map(parseNote).filter((n): n is KeptNote => n !== null);
    if (kept.length > 0) log[contactId] = kept.slice(-NOTES_PER_CONTACT);
  }
  return log;
}

export function readNoteLog(): NoteLog {
  return parseNoteLog(getJson(NOTE_LOG_KEY));
}

/** The log with one more note for the contact, oldest first, within the bound. */
export function withNote(log: NoteLog, contactId: string, note: KeptNote): NoteLog {
  return { ...log, [contactId]: [...(log[contactId] ?? []), note].slice(-NOTES_PER_CONTACT) };
}

/** The contact's notes are seen. */
export function readAll(log: NoteLog, contactId: string): NoteLog {
  const notes = log[contactId];
  if (!notes?.some((n) => n.unread)) return log;
  return { ...log, [contactId]: notes.map((n) => ({ ...n, unread: false })) };
}

export function unreadNotes(log: NoteLog, contactId: string): KeptNote[] {
  return (log[contactId] ?? []).filter((n) => n.unread);
}

export function keepNote(contactId: string, note: KeptNote): boolean {
  return setJson(NOTE_LOG_KEY, withNote(readNoteLog(), contactId, note));
}

export function markNotesRead(contactId: string): void {
  const log = readNoteLog();
  const next = readAll(log, contactId);
  if (next !== log) setJson(NOTE_LOG_KEY, next);
}
