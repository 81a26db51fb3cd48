/** Notes: short texts to an accepted contact outside any call, counted in UTF-16 code units. */

export const NOTE_MAX_UNITS = 200;
export const NOTE_SENT_CLOSE_MS = 900;

export type NoteStatus = "idle" | "sending" | "sent" | "failed";

/**
 * The first 200 units of what was typed or pasted: longer input is cut, not refused. A character that
 * would be split in half at the cut is left out whole, so a cut never leaves half an emoji behind.
 */
export function cutNote(text: string): string {
  if (text.length <= NOTE_MAX_UNITS) return text;
  const last = text.charCodeAt(NOTE_MAX_UNITS - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? NOTE_MAX_UNITS - 1 : NOTE_MAX_UNITS);
}

export function canSendNote(text: string, status: NoteStatus): boolean {
  return text.trim() !== "" && status !== "sending" && status !== "sent";
}
