/** Placing a call to a contact, and finding the photo of a contact who calls in. */
import type { CallPlacement, Contact } from "../protocol/api.ts";
import type { LiveMode } from "../protocol/modeControl.ts";
import type { CallStage } from "./base/stage.ts";

export interface ContactCallDeps {
  userToken(): string;
  userNick(): string;
  /** `anonymousNick` in the current language. */
  anonymousNick(): string;
  callContact(fromToken: string, fromNick: string, toToken: string, mode: LiveMode): Promise<CallPlacement>;
}

export type ContactCallOutcome = { ok: true; stage: CallStage; delivered: boolean } | { ok: false };

/** Asks the server to open a room and ring the contact; no room, or no endpoint, is a failure. */
export async function placeContactCall(
  contactToken: string,
  nick: string,
  mode: LiveMode,
  deps: ContactCallDeps,
): Promise<ContactCallOutcome> {
  const fromNick = deps.userNick() || deps.anonymousNick();
  let placement: CallPlacement;
  try {
    placement = await deps.callContact(deps.userToken(), fromNick, contactToken, mode);
  } catch {
    return { ok: false };
  }
  if (!placement || typeof placement.roomCode !== "string" || placement.roomCode === "") return { ok: false };
  return {
    ok: true,
    stage: {
      name: "call",
      roomCode: placement.roomCode,
      role: "host",
      calleeNick: nick,
      calleeToken: contactToken,
      mode,
    },
    delivered: placement.delivered !== false,
  };
}

export interface CallerPhotoDeps {
  readContactPhotos(): Record<string, string>;
  userToken(): string;
  listContacts(token: string): Promise<Contact[]>;
}

/**
 * The stored photo of the first contact named like the caller. With no photos stored nothing is asked;
 * a failed lookup gives none.
 */
export async function lookupCallerPhoto(fromNick: string, deps: CallerPhotoDeps): Promise<string | null> {
  return (await lookupCaller({ fromNick }, deps)).photo;
}

export interface KnownCaller {
  /** The caller as this side saved them; null when no entry of the list is theirs. */
  nick: string | null;
  photo: string | null;
}

/**
 * The caller as this side knows them: the entry the ring names (`contactId`), or, from an older server,
 * the first contact named like the caller. Nothing is asked when there is neither an entry to name nor a
 * photo to find; a failed lookup knows nobody.
 */
export async function lookupCaller(
  call: { fromNick: string; contactId?: string },
  deps: CallerPhotoDeps,
): Promise<KnownCaller> {
  const photos = deps.readContactPhotos();
  const byEntry = call.contactId !== undefined && call.contactId !== "";
  if (!byEntry && Object.keys(photos).length === 0) return { nick: null, photo: null };
  let contacts: Contact[];
  try {
    contacts = await deps.listContacts(deps.userToken());
  } catch {
    contacts = [];
  }
  if (!Array.isArray(contacts)) contacts = [];
  const match = byEntry
    ? contacts.find((c) => c?.contactToken === call.contactId)
    : contacts.find((c) => c?.nick === call.fromNick);
  // an entry named by the server but not (or no longer) in the list still finds its photo
  const token = match?.contactToken ?? (byEntry ? call.contactId : undefined);
  const photo = token !== undefined ? photos[token] : undefined;
  return {
    nick: byEntry && typeof match?.nick === "string" && match.nick !== "" ? match.nick : null,
    photo: typeof photo === "string" ? photo : null,
  };
}
