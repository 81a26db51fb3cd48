/**
 * Request and answer bodies of the signalling server's HTTP paths. Client and server both import these,
 * so the two sides cannot drift. Every POST body is JSON; tokens and ids travel in the body or the query.
 */

import { LIVE_MODES, type LiveMode } from "./modeControl.ts";
import type { IceServerEntry, IceServersReply } from "./signaling.ts";

export type { IceServerEntry, IceServersReply };

/** Interface language code, as the invitation's `lang` field carries it. */
export type LanguageCode = "pl" | "en" | "de" | "jp" | "cn";
export const LANGUAGE_CODES: readonly LanguageCode[] = ["pl", "en", "de", "jp", "cn"];

/** The call modes, as the contact-call body carries them; one list with the mode-control messages. */
export type LiveModeName = LiveMode;
export const LIVE_MODE_NAMES: readonly LiveModeName[] = LIVE_MODES;

export type ContactStatus = "pending" | "accepted" | "rejected";

/**
 * One entry of a contact list. `contactToken` is the entry's own opaque id (never the other person's user
 * token), seen only by the list's owner; the server maps it to both people on call, note, cancel and remove.
 */
export interface Contact {
  contactToken: string;
  nick: string;
  status: ContactStatus;
  /** "outgoing" for an entry this user created by inviting; "incoming" for the invited side. */
  direction: "outgoing" | "incoming";
  updatedAt: number;
}

/** GET /invite/ID */
export interface Invite {
  fromNick: string;
  /** "pending" while it can be answered; "accepted" or "rejected" once handled. */
  status: string;
}

/** Answer of POST /contacts/call. */
export interface CallPlacement {
  /** Six digits, or "" when no room was opened. */
  roomCode: string;
  /** False when nothing of the callee's could ring. */
  delivered: boolean;
}

/** Answer of POST /transfer/claim and /download/claim. */
export interface TransferIdentity {
  token: string;
  nick: string;
}

export type PushKind = "fcm" | "web";

/** Answer of GET /push/status?token=T. */
export interface PushStatus {
  registered: boolean;
  /** The newest registration's road; absent when none is registered. */
  kind?: PushKind;
}

// Request bodies.

export interface RemoveContactBody {
  token: string;
  contactToken: string;
}

export interface InviteBody {
  fromToken: string;
  fromNick: string;
  toEmail: string;
  lang: LanguageCode;
}

export interface RespondInviteBody {
  accept: boolean;
  toToken: string;
  toNick: string;
}

export interface CallContactBody {
  fromToken: string;
  fromNick: string;
  /** The callee's `contactToken` from the caller's list. */
  toToken: string;
  mode: LiveModeName;
}

export interface CancelCallBody {
  /** The callee's `contactToken`. */
  toToken: string;
  roomCode: string;
}

export interface DeclineCallBody {
  roomCode: string;
}

export interface NoteBody {
  fromNick: string;
  /** The receiver's `contactToken`. */
  toToken: string;
  text: string;
}

/** Answer of POST /contacts/note. */
export interface NoteReply {
  delivered: boolean;
}

export interface TransferCreateBody {
  token: string;
  nick: string;
}

/** Answer of POST /transfer/create: a code like "4K7-M2Q", good once within an hour. */
export interface TransferCreateReply {
  code: string;
}

export interface TransferClaimBody {
  code: string;
}

export interface DownloadRegisterBody {
  token: string;
  nick: string;
}

/** The W3C Push API subscription in its standard JSON form. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** POST /push/subscribe */
export type PushSubscribeBody =
  { token: string; kind: "fcm"; fcmToken: string } | { token: string; kind: "web"; subscription: PushSubscriptionJson };

/** GET /ops: the signalling service's own usage this month. */
export interface OpsFigures {
  /** "2026-12" */
  month: string;
  relayBytes: number;
  relayFreeTierBytes: number;
  minutesUsed: number;
  minutesBudget: number;
}

/** GET /app-version */
export interface AppVersion {
  current?: number;
  native?: number;
}

/** The error /turn-probe answers with when the server has no relay to offer at all. */
export const NO_RELAY_ERROR = "no relay configured";

/** Transfer code alphabet: no 0/O, 1/I/L, so a code read aloud or typed cannot be mistaken. */
export const TRANSFER_CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const TRANSFER_CODE_PATTERN = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{3}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{3}$/;

/** Longest note text the server accepts, in UTF-16 units. */
export const NOTE_MAX_LENGTH = 200;

/** GET /rooms/status?room=R: whether a guest may knock on that room now; nothing more is told. */
export interface RoomStatusReply {
  open: boolean;
}
