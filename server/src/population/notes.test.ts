/*
 * Runs a table of sample notes through `parseNote`, pairing accepted shapes with near misses that
 * differ by one missing, mistyped or unknown field.
 */
import { describe, expect, it } from "vitest";
import { parseNote } from "./notes.ts";

/**
 * Both nullable fields are null here, so the accepted admission also shows that null passes
 * `isKnock`.
 */
const knock = { role: "guest", clientId: null, address: "1.2.3.4", userHash: null };

describe("notes between processes are read into their union", () => {
  it.each([
    ["an admission request", { t: "admit", r: "r1", from: "p1", code: "123456", knock }, true],
    ["an admission with a broken knock", { t: "admit", r: "r1", from: "p1", code: "1", knock: { role: "x" } }, false],
    ["an operation", { t: "op", r: "r1", from: "p1", op: "decline", code: "1" }, true],
    ["an unknown operation", { t: "op", r: "r1", from: "p1", op: "wipe", code: "1" }, false],
    ["an answer of any value", { t: "answer", r: "r1", value: { ok: true } }, true],
    ["a frame", { t: "m", s: "s_1", d: "{}" }, true],
    ["a frame without its text", { t: "f", s: "s_1" }, false],
    ["a close", { t: "c", s: "s_1", code: 1000 }, true],
    ["a close code that is no whole number", { t: "x", s: "s_1", code: "1000", reason: "" }, false],
    ["an unknown kind", { t: "z", s: "s_1" }, false],
  ])("%s", (_, note, ok) => {
    // `parseNote` builds a new object, so equality is by content: close code 1000 comes back
    // intact, while "1000" fails `Number.isInteger` and gives null.
    expect(parseNote(note)).toEqual(ok ? note : null);
  });
});
