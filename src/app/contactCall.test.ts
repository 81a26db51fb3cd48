/*
 * Covers both directions of a contact call: placing one, and finding the photo of someone who
 * calls in. All outside access goes through injected deps, so each test picks the server's answer
 * and then checks the arguments sent or the result returned. Failures are expected as plain
 * values, { ok: false } or null, and not as rejected promises.
 */
import { describe, expect, it, vi } from "vitest";
import type { Contact } from "../protocol/api.ts";
import { type CallerPhotoDeps, type ContactCallDeps, lookupCallerPhoto, placeContactCall } from "./contactCall.ts";

function callDeps(nick: string, answer: ContactCallDeps["callContact"]): ContactCallDeps {
  // Wrapping the answer in vi.fn keeps its behaviour and records the arguments, so a test can see
  // which nick was sent.
  return { userToken: () => "me", userNick: () => nick, anonymousNick: () => "Someone", callContact: vi.fn(answer) };
}

describe("placeContactCall", () => {
  it("sends the own nick, or the anonymous name when it is empty", async () => {
    const answer = async () => ({ roomCode: "111222", delivered: true });
    const named = callDeps("Ala", answer);
    await placeContactCall("c1", "Ola", "voice", named);
    expect(named.callContact).toHaveBeenCalledWith("me", "Ala", "c1", "voice");
    const nameless = callDeps("", answer);
    await placeContactCall("c1", "Ola", "voice", nameless);
    expect(nameless.callContact).toHaveBeenCalledWith("me", "Someone", "c1", "voice");
  });

  // A call that was not delivered still has a room, so the caller enters it either way and only
  // the delivered flag differs.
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

  // Two paths lead to the same outcome: an empty room code is caught by the check after the await,
  // a rejected request by the catch around it.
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
  // Photos are keyed by contact token, not by nick, so the lookup needs the contact list to get
  // from the caller's nick to a photo.
  function photoDeps(photos: Record<string, string>, list: CallerPhotoDeps["listContacts"]): CallerPhotoDeps {
    return { readContactPhotos: () => photos, userToken: () => "me", listContacts: vi.fn(list) };
  }
  // Both contacts share a nick on purpose: the order of the list decides which one counts as the
  // caller.
  const contacts: Contact[] = [
    { contactToken: "c1", nick: "Ola", status: "accepted", direction: "outgoing", updatedAt: 1 },
    { contactToken: "c2", nick: "Ola", status: "accepted", direction: "outgoing", updatedAt: 2 },
  ];

  it("asks nothing when no photo is stored", async () => {
    const deps = photoDeps({}, async () => contacts);
    await expect(lookupCallerPhoto("Ola", deps)).resolves.toBeNull();
    expect(deps.listContacts).not.toHaveBeenCalled();
  });

  it("takes the photo of the first contact with the caller's nick", async () => {
    // Both tokens have a photo, so getting AA shows that the match was c1, the first "Ola" in the
    // list.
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
    // One photo is stored here, otherwise the lookup would return null before it ever asked for
    // the list.
    await expect(lookupCallerPhoto("Ola", photoDeps({ c1: "data:x" }, list))).resolves.toBeNull();
  });
});
