/**
 * Contacts this device has verified by their security code: the key fingerprint each had then. A later
 * call with another key is a changed code; a contact never verified has nothing to compare.
 */
import { getJson, setJson } from "../net/storage.ts";

export const VERIFIED_CONTACTS_KEY = "zemora_verified_contacts";

export interface VerifiedContact {
  nick: string;
  /** The contact's entry on this device; absent where a ring named no entry (a caller not saved here). */
  token?: string;
  fingerprint: string;
  at: number;
}

/** The other side of a contact call, as this side knows it. */
export interface CallContact {
  nick: string;
  token?: string;
}

export type KeyCheck = "unverified" | "same" | "changed";

function isVerified(value: unknown): value is VerifiedContact {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<VerifiedContact>;
  return (
    typeof v.nick === "string" &&
    typeof v.fingerprint === "string" &&
    typeof v.at === "number" &&
    (v.token === undefined || typeof v.token === "string")
  );
}

export function readVerified(): VerifiedContact[] {
  const value = getJson(VERIFIED_CONTACTS_KEY);
  return Array.isArray(value) ? value.filter(isVerified) : [];
}

/** The record for a contact: by token where both have one, otherwise by name. */
export function findVerified(list: readonly VerifiedContact[], contact: CallContact): VerifiedContact | null {
  if (contact.token) {
    const byToken = list.find((v) => v.token === contact.token);
    if (byToken) return byToken;
  }
  return list.find((v) => v.nick === contact.nick && (!contact.token || !v.token)) ?? null;
}

export function checkKey(list: readonly VerifiedContact[], contact: CallContact, fingerprint: string): KeyCheck {
  const record = findVerified(list, contact);
  if (!record) return "unverified";
  return record.fingerprint === fingerprint ? "same" : "changed";
}

/** Marks the contact verified with the key of this call, in place of what was kept for it. */
export function markVerified(contact: CallContact, fingerprint: string, now: number): boolean {
  const list = readVerified();
  const old = findVerified(list, contact);
  const record: VerifiedContact = {
    nick: contact.nick,
    token: contact.token ?? old?.token,
    fingerprint,
    at: now,
  };
  if (record.token === undefined) delete record.token;
  return setJson(VERIFIED_CONTACTS_KEY, [...list.filter((v) => v !== old), record]);
}
