/*
 * Checks the backup file in both directions: building its object, text and name, and parsing and
 * loading it back. Most loading tests run loadBackup with the real photo and identity functions
 * and then look at localStorage, so they cover what a load leaves on the device and not only its
 * "ok" or "fail". Stored values are put in place before a load to show what is kept and what is
 * replaced. parseBackup is called directly where the shape of the parsed contents matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONTACT_PHOTOS_KEY, readContactPhotos, replaceContactPhotos } from "../contacts/appearance.ts";
import { storeIdentity, USER_NICK_KEY, USER_TOKEN_KEY, userNick } from "../net/identity.ts";
import { fillStorage } from "../test/storage.ts";
import { BACKUP_MAX_BYTES, backupFileName, backupText, buildBackup, loadBackup, parseBackup } from "./backup.ts";

/**
 * Has no replaceCallHistory, which BackupStore makes optional; the history test adds its own.
 */
const store = { replaceContactPhotos, storeIdentity };
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * Strings go in unchanged, so a test can supply broken JSON; other values are serialized. A plain
 * Blob is enough because loadBackup uses only its size and text().
 */
const asFile = (value: unknown) => new Blob([typeof value === "string" ? value : JSON.stringify(value)]);

let restore: (() => void) | undefined;
// Undoing the full storage here rather than in the test body makes it happen even when an
// expectation fails; clearing the variable keeps the same undo from running again after later
// tests.
afterEach(() => {
  restore?.();
  restore = undefined;
});

