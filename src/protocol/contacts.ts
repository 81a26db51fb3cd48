/** Records and request bodies of the contact, invitation, call, transfer and download requests. */
import type { LiveMode } from "./modeControl.ts";

export type ContactStatus = "pending" | "accepted" | "rejected";

/** One entry of a contact list, as the server gives it; the client reads only these fields. */
export interface Contact {
  contactToken: string;
  nick: string;
  /** Other values are passed on unchanged. */
  status: ContactStatus | string;
  direction: "outgoing" | string;
  updatedAt: number;
}

export interface Invite {
  fromNick: string;
  status: "pending" | string;
}

/** The answer to placing a call: the room opened (or "") and whether any device of the callee was rung. */
export interface CallPlacement {
  roomCode: string;
  delivered: boolean;
}

export interface TransferIdentity {
  token: string;
  nick: string;
}

export interface PushStatus {
  registered: boolean;
  kind: "fcm" | "web" | string;
}

export interface CallContactBody {
  fromToken: string;
  fromNick: string;
  toToken: string;
  mode: LiveMode;
}

export interface DeclineContactCallBody {
  roomCode: string;
}

export interface CancelContactCallBody {
  toToken: string;
  roomCode: string;
}

export interface ClaimTransferCodeBody {
  code: string;
}
