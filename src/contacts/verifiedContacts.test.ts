/*
 * Checks how a contact's verified key is kept and later compared, using the test environment's
 * `localStorage`, which is emptied before each test. `markVerified` writes a record,
 * `readVerified` loads the well-formed ones, and `checkKey` compares a fingerprint with the record
 * found by token or by name.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { checkKey, markVerified, readVerified, VERIFIED_CONTACTS_KEY } from "./verifiedContacts.ts";

beforeEach(() => localStorage.clear());

describe("verified contacts", () => {
  it("says nothing of a contact never verified, and tells a kept key from another", () => {
    expect(checkKey(readVerified(), { nick: "Bo", token: "t-bo" }, "sha-256 AA")).toBe("unverified");
    markVerified({ nick: "Bo", token: "t-bo" }, "sha-256 AA", 1);
    expect(checkKey(readVerified(), { nick: "Bo", token: "t-bo" }, "sha-256 AA")).toBe("same");
    expect(checkKey(readVerified(), { nick: "Bo", token: "t-bo" }, "sha-256 BB")).toBe("changed");
    expect(checkKey(readVerified(), { nick: "Cy", token: "t-cy" }, "sha-256 BB")).toBe("unverified");
  });

  it("knows a contact verified as caller when it rings by name, and the other way round", () => {
    markVerified({ nick: "Bo", token: "t-bo" }, "sha-256 AA", 1);
    expect(checkKey(readVerified(), { nick: "Bo" }, "sha-256 BB")).toBe("changed");
    localStorage.clear();
    // This record has no token, so the lookup by "t-ann" finds nothing and the name decides.
    markVerified({ nick: "Ann" }, "sha-256 CC", 1);
    expect(checkKey(readVerified(), { nick: "Ann", token: "t-ann" }, "sha-256 CC")).toBe("same");
  });

  it("keys by token first: another contact of the same name is not the verified one", () => {
    markVerified({ nick: "Bo", token: "t-bo" }, "sha-256 AA", 1);
    // Both sides have a token and they differ, so the shared name must not match; a match would
    // report "changed" for a contact never verified.
    expect(checkKey(readVerified(), { nick: "Bo", token: "t-other" }, "sha-256 BB")).toBe("unverified");
  });

  it("a new verification takes the place of the old key, keeping one record", () => {
    markVerified({ nick: "Bo", token: "t-bo" }, "sha-256 AA", 1);
    // Without a token the old record is found by name, and its "t-bo" carries over into the new
    // one.
    markVerified({ nick: "Bo" }, "sha-256 BB", 2);
    expect(readVerified()).toEqual([{ nick: "Bo", token: "t-bo", fingerprint: "sha-256 BB", at: 2 }]);
    expect(checkKey(readVerified(), { nick: "Bo", token: "t-bo" }, "sha-256 BB")).toBe("same");
  });

  it("reads a damaged store as empty and drops entries of another shape", () => {
    localStorage.setItem(VERIFIED_CONTACTS_KEY, "{not json");
    expect(readVerified()).toEqual([]);
    // The numeric fingerprint rules out the first entry; the second passes because a token is
    // optional.
    localStorage.setItem(
      VERIFIED_CONTACTS_KEY,
      JSON.stringify([
        { nick: "Bo", fingerprint: 5, at: 1 },
        { nick: "Cy", fingerprint: "sha-256 CC", at: 1 },
      ]),
    );
    expect(readVerified().map((v) => v.nick)).toEqual(["Cy"]);
  });
});
