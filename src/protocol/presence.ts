import { isObject } from "./guards.ts";

/**
 * Messages on the /presence?token=T WebSocket, server to client only, one JSON object per text frame.
 * Every socket of the user (one per device) gets each message.
 */

/**
 * `contactId`, where present, is the receiver's own entry (`contactToken`) for the sender: the receiver
 * names them as saved, whatever the sender now calls themself. An older server sends none.
 */
export type PresenceMessage =
  | { type: "incoming-call"; fromNick: string; roomCode: string; mode?: string | null; contactId?: string }
  | { type: "call-cancelled"; roomCode: string }
  | { type: "note"; fromNick: string; text: string; contactId?: string };

/**
 * A presence message with the fields its type needs; anything else is no presence message. A call's mode
 * is not checked here: a mode that is no text reads as none where the call is shown.
 */
export function isPresenceMessage(value: unknown): value is PresenceMessage {
  if (!isObject(value)) return false;
  switch (value.type) {
    case "incoming-call":
      return typeof value.fromNick === "string" && typeof value.roomCode === "string";
    case "call-cancelled":
      return typeof value.roomCode === "string";
    case "note":
      return typeof value.fromNick === "string" && typeof value.text === "string";
    default:
      return false;
  }
}
