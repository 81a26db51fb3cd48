/*
 * Pins down how the user token and nickname are made, read back and stored, also when storage
 * fails. The tests go through `localStorage` itself, and two helpers make it unreadable or closed
 * to writes. Each helper returns the function that undoes it, which has to run before a test looks
 * at `localStorage` directly again.
 */
import { describe, expect, it } from "vitest";
import { breakStorage, fillStorage } from "../test/storage.ts";
import {
  createUserToken,
  storeIdentity,
  storeUserNick,
  USER_NICK_KEY,
  USER_TOKEN_KEY,
  userNick,
  userToken,
} from "./identity.ts";

describe("user token", () => {
  it("writes each byte as two lowercase hex digits, with leading zeros", () => {
    const token = createUserToken((b) => b.map((_, i) => [0, 9, 171, 255][i % 4]));
    expect(token).toBe("0009abff".repeat(4));
  });

  it("is created once, stored, and then returned unchanged", () => {
    const first = userToken();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(USER_TOKEN_KEY)).toBe(first);
    expect(userToken()).toBe(first);
  });

  it("uses a stored token of any form as it is", () => {
    // Capitals and hyphens would fail the hex pattern above, so this holds `userToken` to
    // returning stored text without a format check.
    localStorage.setItem(USER_TOKEN_KEY, "Restored-From-Backup");
    expect(userToken()).toBe("Restored-From-Backup");
  });

  it.each([
    ["unreadable", breakStorage],
    ["refusing writes", fillStorage],
  ])("gives two different unstored tokens when storage is %s", (_name, breakIt) => {
    // Unreadable storage gives `ok: false` and no write is tried; storage refusing writes reads as
    // null and then the write fails. Either way the second call finds nothing and makes another
    // token.
    const restore = breakIt();
    const a = userToken();
    const b = userToken();
    restore();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
    expect(localStorage.getItem(USER_TOKEN_KEY)).toBeNull();
  });
});

describe("nickname and identity", () => {
  it("keeps the nick as typed and reads empty when absent or unreadable", () => {
    expect(userNick()).toBe("");
    storeUserNick("  Ala  ");
    expect(userNick()).toBe("  Ala  ");
    const restore = breakStorage();
    expect(userNick()).toBe("");
    restore();
  });

  it("stores the token, then a non-empty nick; an empty nick leaves the old one", () => {
    storeUserNick("old");
    storeIdentity("t1", "");
    expect([localStorage.getItem(USER_TOKEN_KEY), userNick()]).toEqual(["t1", "old"]);
    storeIdentity("t2", "new");
    expect([localStorage.getItem(USER_TOKEN_KEY), userNick()]).toEqual(["t2", "new"]);
  });

  it("skips the nick when the token cannot be written", () => {
    const restore = fillStorage();
    storeIdentity("t3", "nick");
    restore();
    expect(localStorage.getItem(USER_NICK_KEY)).toBeNull();
  });
});
