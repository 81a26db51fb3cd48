import { isObject } from "./guards.ts";

/**
 * Messages on the /signal WebSocket (/signal?room=R&role=ROLE), one JSON object per text frame, keyed on `type`.
 * The server relays "offer", "answer" and "ice-candidate" from one side of a room to the other unchanged.
 */

export type Role = "host" | "guest";

/** A whole session description as the WebRTC stack gives it. */
export interface SessionDescriptionJson {
  type: "offer" | "answer";
  sdp: string;
}

/** An ICE candidate in its standard JSON form. */
export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** Carried both ways: sent by one side, relayed by the server to the other. */
export type RelayedSignal =
  | { type: "offer"; sdp: SessionDescriptionJson }
  | { type: "answer"; sdp: SessionDescriptionJson }
  | { type: "ice-candidate"; candidate: IceCandidateJson }
  /**
   * From the guest: "restart ICE" — its socket was dead or its network changed, so a restart of the
   * host's may have been lost. An older host ignores it, an older server drops it.
   */
  | { type: "restart-ice" };

/**
 * Client to server. "ping" asks the server to answer "pong", so a client can tell a socket that went
 * dead under it (the network changed) from a quiet one; an older server drops it unanswered.
 */
export type ClientSignal =
  RelayedSignal | { type: "accept-join" } | { type: "reject-join" } | { type: "presence-ok" } | { type: "ping" };

/** Server to client. */
export type ServerSignal =
  | RelayedSignal
  | { type: "ready"; peerPresent: boolean }
  | { type: "join-request" }
  | { type: "join-rejected" }
  | { type: "call-declined" }
  | { type: "peer-joined" }
  | { type: "presence-check" }
  | { type: "peer-left" }
  | { type: "call-ended"; reason: string }
  | { type: "pong" };

export type ServerSignalType = ServerSignal["type"];

/** The two server messages after which the signalling channel stops reconnecting. */
/** The `reason` of "call-ended" for a contact call whose ring ran out with nobody answering. */
export const NO_ANSWER_REASON = "no-answer";

export const CALL_OVER_TYPES: readonly ServerSignalType[] = ["call-ended", "join-rejected"];

/** One ICE server entry as /turn-credentials and /turn-probe give it; passed to the WebRTC stack as is. */
export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Body of /turn-credentials?room=R and /turn-probe. */
export interface IceServersReply {
  iceServers: IceServerEntry[];
}

/** The header carrying the user token on the host's ICE server request. */
export const DEVICE_HEADER = "X-Zemora-Device";

export function isDescription(value: unknown, type: "offer" | "answer"): value is SessionDescriptionJson {
  return isObject(value) && value.type === type && typeof value.sdp === "string";
}

export function isCandidate(value: unknown): value is IceCandidateJson {
  return isObject(value) && typeof value.candidate === "string";
}

/** Checks what a client may send; the server drops anything else. */
export function isClientSignal(value: unknown): value is ClientSignal {
  if (!isObject(value)) return false;
  switch (value.type) {
    case "offer":
    case "answer":
      return isDescription(value.sdp, value.type);
    case "ice-candidate":
      return isCandidate(value.candidate);
    case "restart-ice":
      return true;
    case "accept-join":
    case "reject-join":
    case "presence-ok":
    case "ping":
      return true;
    default:
      return false;
  }
}

/**
 * A server message as the client acts on it, or null for anything else. A "call-ended" always carries
 * its reason as text, the empty text when the server gave none.
 */
export function parseServerSignal(value: unknown): ServerSignal | null {
  if (!isObject(value)) return null;
  switch (value.type) {
    case "offer":
    case "answer":
      return isDescription(value.sdp, value.type) ? { type: value.type, sdp: value.sdp } : null;
    case "ice-candidate":
      return isCandidate(value.candidate) ? { type: "ice-candidate", candidate: value.candidate } : null;
    case "ready":
      return { type: "ready", peerPresent: value.peerPresent === true };
    case "join-request":
    case "join-rejected":
    case "call-declined":
    case "peer-joined":
    case "presence-check":
    case "peer-left":
    case "restart-ice":
    case "pong":
      return { type: value.type };
    case "call-ended":
      return {
        type: "call-ended",
        reason: typeof value.reason === "string" ? value.reason : String(value.reason ?? ""),
      };
    default:
      return null;
  }
}
