import { isObject } from "./guards.ts";

/**
 * Messages on the "chat", "whiteboard" and "file" data channels. Chat messages are keyed on `k`,
 * whiteboard events on `type`; the file channel carries one JSON header and then binary chunks.
 */

export interface ReplyQuote {
  id: string;
  text: string;
}

/**
 * Optional on messages, reactions, board events and file headers: the sender's stream id, the item's number
 * in its lane, and the lowest number the sender still holds. An older side ignores them.
 */
export interface WireStamp {
  st?: string;
  sq?: number;
  lo?: number;
}

export type ChatWireMessage =
  | ({ k: "msg"; id: string; text: string; replyTo?: ReplyQuote } & WireStamp)
  | ({ k: "react"; id: string; emoji: string } & WireStamp)
  | { k: "typing"; on: boolean }
  /**
   * What this side has received of the other side's stream `st` (absent before anything came): the last
   * number handed on per lane, chat, board and files. Sent whenever the chat channel opens, so it also
   * tells the other side that this one acknowledges. An older side ignores the kind.
   */
  | { k: "ack"; st?: string; c: number; w: number; f: number };

/** Coordinates are relative to the board: 0 to 1 inside it, beyond that when a stroke leaves it. */
export type WhiteboardEvent =
  | { type: "stroke-start"; strokeId: string; x: number; y: number; color: string }
  | { type: "stroke-point"; strokeId: string; x: number; y: number }
  | { type: "stroke-end"; strokeId: string }
  | { type: "clear" };

/** The text message that opens a transfer; the file's bytes follow as binary messages. */
export interface FileHeader {
  id: string;
  name: string;
  size: number;
  /** The empty text when the platform gives no media type. */
  mime: string;
}

/**
 * Sent on the file channel in place of a file the sender gave up, with the file's number, so the other
 * side shows it as failed. It has no `size`, so an older side's header check refuses it.
 */
export interface FileFailedNotice extends WireStamp {
  k: "file-failed";
  id: string;
  name: string;
  mime: string;
  bytes: number;
}

function isPoint(value: Record<string, unknown>): boolean {
  return typeof value.strokeId === "string" && Number.isFinite(value.x) && Number.isFinite(value.y);
}

/** The board draws only events it understands; anything else from the peer is dropped. */
export function isWhiteboardEvent(value: unknown): value is WhiteboardEvent {
  if (!isObject(value)) return false;
  switch (value.type) {
    case "stroke-start":
      return isPoint(value) && typeof value.color === "string";
    case "stroke-point":
      return isPoint(value);
    case "stroke-end":
      return typeof value.strokeId === "string";
    case "clear":
      return true;
    default:
      return false;
  }
}
