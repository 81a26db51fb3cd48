import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EndpointDeps, endpointTableFrom, setEndpointTableForTests } from "../net/endpoints.ts";
import {
  callContact,
  cancelContactCall,
  claimDownload,
  claimTransferCode,
  createTransferCode,
  declineContactCall,
  fetchInvite,
  fetchPushStatus,
  inviteByEmail,
  listContacts,
  registerDownload,
  removeContact,
  respondToInvite,
  sendNote,
} from "./requests.ts";

// Three hosts, so that the number of `fetch` calls shows how far a request travelled: one when
// a.test answers, three when nobody does. The table is set again before each test and cleared
// after it, because the URL checks count on a.test being tried first.
beforeEach(() => setEndpointTableForTests(endpointTableFrom("http://a.test,http://b.test,http://c.test", "")));
afterEach(() => setEndpointTableForTests(null));

/**
 * Every call gets the same status and text. The status must be one that may carry a body:
 * `Response` throws for 204 or 304 even when the text is empty.
 */
function answering(status: number, text: string) {
  // A new `Response` per call, because a body can be read only once and some tests send several
  // requests through the same `deps`.
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(text, { status }));
  const deps: EndpointDeps = { fetch, setTimeout, clearTimeout };
  return { fetch, deps };
}

/**
 * `fetch` rejects with a TypeError when no connection is made, which differs from an error status:
 * there is no response to turn into a plain value.
 */
function unreachable() {
  const fetch = vi.fn(async () => {
    throw new TypeError("Failed to fetch");
  });
  return { fetch, deps: { fetch, setTimeout, clearTimeout } as EndpointDeps };
}

describe("what each request sends", () => {
  // The values hold characters that would change the URL if sent raw: in "a/b c&d" the ampersand
  // would begin a second query parameter, and the slash in "x/y" would add a path segment to the
  // invite address.
  it.each<[string, (deps: EndpointDeps) => Promise<unknown>, string]>([
    ["listContacts", (d) => listContacts("a/b c&d", d), "/contacts/list?token=a%2Fb%20c%26d"],
    ["fetchPushStatus", (d) => fetchPushStatus("a/b", d), "/push/status?token=a%2Fb"],
    ["fetchInvite", (d) => fetchInvite("x/y", d), "/invite/x%2Fy"],
  ])("%s GETs with the value percent-encoded", async (_name, run, path) => {
    const { fetch, deps } = answering(200, "[]");
    await run(deps);
    expect(fetch.mock.calls[0][0]).toBe(`http://a.test${path}`);
    // No method is set at all; `fetch` then defaults to GET.
    expect(fetch.mock.calls[0][1]?.method).toBeUndefined();
  });

  it.each<[string, (deps: EndpointDeps) => Promise<unknown>, string, unknown]>([
    [
      "callContact",
      (d) => callContact("me", "Ala", "them", "multi-duo", d),
      "/contacts/call",
      { fromToken: "me", fromNick: "Ala", toToken: "them", mode: "multi-duo" },
    ],
    ["declineContactCall", (d) => declineContactCall("123456", d), "/contacts/decline", { roomCode: "123456" }],
    ["claimTransferCode", (d) => claimTransferCode("4K7-M2Q", d), "/transfer/claim", { code: "4K7-M2Q" }],
    ["removeContact", (d) => removeContact("me", "c1", d), "/contacts/remove", { token: "me", contactToken: "c1" }],
    [
      "inviteByEmail",
      (d) => inviteByEmail("me", "Ala", "ola@example.com", "de", d),
      "/contacts/invite",
      { fromToken: "me", fromNick: "Ala", toEmail: "ola@example.com", lang: "de" },
    ],
    [
      "respondToInvite",
      (d) => respondToInvite("a/b", false, "me", "Ala", d),
      "/invite/a%2Fb/respond",
      { accept: false, toToken: "me", toNick: "Ala" },
    ],
    ["cancelContactCall", (d) => cancelContactCall("c1", "5", d), "/contacts/cancel", { toToken: "c1", roomCode: "5" }],
    [
      "sendNote",
      (d) => sendNote("Ala", "c1", "hi", d),
      "/contacts/note",
      { fromNick: "Ala", toToken: "c1", text: "hi" },
    ],
    ["createTransferCode", (d) => createTransferCode("me", "Ala", d), "/transfer/create", { token: "me", nick: "Ala" }],
    ["registerDownload", (d) => registerDownload("me", "Ala", d), "/download/register", { token: "me", nick: "Ala" }],
  ])("%s posts its JSON body", async (_name, run, path, sent) => {
    // One body serves all the rows: it is valid JSON with the fields of a placement and of an
    // identity. What the requests return from it is not checked here.
    const { fetch, deps } = answering(200, '{"roomCode":"1","delivered":true,"token":"t","nick":"n"}');
    await run(deps);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`http://a.test${path}`);
    expect(init?.method).toBe("POST");
    expect(init?.headers).toEqual({ "Content-Type": "application/json" });
    // Compared after parsing, so the order of the keys in the body does not matter, while a
    // missing or additional field still fails.
    expect(JSON.parse(String(init?.body))).toEqual(sent);
  });

  it("keeps only the download registration alive past the page", async () => {
    const { fetch, deps } = answering(200, "");
    await registerDownload("me", "Ala", deps);
    await removeContact("me", "c1", deps);
    // Both requests share one mock, so the calls are listed in the order sent: the download
    // registration first with `keepalive` true, then the removal without the option.
    expect(fetch.mock.calls.map((c) => c[1]?.keepalive)).toEqual([true, undefined]);
  });

  it("claims a download with an empty POST: no body, no header", async () => {
    const { fetch, deps } = answering(200, '{"token":"t","nick":"n"}');
    await expect(claimDownload(deps)).resolves.toEqual({ token: "t", nick: "n" });
    const init = fetch.mock.calls[0][1];
    expect(init?.method).toBe("POST");
    expect(init?.body).toBeUndefined();
    expect(init?.headers).toBeUndefined();
  });

  it("calls in video when no mode is given", async () => {
    const { fetch, deps } = answering(200, '{"roomCode":"1","delivered":true}');
    // An explicit undefined triggers the default parameter, which lets `deps` still be passed
    // behind it.
    await callContact("me", "Ala", "them", undefined, deps);
    expect(JSON.parse(String(fetch.mock.calls[0][1]?.body)).mode).toBe("video");
  });
});

