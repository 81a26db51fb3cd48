/*
 * Notes are followed from being added to being parsed, read and listed as unread, using plain
 * objects and no storage. Logs are built with `withNote`, which returns a new log each time, so
 * every result has to be carried into the next call.
 */
import { describe, expect, it } from "vitest";
import { type KeptNote, NOTES_PER_CONTACT, parseNoteLog, readAll, unreadNotes, withNote } from "./noteLog.ts";

const got = (text: string, at: number): KeptNote => ({ fromMe: false, text, at, unread: true });

describe("the notes kept per contact", () => {
  it("keeps the latest within the bound, oldest first, each contact apart", () => {
    let log = {};
    // With a bound of 30, this adds n0 to n32; the three oldest fall out and n3 to n32 remain.
    for (let i = 0; i < NOTES_PER_CONTACT + 3; i++) log = withNote(log, "e1", got(`n${i}`, i));
    log = withNote(log, "e2", { fromMe: true, text: "hi", at: 1, unread: false });
    const parsed = parseNoteLog(log);
    expect(parsed.e1.map((n) => n.text)).toEqual(Array.from({ length: NOTES_PER_CONTACT }, (_, i) => `n${i + 3}`));
    expect(parsed.e2).toEqual([{ fromMe: true, text: "hi", at: 1, unread: false }]);
  });

  it("reading a contact's notes clears their unread, and no other's", () => {
    const log = withNote(withNote({}, "e1", got("a", 1)), "e2", got("b", 2));
    const read = readAll(log, "e1");
    expect(unreadNotes(read, "e1")).toEqual([]);
    expect(unreadNotes(read, "e2").map((n) => n.text)).toEqual(["b"]);
  });

  // A contact left with no valid note gets no key at all, hence the empty object rather than an
  // empty list.
  it.each([
    ["not a map", ["x"]],
    ["notes that are not a list", { e1: "x" }],
    ["an empty text", { e1: [{ text: "", at: 1 }] }],
    ["no time", { e1: [{ text: "a" }] }],
  ])("reads nothing from %s", (_name, value) => {
    expect(parseNoteLog(value)).toEqual({});
  });

  it("a sent note is never unread, whatever was stored", () => {
    expect(parseNoteLog({ e1: [{ fromMe: true, text: "a", at: 1, unread: true }] }).e1[0].unread).toBe(false);
  });
});
