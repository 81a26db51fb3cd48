import { LANGUAGE_CODES, LIVE_MODE_NAMES } from "../../../src/protocol/api.ts";

/** A user token as the client keeps it: printable, no blanks (a token from a backup is used as it is). */
export const token = { type: "string", minLength: 1, maxLength: 256, pattern: "^[\\x21-\\x7e]+$" } as const;
export const nick = { type: "string", maxLength: 100 } as const;
export const roomCode = { type: "string", minLength: 1, maxLength: 64, pattern: "^[^\\x00-\\x1f\\x7f]+$" } as const;
export const mode = { type: "string", enum: [...LIVE_MODE_NAMES] } as const;
export const lang = { type: "string", enum: [...LANGUAGE_CODES] } as const;
export const email = {
  type: "string",
  minLength: 3,
  maxLength: 254,
  pattern: "^[^\\s@<>\"',;]+@[^\\s@<>\"',;]+\\.[^\\s@<>\"',;]+$",
} as const;

/** A JSON object of these fields, all required unless told; bodies, queries and path parts alike. */
export function body(properties: Record<string, unknown>, required = Object.keys(properties)) {
  return { type: "object", properties, required } as const;
}

export const query = body;