describe("what each request gives back", () => {
  // Requests that normally return data fall back to an empty list, an empty placement or null,
  // those that report success to false, and those whose answer is not read to undefined.
  it.each<[string, (deps: EndpointDeps) => Promise<unknown>, unknown]>([
    ["listContacts", (d) => listContacts("me", d), []],
    ["callContact", (d) => callContact("me", "Ala", "them", "video", d), { roomCode: "", delivered: false }],
    ["claimTransferCode", (d) => claimTransferCode("X", d), null],
    ["claimDownload", (d) => claimDownload(d), null],
    ["declineContactCall", (d) => declineContactCall("1", d), undefined],
    ["removeContact", (d) => removeContact("me", "c", d), undefined],
    ["inviteByEmail", (d) => inviteByEmail("me", "A", "e", "pl", d), false],
    ["fetchInvite", (d) => fetchInvite("x", d), null],
    ["respondToInvite", (d) => respondToInvite("x", true, "me", "A", d), false],
    ["cancelContactCall", (d) => cancelContactCall("c", "1", d), undefined],
    ["sendNote", (d) => sendNote("A", "c", "t", d), false],
    ["createTransferCode", (d) => createTransferCode("me", "A", d), null],
    ["registerDownload", (d) => registerDownload("me", "A", d), undefined],
    ["fetchPushStatus", (d) => fetchPushStatus("me", d), null],
  ])("%s turns a 500 into its plain value", async (_name, run, value) => {
    const { fetch, deps } = answering(500, "oops");
    await expect(run(deps)).resolves.toEqual(value);
    // An error status counts as an answer, so b.test and c.test are not tried.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The list is parsed but not validated, so a status this client does not know reaches the
  // caller, who must cope with it.
  it("passes a list on unchanged, unknown statuses included", async () => {
    const list = [{ contactToken: "c", nick: "Ola", status: "blocked", direction: "incoming", updatedAt: 5 }];
    const { deps } = answering(200, JSON.stringify(list));
    await expect(listContacts("me", deps)).resolves.toEqual(list);
  });

  // `delivered` false with a room code is a real placement; only the empty room code marks the
  // fallback given for an error status.
  it("gives the placement even when the ring reached no device", async () => {
    const { deps } = answering(200, '{"roomCode":"482913","delivered":false}');
    await expect(callContact("me", "Ala", "them", "video", deps)).resolves.toEqual({
      roomCode: "482913",
      delivered: false,
    });
  });

  // Only the boolean true counts as delivered. The string "yes" fails the strict comparison, a
  // missing field reads as undefined, and the parse error of the last row is caught inside
  // `sendNote`.
  it.each([
    ['{"delivered":true}', true],
    ['{"delivered":"yes"}', false],
    ["{}", false],
    ["not json", false],
  ])("sendNote reads %s as %s", async (text, delivered) => {
    const { deps } = answering(200, text);
    await expect(sendNote("A", "c", "t", deps)).resolves.toBe(delivered);
  });

  it("gives success values of the other requests", async () => {
    // Any status from 200 to 299 is a success, here 201. The empty text also shows that the body
    // is not parsed, since parsing it would reject.
    await expect(inviteByEmail("me", "A", "e", "en", answering(201, "").deps)).resolves.toBe(true);
    await expect(respondToInvite("x", true, "me", "A", answering(200, "").deps)).resolves.toBe(true);
    // The code is taken out of its reply object, while the two requests below hand the whole
    // object on.
    await expect(createTransferCode("me", "A", answering(200, '{"code":"4K7-M2Q"}').deps)).resolves.toBe("4K7-M2Q");
    await expect(fetchInvite("x", answering(200, '{"fromNick":"Ola","status":"pending"}').deps)).resolves.toEqual({
      fromNick: "Ola",
      status: "pending",
    });
    await expect(fetchPushStatus("me", answering(200, '{"registered":true,"kind":"fcm"}').deps)).resolves.toEqual({
      registered: true,
      kind: "fcm",
    });
  });

  it("fails on an unreadable success body, except claimDownload which gives none", async () => {
    const { deps } = answering(200, "<html>");
    await expect(listContacts("me", deps)).rejects.toThrow();
    await expect(claimTransferCode("X", deps)).rejects.toThrow();
    // `claimDownload` awaits the parsing inside its try block, so the rejection is caught there;
    // returning the promise without awaiting it would let the error reach the caller.
    await expect(claimDownload(deps)).resolves.toBeNull();
  });

  // The four are `claimDownload`, `sendNote`, `registerDownload` and `fetchPushStatus`, which
  // catch the rejection themselves; the other ten leave it to their caller.
  it("rejects when no endpoint answers, except the four that never fail", async () => {
    const { fetch, deps } = unreachable();
    await expect(listContacts("me", deps)).rejects.toThrow("Failed to fetch");
    await expect(callContact("me", "Ala", "them", "video", deps)).rejects.toThrow();
    await expect(declineContactCall("1", deps)).rejects.toThrow();
    await expect(claimTransferCode("X", deps)).rejects.toThrow();
    await expect(claimDownload(deps)).resolves.toBeNull();
    await expect(removeContact("me", "c", deps)).rejects.toThrow();
    await expect(inviteByEmail("me", "A", "e", "pl", deps)).rejects.toThrow();
    await expect(fetchInvite("x", deps)).rejects.toThrow();
    await expect(respondToInvite("x", true, "me", "A", deps)).rejects.toThrow();
    await expect(cancelContactCall("c", "1", deps)).rejects.toThrow();
    await expect(createTransferCode("me", "A", deps)).rejects.toThrow();
    await expect(sendNote("A", "c", "t", deps)).resolves.toBe(false);
    await expect(registerDownload("me", "A", deps)).resolves.toBeUndefined();
    await expect(fetchPushStatus("me", deps)).resolves.toBeNull();
    // 14 requests times 3 hosts gives 42 calls: each request tries every host once before it gives
    // up, the four that never fail included. A request added above must be counted here too.
    expect(fetch).toHaveBeenCalledTimes(14 * 3);
  });
});
