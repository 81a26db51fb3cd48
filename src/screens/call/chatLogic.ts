export { SAVE_URL_LIFETIME_MS, saveBlob } from "../../app/base/download.ts";

import type { ChatMessage } from "./types.ts";

export const REACTION_EMOJI: readonly string[] = [
  "\u{1F44D}",
  "\u2764\uFE0F",
  "\u{1F602}",
  "\u{1F62E}",
  "\u{1F622}",
  "\u{1F525}",
];
export const MAX_CHAT_INPUT = 2000;
export const TYPING_IDLE_MS = 2500;
/** How long a finger rests on a bubble before its reaction picker opens. */
export const LONG_PRESS_MS = 500;
export const FILE_MAX_BYTES = 1_048_576;

/** Adds this reaction, or withdraws it when the same side already gave the same emoji. Unknown ids change nothing. */
export function toggleReaction(messages: ChatMessage[], id: string, emoji: string, fromMe: boolean): ChatMessage[] {
  const index = messages.findIndex((m) => m.id === id);
  if (index < 0) return messages;
  const message = messages[index];
  const reactions = message.reactions ?? [];
  const existing = reactions.findIndex((r) => r.emoji === emoji && r.fromMe === fromMe);
  const next = existing >= 0 ? reactions.filter((_, i) => i !== existing) : [...reactions, { emoji, fromMe }];
  const copy = messages.slice();
  copy[index] = { ...message, reactions: next };
  return copy;
}

/** Whole kilobytes, rounded, never below 1. */
export function fileSizeLabel(size: number): string {
  return `${Math.max(1, Math.round(size / 1024))} KB`;
}

export function fileAcceptable(size: number): boolean {
  return size > 0 && size <= FILE_MAX_BYTES;
}

/** Local time as hh:mm in the device's own conventions, not the chosen language's. */
export function formatClockTime(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}