describe("the backup file", () => {
  it("carries the call history as an optional field, which only a list of whole records replaces", async () => {
    const call = {
      id: "incoming:123456",
      contactId: "e2",
      nick: "Bo",
      direction: "incoming",
      mode: "voice",
      at: 7,
      durationMs: 0,
      outcome: "missed",
      unseen: true,
    } as const;
    const file = buildBackup(TOKEN, "Ala", {}, 0, [call]);
    expect(file.callHistory).toEqual([call]);
    // no history, no field: the file stays what an older build wrote
    expect("callHistory" in buildBackup(TOKEN, "Ala", {}, 0, [])).toBe(false);
    const replaceCallHistory = vi.fn();
    expect(await loadBackup(asFile(backupText(file)), { ...store, replaceCallHistory })).toBe("ok");
    expect(replaceCallHistory).toHaveBeenCalledWith([call]);
    // One broken record doesn't cost the whole list: the entry with only a numeric id is dropped
    // and the complete one stays.
    const junk = JSON.stringify({ identity: { token: TOKEN }, callHistory: [{ id: 1 }, call] });
    expect(parseBackup(junk)?.callHistory).toEqual([call]);
    expect(parseBackup(JSON.stringify({ identity: { token: TOKEN }, callHistory: "x" }))).toEqual({
      token: TOKEN,
      nick: "",
    });
  });

  it("is two-space JSON named by the UTC date of saving, and loads back into the same identity", async () => {
    // Months count from 0, so 11 is December. In the last second of the year, a zone ahead of UTC
    // already has 1 January 2027, so a name built from the local date would show up there. The 7
    // ms check the padding to ".007Z".
    const at = Date.UTC(2026, 11, 31, 23, 59, 59, 7);
    const text = backupText(buildBackup(TOKEN, "Ala", { c1: "data:image/jpeg;base64,AA" }, at));
    expect(backupFileName(at)).toBe("zemora-backup-2026-12-31.json");
    // Compared as text, so the order of the fields counts as well as their values.
    expect(text).toBe(
      JSON.stringify(
        {
          zemoraBackup: 1,
          savedAt: "2026-12-31T23:59:59.007Z",
          identity: { token: TOKEN, nick: "Ala" },
          photos: { c1: "data:image/jpeg;base64,AA" },
        },
        null,
        2,
      ),
    );
    expect(text.split("\n")[1]).toBe('  "zemoraBackup": 1,');
    expect(await loadBackup(asFile(text), store)).toBe("ok");
    expect([localStorage.getItem(USER_TOKEN_KEY), userNick(), readContactPhotos()]).toEqual([
      TOKEN,
      "Ala",
      { c1: "data:image/jpeg;base64,AA" },
    ]);
  });

  // The first column fills %s in the test name, the second is the raw file text. "null" is valid
  // JSON, so the object check has to stop it, not the catch around JSON.parse. The rows with a bad
  // token also carry photos, which shows that no photo is stored before the token is accepted.
  it.each([
    ["not JSON", "{ identity: "],
    ["not an object", JSON.stringify([{ identity: { token: TOKEN } }])],
    ["JSON null", "null"],
    ["no identity", JSON.stringify({ zemoraBackup: 1, photos: {} })],
    ["an empty token", JSON.stringify({ identity: { token: "", nick: "X" }, photos: { a: "p" } })],
    ["a token that is not text", JSON.stringify({ identity: { token: 42 }, photos: { a: "p" } })],
  ])("with %s fails and stores nothing", async (_, text) => {
    localStorage.setItem(USER_TOKEN_KEY, "mine");
    localStorage.setItem(CONTACT_PHOTOS_KEY, JSON.stringify({ kept: "photo" }));
    expect(await loadBackup(asFile(text), store)).toBe("fail");
    expect(localStorage.getItem(USER_TOKEN_KEY)).toBe("mine");
    expect(readContactPhotos()).toEqual({ kept: "photo" });
  });

  it("keeps the stored photos without a photos field, and replaces the whole map with one", async () => {
    replaceContactPhotos({ a: "photo-a", b: "photo-b" });
    expect(await loadBackup(asFile({ identity: { token: TOKEN } }), store)).toBe("ok");
    expect(readContactPhotos()).toEqual({ a: "photo-a", b: "photo-b" });

    // The new map isn't merged in: a and b are gone afterwards.
    expect(await loadBackup(asFile({ identity: { token: TOKEN }, photos: { c: "photo-c" } }), store)).toBe("ok");
    expect(readContactPhotos()).toEqual({ c: "photo-c" });

    // An empty map is still a map: {} is truthy in loadBackup's check, so it clears the stored
    // photos, unlike a file without the field.
    expect(await loadBackup(asFile({ identity: { token: TOKEN }, photos: {} }), store)).toBe("ok");
    expect(readContactPhotos()).toEqual({});
  });

  it("keeps this device's nick when the file's is empty or missing, and needs no marker field", async () => {
    localStorage.setItem(USER_NICK_KEY, "Here");
    // parseBackup gives "" for an empty and for a missing nick, and loadBackup passes it on
    // unchanged; keeping the old nick is up to storeIdentity.
    expect(await loadBackup(asFile({ identity: { token: TOKEN, nick: "" } }), store)).toBe("ok");
    expect(userNick()).toBe("Here");
    expect(parseBackup(JSON.stringify({ identity: { token: TOKEN } }))).toEqual({ token: TOKEN, nick: "" });
  });

  it("counts as loaded when storage refuses the writes after parsing", async () => {
    // Each store call in loadBackup has its own catch, so a photo write that throws neither skips
    // the identity nor changes the result.
    restore = fillStorage();
    expect(await loadBackup(asFile({ identity: { token: TOKEN }, photos: { a: "p" } }), store)).toBe("ok");
  });

  it("refuses a file larger than any backup without reading it", async () => {
    const huge = new Blob(["x"]);
    // Overrides the size on this one object, giving 10485761 without allocating that much. A file
    // of exactly BACKUP_MAX_BYTES would still be read, since the check is a strict "greater than".
    Object.defineProperty(huge, "size", { value: BACKUP_MAX_BYTES + 1 });
    const read = vi.spyOn(huge, "text");
    expect(await loadBackup(huge, store)).toBe("fail");
    // This is the expectation that proves the size check: "x" isn't JSON, so the load would give
    // "fail" even if the file were read.
    expect(read).not.toHaveBeenCalled();
  });

  it("leaves out photo entries that are not text, and a photos field that is not a map", () => {
    const text = JSON.stringify({ identity: { token: TOKEN }, photos: { a: "p", b: 3, c: null } });
    expect(parseBackup(text)?.photos).toEqual({ a: "p" });
    // With null the photos field is absent from the result, so loadBackup leaves the stored photos
    // alone; an empty map here would wipe them.
    expect(parseBackup(JSON.stringify({ identity: { token: TOKEN }, photos: null }))).toEqual({
      token: TOKEN,
      nick: "",
    });
  });
});
