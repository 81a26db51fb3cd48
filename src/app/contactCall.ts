/** Placing a call to a contact, and finding the photo of a contact who calls in. */
import type { CallPlacement, Contact } from "../protocol/api.ts";
import type { LiveMode } from "../protocol/modeControl.ts";
import type { CallStage } from "./stage.ts";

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
  const photos = deps.readContactPhotos();
  if (Object.keys(photos).length === 0) return null;
  try {
    const contacts = await deps.listContacts(deps.userToken());
    if (!Array.isArray(contacts)) return null;
    const match = contacts.find((c) => c?.nick === fromNick);
    const photo = match ? photos[match.contactToken] : undefined;
    return typeof photo === "string" ? photo : null;
  } catch {
    return null;
  }
}
