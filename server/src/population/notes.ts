import { isObject } from "../../../src/protocol/guards.ts";
import type { Knock } from "../rooms.ts";

/**
 * What processes tell each other on their inboxes, one JSON object per Redis message, keyed on `t`. The
 * short keys are the wire between processes, which two builds share during a rolling restart: `s` names a
 * client socket that one process (its edge) holds for a room living on another (its home), `r` a request
 * awaiting its answer, `d` a text frame.
 */
/** What one process asks a room's home to do to it. */
export type RoomOp = "decline" | "drop" | "unanswered";

export type Note =
  /** Asks a room's home whether a knock gets in; answered with an `Admission`. */
  | { t: "admit"; r: string; from: string; code: string; knock: Knock }
  /** An admitted side's socket, held by the edge `from` as `s`, joins its room on the home. */
  | { t: "attach"; from: string; s: string; code: string; knock: Knock }
  /** Asks a room's home to decline its call, drop its reservation or end its unanswered ring; answered with the outcome. */
  | { t: "op"; r: string; from: string; op: RoomOp; code: string }
  /** The answer to request `r`. */
  | { t: "answer"; r: string; value: unknown }
  /** Edge to home: socket `s` received text frame `d`. */
  | { t: "m"; s: string; d: string }
  /** Edge to home: socket `s` closed with `code`. */
  | { t: "c"; s: string; code: number }
  /** Home to edge: send text frame `d` on socket `s`. */
  | { t: "f"; s: string; d: string }
  /** Home to edge: close socket `s` with `code` and `reason` (1006: drop it). */
  | { t: "x"; s: string; code: number; reason: string };

const text = (value: unknown): value is string => typeof value === "string";
const textOrNull = (value: unknown) => value === null || typeof value === "string";

function isKnock(value: unknown): value is Knock {
  return (
    isObject(value) &&
    (value.role === "host" || value.role === "guest") &&
    textOrNull(value.clientId) &&
    text(value.address) &&
    textOrNull(value.userHash)
  );
}

/** A note with the fields its kind needs, or null: a note another build cannot read is dropped. */
export function parseNote(value: unknown): Note | null {
  if (!isObject(value)) return null;
  const v = value;
  switch (v.t) {
    case "admit":
      return text(v.r) && text(v.from) && text(v.code) && isKnock(v.knock)
        ? { t: "admit", r: v.r, from: v.from, code: v.code, knock: v.knock }
        : null;
    case "attach":
      return text(v.from) && text(v.s) && text(v.code) && isKnock(v.knock)
        ? { t: "attach", from: v.from, s: v.s, code: v.code, knock: v.knock }
        : null;
    case "op":
      return text(v.r) &&
        text(v.from) &&
        (v.op === "decline" || v.op === "drop" || v.op === "unanswered") &&
        text(v.code)
        ? { t: "op", r: v.r, from: v.from, op: v.op, code: v.code }
        : null;
    case "answer":
      return text(v.r) ? { t: "answer", r: v.r, value: v.value } : null;
    case "m":
    case "f":
      return text(v.s) && text(v.d) ? { t: v.t, s: v.s, d: v.d } : null;
    case "c":
      return text(v.s) && Number.isInteger(v.code) ? { t: "c", s: v.s, code: v.code as number } : null;
    case "x":
      return text(v.s) && Number.isInteger(v.code) && text(v.reason)
        ? { t: "x", s: v.s, code: v.code as number, reason: v.reason }
        : null;
    default:
      return null;
  }
}
