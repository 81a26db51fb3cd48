/** The root's current screen, and how start addresses and shell queries turn into one. */
import type { LiveMode } from "../../protocol/modeControl.ts";
import type { Role } from "../../protocol/signaling.ts";

export type CallStage = {
  name: "call";
  roomCode: string;
  role: Role;
  /** Absent: the call screen uses "video". */
  mode?: LiveMode;
  /** Present only for a call placed to a contact. */
  calleeNick?: string;
  calleeToken?: string;
  /** A contact who rings this side, by the name the ring gave: the join gate names them. */
  callerNick?: string;
  /** This side's own entry for that caller, when the ring said which: the call's history names it. */
  callerContactId?: string;
  /** The callee's Accept was the tap the camera and sound wait for: no join gate. */
  answered?: boolean;
  /** Set when a reload comes back into this call: the side's client id from before. */
  resumeClientId?: string;
};

export type Stage =
  | { name: "contacts" }
  | { name: "quickConnect" }
  | { name: "settings" }
  | { name: "usage" }
  | { name: "alternative" }
  | { name: "morse" }
  | { name: "invite"; inviteId: string }
  | CallStage;

export type StageName = Stage["name"];

/** Stages during which the presence channel is kept open. */
export const PRESENCE_STAGES: readonly StageName[] = ["contacts", "quickConnect"];

function guestMode(mode: string | null): LiveMode {
  return mode === "chat-only" ? "chat-only" : "video";
}

/** A query that names an invitation or a room, or null when it names neither. */
export function stageFromQuery(query: string): Stage | null {
  const params = new URLSearchParams(query);
  const invite = params.get("invite");
  if (invite) return { name: "invite", inviteId: invite };
  const join = params.get("join");
  if (join) {
    const from = params.get("from");
    const contact = params.get("contact");
    return {
      name: "call",
      roomCode: join,
      role: "guest",
      mode: guestMode(params.get("mode")),
      ...(from ? { callerNick: from } : {}),
      ...(contact ? { callerContactId: contact } : {}),
    };
  }
  return null;
}

export interface StartAddress {
  stage: Stage;
  /** The transfer code to adopt; null when absent or empty. */
  adopt: string | null;
}

/** Reads the page's query once at start; neither `invite` nor `join` gives the contacts screen. */
export function readStartAddress(search: string): StartAddress {
  const params = new URLSearchParams(search);
  return { stage: stageFromQuery(search) ?? { name: "contacts" }, adopt: params.get("adopt") || null };
}

/** True when the query names an invitation or a room, which a reload must not repeat. */
export function queryRepeatsOnReload(search: string): boolean {
  return stageFromQuery(search) !== null;
}
