/*
 * Checks placing a call to a contact and working out who is ringing. Everything the functions need
 * from outside is passed in as a dependency object, so the tests run without storage or network.
 * The request functions are wrapped in vi.fn, which lets a test assert what was sent, or that
 * nothing was. Failed requests have to come back as ordinary results, { ok: false } or null, and
 * not as rejections.
 */
import { describe, expect, it, vi } from "vitest";
import type { Contact } from "../protocol/api.ts";
import {
  type CallerPhotoDeps,
  type ContactCallDeps,
  lookupCaller,
  lookupCallerPhoto,
  placeContactCall,
} from "./contactCall.ts";

/**
 * The fixed "me" and "Someone" make the expected arguments predictable. vi.fn still runs the given
 * answer while recording the call, so a test that inspects it must keep the returned object.
 */
function callDeps(nick: string, answer: ContactCallDeps["callContact"]): ContactCallDeps {
  return { userToken: () => "me", userNick: () => nick, anonymousNick: () => "Someone", callContact: vi.fn(answer) };
}

describe("placeContactCall", () => {
  it("sends the own nick, or the anonymous name when it is empty", async () => {
    const answer = async () => ({ roomCode: "111222", delivered: true });
    const named = callDeps("Ala", answer);
    await placeContactCall("c1", "Ola", "voice", named);
    // The order is own token, own nick, contact token, mode. The contact's nick, "Ola", is not
    // sent; it only turns up in the resulting stage.
    expect(named.callContact).toHaveBeenCalledWith("me", "Ala", "c1", "voice");
    const nameless = callDeps("", answer);
    await placeContactCall("c1", "Ola", "voice", nameless);
    expect(nameless.callContact).toHaveBeenCalledWith("me", "Someone", "c1", "voice");
  });

  // An undelivered ring is not a failure: a room exists, so the caller still enters it, and
  // delivered is passed on beside the stage.
  it.each([
    [{ roomCode: "482913", delivered: true }, true],
    [{ roomCode: "482913", delivered: false }, false],
  ])("enters the room as host for %j", async (placement, delivered) => {
    const outcome = await placeContactCall(
      "c1",
      "Ola",
      "multi-uno",
      callDeps("Ala", async () => placement),
    );
    expect(outcome).toEqual({
      ok: true,
      delivered,
      stage: {
        name: "call",
        roomCode: "482913",
        role: "host",
        calleeNick: "Ola",
        calleeToken: "c1",
        mode: "multi-uno",
      },
    });
  });

  // Two different failures must look alike to the caller: an answer with an empty room code, and a
  // request that rejects. Using resolves makes the test fail if the rejection gets through.
  it.each([
    ["no room", async () => ({ roomCode: "", delivered: false })],
    [
      "no endpoint",
      async () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("fails with %s", async (_name, answer) => {
    await expect(placeContactCall("c1", "Ola", "video", callDeps("Ala", answer))).resolves.toEqual({ ok: false });
  });
});

describe("lookupCallerPhoto", () => {
  function photoDeps(photos: Record<string, string>, list: CallerPhotoDeps["listContacts"]): CallerPhotoDeps {
    return { readContactPhotos: () => photos, userToken: () => "me", listContacts: vi.fn(list) };
  }
  // Both contacts share a nick, so only the photo tells which was picked. The second has the
  // higher updatedAt, which shows that the newer entry is not preferred.
  const contacts: Contact[] = [
    { contactToken: "c1", nick: "Ola", status: "accepted", direction: "outgoing", updatedAt: 1 },
    { contactToken: "c2", nick: "Ola", status: "accepted", direction: "outgoing", updatedAt: 2 },
  ];

  it("asks nothing when no photo is stored", async () => {
    const deps = photoDeps({}, async () => contacts);
    await expect(lookupCallerPhoto("Ola", deps)).resolves.toBeNull();
    // The list serves only to turn a nick into a token for the stored photos; with none stored, a
    // request could not change the answer.
    expect(deps.listContacts).not.toHaveBeenCalled();
  });

  it("takes the photo of the first contact with the caller's nick", async () => {
    const deps = photoDeps({ c1: "data:image/jpeg;base64,AA", c2: "data:image/jpeg;base64,BB" }, async () => contacts);
    await expect(lookupCallerPhoto("Ola", deps)).resolves.toBe("data:image/jpeg;base64,AA");
    expect(deps.listContacts).toHaveBeenCalledWith("me");
  });

  it.each<[string, CallerPhotoDeps["listContacts"]]>([
    ["no such nick", async () => [{ ...contacts[0], nick: "Ela" }]],
    [
      "a failed list",
      async () => {
        throw new Error("down");
      },
    ],
  ])("gives none for %s", async (_name, list) => {
    // A photo is stored for c1, so the lookup gets past the empty-store shortcut and null has to
    // come from the list step.
    await expect(lookupCallerPhoto("Ola", photoDeps({ c1: "data:x" }, list))).resolves.toBeNull();
  });
});

describe("lookupCaller", () => {
  // "Ola" is c1's saved nick and also what the caller in the rows below goes by, so matching by
  // name would pick the wrong person when the ring names c2.
  const saved: Contact[] = [
    { contactToken: "c1", nick: "Ola", status: "accepted", direction: "outgoing", updatedAt: 1 },
    { contactToken: "c2", nick: "Mum", status: "accepted", direction: "incoming", updatedAt: 2 },
  ];
  const deps = (photos: Record<string, string>, list: Contact[] | Error): CallerPhotoDeps => ({
    readContactPhotos: () => photos,
    userToken: () => "me",
    listContacts: vi.fn(async () => {
      // Passing an Error in place of a list makes the async function reject, as a failed request
      // would.
      if (list instanceof Error) throw list;
      return list;
    }),
  });

  // With a contactId the stored photo is taken by that id, even when the list failed or no longer
  // has the entry, while the nick needs the entry itself. For fromNick "Ola" and contactId "c2"
  // the result is Mum and p2, where a match by name would have given p1. Without a contactId the
  // name match supplies a photo only: nick stays null, since the ring's own name is all that is
  // known.
  it.each<[string, { fromNick: string; contactId?: string }, Record<string, string>, Contact[] | Error, object]>([
    // a caller who renamed themself "Ola" is still "Mum", with Mum's photo
    [
      "the entry the ring names, whatever the caller calls themself",
      { fromNick: "Ola", contactId: "c2" },
      { c1: "p1", c2: "p2" },
      saved,
      { nick: "Mum", photo: "p2" },
    ],
    [
      "the entry even with no photo stored",
      { fromNick: "Ola", contactId: "c2" },
      {},
      saved,
      { nick: "Mum", photo: null },
    ],
    [
      "an entry gone from the list: its photo, the ring's name",
      { fromNick: "Ola", contactId: "c9" },
      { c9: "p9" },
      saved,
      { nick: null, photo: "p9" },
    ],
    [
      "an older server's ring: the first contact named alike",
      { fromNick: "Ola" },
      { c1: "p1" },
      saved,
      { nick: null, photo: "p1" },
    ],
    [
      "a failed list: the entry's photo only",
      { fromNick: "Ola", contactId: "c2" },
      { c2: "p2" },
      new Error("down"),
      { nick: null, photo: "p2" },
    ],
  ])("finds %s", async (_name, call, photos, list, known) => {
    await expect(lookupCaller(call, deps(photos, list))).resolves.toEqual(known);
  });

  // The shortcut holds only without a contactId. When the ring names an entry, the list is still
  // needed for the saved nick, as the row with no stored photo shows.
  it("asks nothing for an older server's ring when no photo is stored", async () => {
    const d = deps({}, saved);
    await expect(lookupCaller({ fromNick: "Ola" }, d)).resolves.toEqual({ nick: null, photo: null });
    expect(d.listContacts).not.toHaveBeenCalled();
  });
});
