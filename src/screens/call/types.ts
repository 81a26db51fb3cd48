import type { LiveMode, NormalLiveMode } from "../../protocol/modeControl.ts";

/** What the call screens need of the records the engine hands over; the engine's own types fit these shapes. */
export interface ReplyTarget {
  id: string;
  text: string;
}

export interface Reaction {
  emoji: string;
  fromMe: boolean;
}

export interface ChatMessage {
  id: string;
  text: string;
  fromMe: boolean;
  at: number;
  replyTo?: ReplyTarget;
  reactions?: Reaction[];
}

export interface FileRecord {
  id: string;
  name: string;
  size: number;
  mime: string;
  fromMe: boolean;
  at: number;
  blob?: Blob;
}

export type WhiteboardEvent =
  | { type: "stroke-start"; strokeId: string; x: number; y: number; color: string }
  | { type: "stroke-point"; strokeId: string; x: number; y: number }
  | { type: "stroke-end"; strokeId: string }
  | { type: "clear" };

export type { LiveMode, NormalLiveMode };
