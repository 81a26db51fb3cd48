/**
 * Messages on the /presence?token=T WebSocket, server to client only, one JSON object per text frame.
 * Every socket of the user (one per device) gets each message.
 */

export type PresenceMessage =
  | { type: "incoming-call"; fromNick: string; roomCode: string; mode?: string | null }
  | { type: "call-cancelled"; roomCode: string }
  | { type: "note"; fromNick: string; text: string };

export type PresenceMessageType = PresenceMessage["type"];
