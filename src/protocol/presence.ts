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

export type PresenceMessageType = PresenceMessage["type"];
