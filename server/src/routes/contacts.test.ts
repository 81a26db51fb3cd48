/*
 * Drives the contact, invitation, call and note routes of a running test server over HTTP, while
 * WebSockets play the people's devices and the two ends of a room. Most tests start with
 * `befriend`, which reads the invitation id out of the mailed text, accepts it and returns both
 * people's entries. The `contactToken` in Anna's entry then addresses calls, cancels and notes,
 * and the `roomCode` a call answers with links the ringing devices on `/presence` to the room on
 * `/signal`. Each test gets its own server, and the shared `sockets` list is emptied after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Contact } from "../../../src/protocol/api.ts";
import { get, inviteIdIn, post, readOutbox, startTestServer, type TestServer, TestSocket } from "../../test/helpers.ts";

/**
 * User tokens of 32 characters. They differ from each other, so `befriend` can tell at once if an
 * entry's id were simply the other person's token.
 */
const ANNA = "a".repeat(32);
const BORYS = "b".repeat(32);

describe("the contact road, end to end", () => {
  let server: TestServer;
  // Shared by all tests in this block; `socket` adds to it and `afterEach` empties it, so a test
  // need not close what it opens.
  const sockets: TestSocket[] = [];
  // Reads `server.wsUrl` at the moment of the call, so it must run inside a test, after
  // `beforeEach` has set `server`. The socket comes back before it is open: await `opened`, or a
  // first message, before relying on the server knowing it.
  const socket = (pathName: string) => {
    const s = new TestSocket(server.wsUrl + pathName);
    sockets.push(s);
    return s;
  };
  // Gives the entries as the token's owner sees them; the HTTP status is not checked here.
  const list = async (token: string): Promise<Contact[]> =>
    (await get(server.url, `/contacts/list?token=${token}`)).json;
  const invite = (toEmail: string, lang = "en") =>
    post(server.url, "/contacts/invite", { fromToken: ANNA, fromNick: "Anna", toEmail, lang });
  // `contactToken` must be the id from Anna's own entry for Borys. The answer is returned whole,
  // so tests can also check refusals such as 404.
  const callBorys = (contactToken: string, mode = "video") =>
    post(server.url, "/contacts/call", { fromToken: ANNA, fromNick: "Anna", toToken: contactToken, mode });

  beforeEach(async () => {
    // A fixed public address lets `befriend` compare the mailed link character for character,
    // whatever address the test server listens on.
    server = await startTestServer({ publicUrl: "https://zemora.example" });
  });
  afterEach(async () => {
    // `splice(0)` hands back all sockets and empties the list in one step, so the next test does
    // not terminate old ones again. `terminate` drops a connection without waiting for a closing
    // handshake.
    for (const s of sockets.splice(0)) s.ws.terminate();
    await server.close();
  });

  /** Anna invites Borys by mail and he accepts; gives each one's entry for the other. */
  async function befriend(): Promise<{ annaSeesBorys: Contact; borysSeesAnna: Contact }> {
    const invited = await invite("borys@example.org", "pl");
    expect(invited.status).toBe(200);
    // Takes the first mail in the outbox, so `befriend` must run before any other invitation in
    // the same test.
    const [mail] = readOutbox(server.config.dataDir);
    expect(mail).toContain("To: borys@example.org");
    // The Polish text shows that the `lang` sent with the invitation picks the language of the
    // mail.
    expect(mail).toContain("Otwórz zaproszenie:");
    const id = inviteIdIn(mail);
    expect(mail).toContain(`https://zemora.example/?invite=${id}`);
    expect(id.length).toBeGreaterThanOrEqual(22);
    expect(server.printed.join("\n")).toContain(`https://zemora.example/?invite=${id}`);

    // The inviter has an entry as soon as the mail is out, before anyone answers.
    expect((await list(ANNA))[0]).toMatchObject({ status: "pending", direction: "outgoing" });
    // `toEqual` is exact: whoever holds the link learns the nick and the status, with no token or
    // mail address beside them.
    expect((await get(server.url, `/invite/${id}`)).json).toEqual({ fromNick: "Anna", status: "pending" });
    expect(
      (await post(server.url, `/invite/${id}/respond`, { accept: true, toToken: BORYS, toNick: "Borys" })).status,
    ).toBe(200);
    expect((await get(server.url, `/invite/${id}`)).json.status).toBe("accepted");
    // a handled invitation cannot be answered again
    expect(
      (await post(server.url, `/invite/${id}/respond`, { accept: false, toToken: BORYS, toNick: "B" })).status,
    ).toBe(409);

    const [annaSeesBorys] = await list(ANNA);
    const [borysSeesAnna] = await list(BORYS);
    // Accepting changes the status but keeps the direction, so each side can still tell who
    // invited whom.
    expect(annaSeesBorys).toMatchObject({ nick: "Borys", status: "accepted", direction: "outgoing" });
    expect(borysSeesAnna).toMatchObject({ nick: "Anna", status: "accepted", direction: "incoming" });
    // the handed-out id is opaque: never the other person's token
    expect(annaSeesBorys.contactToken).not.toBe(BORYS);
    expect(borysSeesAnna.contactToken).not.toBe(ANNA);
    return { annaSeesBorys, borysSeesAnna };
  }

  it("invites, accepts, calls, cancels, and declines into the caller's room", async () => {
    const { annaSeesBorys, borysSeesAnna } = await befriend();
    const phone = socket(`/presence?token=${BORYS}`);
    const laptop = socket(`/presence?token=${BORYS}`);
    // Both devices must be connected before the call, since `delivered` depends on the callee
    // having a device listening at that moment.
    await Promise.all([phone.opened, laptop.opened]);

    const call = await callBorys(annaSeesBorys.contactToken, "multi-duo");
    expect(call.status).toBe(200);
    expect(call.json.delivered).toBe(true);
    // Six digits with no leading zero, so 100000 to 999999.
    expect(call.json.roomCode).toMatch(/^[1-9]\d{5}$/);
    for (const device of [phone, laptop]) {
      expect(await device.next("incoming-call")).toEqual({
        type: "incoming-call",
        fromNick: "Anna",
        roomCode: call.json.roomCode,
        mode: "multi-duo",
        // Borys's own entry for Anna, so his device names her as he saved her
        contactId: borysSeesAnna.contactToken,
      });
    }
    // The body names no caller. Anna's entry id for Borys, together with the room code, has to
    // match the call.
    const cancel = await post(server.url, "/contacts/cancel", {
      toToken: annaSeesBorys.contactToken,
      roomCode: call.json.roomCode,
    });
    expect(cancel.status).toBe(200);
    // Only the phone's message is read here; the laptop's copy stays queued and is read at the end
    // of the test.
    expect(await phone.next("call-cancelled")).toEqual({ type: "call-cancelled", roomCode: call.json.roomCode });
    // after a cancel the callee can no longer join that room
    const late = socket(`/signal?room=${call.json.roomCode}&role=guest&token=${BORYS}`);
    // `opened` being false means the connection was refused outright, not accepted and then
    // closed.
    expect((await late.closed).opened).toBe(false);

    const second = await callBorys(annaSeesBorys.contactToken, "video");
    expect(second.json.roomCode).not.toBe(call.json.roomCode);
    const host = socket(`/signal?room=${second.json.roomCode}&role=host&token=${ANNA}`);
    // Waiting for `ready` makes sure the host is in the room before the decline is sent; the next
    // test covers the opposite order.
    expect(await host.next("ready")).toEqual({ type: "ready", peerPresent: false });
    await phone.next("incoming-call");
    expect((await post(server.url, "/contacts/decline", { roomCode: second.json.roomCode })).status).toBe(200);
    await host.next("call-declined");
    // the other device stops ringing
    expect((await laptop.next("call-cancelled")).roomCode).toBe(call.json.roomCode);
    expect((await laptop.next("call-cancelled")).roomCode).toBe(second.json.roomCode);
  });

  it("a decline that comes before the caller's socket still reaches it when it comes", async () => {
    const { annaSeesBorys } = await befriend();
    const phone = socket(`/presence?token=${BORYS}`);
    await phone.opened;
    const call = await callBorys(annaSeesBorys.contactToken, "video");
    await phone.next("incoming-call");
    // No host socket exists yet, so the server has to remember the decline and hand it over when
    // the caller connects.
    expect((await post(server.url, "/contacts/decline", { roomCode: call.json.roomCode })).status).toBe(200);
    const host = socket(`/signal?room=${call.json.roomCode}&role=host&token=${ANNA}`);
    await host.next("call-declined");
  });

  it("lets the callee join a contact call before the caller, and stops the other devices ringing", async () => {
    const { annaSeesBorys } = await befriend();
    const laptop = socket(`/presence?token=${BORYS}`);
    await laptop.opened;
    const call = await callBorys(annaSeesBorys.contactToken, "voice");
    await laptop.next("incoming-call");
    const guest = socket(`/signal?room=${call.json.roomCode}&role=guest&token=${BORYS}`);
    // `peerPresent` is false because the caller has not connected; the callee is let in all the
    // same.
    expect(await guest.next("ready")).toEqual({ type: "ready", peerPresent: false });
    // Joining as guest counts as answering, so the presence devices are told to stop ringing
    // although nobody cancelled.
    expect((await laptop.next("call-cancelled")).roomCode).toBe(call.json.roomCode);
    const host = socket(`/signal?room=${call.json.roomCode}&role=host&token=${ANNA}`);
    // Both ends hear `peer-joined` once the second arrives, whichever of them came first.
    await host.next("peer-joined");
    await guest.next("peer-joined");
  });

  it("answers delivered false when nothing of the callee can ring, and passes notes to a listening device", async () => {
    const { annaSeesBorys, borysSeesAnna } = await befriend();
    // No presence socket is open, yet the call still gets a room code; only `delivered` tells the
    // caller that nothing rang.
    const call = await callBorys(annaSeesBorys.contactToken, "video");
    expect(call.json).toMatchObject({ delivered: false });
    expect(call.json.roomCode).toMatch(/^\d{6}$/);

    // The spaces around the text are deliberate: the note must arrive trimmed, as the expected
    // message below shows.
    const note = { fromNick: "Anna", toToken: annaSeesBorys.contactToken, text: "  I rang you — call me back?  " };
    expect((await post(server.url, "/contacts/note", note)).json).toEqual({ delivered: false });
    const phone = socket(`/presence?token=${BORYS}`);
    await phone.opened;
    expect((await post(server.url, "/contacts/note", note)).json).toEqual({ delivered: true });
    expect(await phone.next("note")).toEqual({
      type: "note",
      fromNick: "Anna",
      text: "I rang you — call me back?",
      contactId: borysSeesAnna.contactToken,
    });
    // a user token is no address: only the opaque id reaches anyone
    expect((await post(server.url, "/contacts/note", { ...note, toToken: BORYS })).status).toBe(404);
    expect((await callBorys(BORYS)).status).toBe(404);

    // removing ends the relationship for both sides, and the id no longer calls anyone
    expect(
      (await post(server.url, "/contacts/remove", { token: BORYS, contactToken: borysSeesAnna.contactToken })).status,
    ).toBe(200);
    // Borys removed his entry, and Anna's is gone as well.
    expect(await list(ANNA)).toEqual([]);
    expect(await list(BORYS)).toEqual([]);
    const after = await callBorys(annaSeesBorys.contactToken, "video");
    expect(after.status).toBe(404);
    // nor does it carry notes from someone who is no longer a contact
    expect((await post(server.url, "/contacts/note", note)).status).toBe(404);
  });

  it("keeps the pair's ids when people already in contact accept a new invitation", async () => {
    const first = await befriend();
    await invite("borys@example.org", "en");
    // The outbox already holds the mail from `befriend`, so the newest one is taken from the end.
    const id = inviteIdIn(readOutbox(server.config.dataDir).at(-1) ?? "");
    await post(server.url, `/invite/${id}/respond`, { accept: true, toToken: BORYS, toNick: "Borys B." });
    // The one-element array shows that no second entry was made: the nick changes from "Borys" to
    // "Borys B." while the id stays.
    expect(await list(ANNA)).toEqual([
      expect.objectContaining({ contactToken: first.annaSeesBorys.contactToken, nick: "Borys B." }),
    ]);
    expect(await list(BORYS)).toEqual([expect.objectContaining({ contactToken: first.borysSeesAnna.contactToken })]);
  });

  it("takes an entry's id only from its owner", async () => {
    const { annaSeesBorys, borysSeesAnna } = await befriend();
    // Borys holding Anna's id for him calls nobody, and cannot cancel her calls
    const borysCalls = (toToken: string) =>
      post(server.url, "/contacts/call", { fromToken: BORYS, fromNick: "B", toToken, mode: "video" });
    expect((await borysCalls(annaSeesBorys.contactToken)).status).toBe(404);
    const call = await callBorys(annaSeesBorys.contactToken);
    const cancel = (toToken: string) => post(server.url, "/contacts/cancel", { toToken, roomCode: call.json.roomCode });
    // The wrong id is tried first, while the call still rings. After a successful cancel, a 404
    // could come from the call being over and would prove nothing about ownership.
    expect((await cancel(borysSeesAnna.contactToken)).status).toBe(404);
    expect((await cancel(annaSeesBorys.contactToken)).status).toBe(200);
  });

  it("stops the ring when the caller leaves before an answer, though no cancel came", async () => {
    const { annaSeesBorys } = await befriend();
    const phone = socket(`/presence?token=${BORYS}`);
    await phone.opened;
    const call = await callBorys(annaSeesBorys.contactToken);
    await phone.next("incoming-call");
    const host = socket(`/signal?room=${call.json.roomCode}&role=host&token=${ANNA}`);
    // The server must have seated the host before the close, or there would be no caller in the
    // room to leave it.
    await host.next("ready");
    host.close();
    expect(await phone.next("call-cancelled")).toEqual({ type: "call-cancelled", roomCode: call.json.roomCode });
    const late = socket(`/signal?room=${call.json.roomCode}&role=guest&token=${BORYS}`);
    expect((await late.closed).opened).toBe(false);
  });

  it("refuses a decline once someone answered, so a call that runs is never ended by it", async () => {
    const { annaSeesBorys } = await befriend();
    const call = await callBorys(annaSeesBorys.contactToken);
    const host = socket(`/signal?room=${call.json.roomCode}&role=host&token=${ANNA}`);
    const guest = socket(`/signal?room=${call.json.roomCode}&role=guest&token=${BORYS}`);
    // Both ends must be joined before the decline is sent, because until then it would still be a
    // valid answer to a ringing call.
    await Promise.all([host.next("peer-joined"), guest.next("peer-joined")]);
    expect((await post(server.url, "/contacts/decline", { roomCode: call.json.roomCode })).status).toBe(404);
    expect(await host.hasNone("call-declined", 300)).toBe(true);
  });

  it("ends a long-lapsed ring left in a room whose code rings again, and not the ring there now", async () => {
    const { annaSeesBorys } = await befriend();
    const phone = socket(`/presence?token=${BORYS}`);
    await phone.opened;
    const call = await callBorys(annaSeesBorys.contactToken);
    const room = call.json.roomCode;
    await phone.next("incoming-call");
    // an older call in the same code, left ringing by a process that died long ago
    const { store, calls } = server.app.services;
    // The hashes are copied from the live call, so the planted row has the same pair and room and
    // differs in its id and age.
    const old = await store.get<{ caller_hash: string; callee_hash: string }>(
      "SELECT caller_hash, callee_hash FROM calls WHERE room_code = ?",
      [room],
    );
    // One day back: 24 × 3,600,000 = 86,400,000 ms.
    const longAgo = Date.now() - 24 * 3600_000;
    await store.run(
      `INSERT INTO calls (id, room_code, caller_hash, callee_hash, from_nick, mode, state, delivered, created_at, updated_at)
       VALUES (0, ?, ?, ?, 'Anna', 'video', 'ringing', 1, ?, ?)`,
      [room, old?.caller_hash, old?.callee_hash, longAgo, longAgo],
    );
    // Called directly, so the test does not depend on when the server would run it by itself.
    await calls.endLapsedRings();
    const states = await store.all<{ id: number; state: string }>(
      "SELECT id, state FROM calls WHERE room_code = ? ORDER BY id",
      [room],
    );
    // The planted row has id 0 and sorts first: it turns "missed", while the live call in the same
    // room stays "ringing".
    expect(states.map((c) => c.state)).toEqual(["missed", "ringing"]);
    // the ring of now goes on, on the callee's devices too, and its room is still the callee's
    expect(await phone.hasNone("call-cancelled", 200)).toBe(true);
    const guest = socket(`/signal?room=${room}&role=guest&token=${BORYS}`);
    expect(await guest.next("ready")).toEqual({ type: "ready", peerPresent: false });
  });

  it("marks a declined invitation rejected for the inviter", async () => {
    await invite("c@example.org", "jp");
    const id = inviteIdIn(readOutbox(server.config.dataDir)[0]);
    // An empty nick is accepted when declining.
    expect(
      (await post(server.url, `/invite/${id}/respond`, { accept: false, toToken: BORYS, toNick: "" })).status,
    ).toBe(200);
    expect((await list(ANNA))[0]).toMatchObject({ status: "rejected", direction: "outgoing" });
    // the inviter cannot accept their own invitation
    await invite("d@example.org", "en");
    // Index 1, since the outbox lists mails in the order they were sent and this is the second in
    // this test.
    const id2 = inviteIdIn(readOutbox(server.config.dataDir)[1]);
    expect(
      (await post(server.url, `/invite/${id2}/respond`, { accept: true, toToken: ANNA, toNick: "Anna" })).status,
    ).toBe(400);
  });

  it("reports a mail that could not be sent, and keeps no invitation that nobody got", async () => {
    // Closes the server from `beforeEach` before the variable is reassigned; `afterEach` closes
    // only the one it holds at the end.
    await server.close();
    // an SMTP address where nothing listens
    server = await startTestServer({ smtpUrl: "smtp://127.0.0.1:1" });
    const answer = await invite("x@example.org", "en");
    expect(answer.status).toBe(502);
    // The failed send must leave no pending entry behind in the inviter's list.
    expect(await list(ANNA)).toEqual([]);
  });
});
