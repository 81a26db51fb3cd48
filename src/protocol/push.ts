/**
 * Push payloads, JSON text, sent by the server through Web Push (or the Android shell's FCM road) and read
 * by the service worker. A payload without `type` (or with any other) is an incoming call.
 */

export type PushPayload =
  | { type: "incoming-call"; fromNick: string; roomCode: string; mode: string; contactId?: string }
  | { type: "call-cancelled"; roomCode: string };

/** Tag of every incoming-call notification, so a newer call replaces a shown one. */
export const INCOMING_CALL_TAG = "zemora-incoming-call";
