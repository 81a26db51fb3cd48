import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EndpointDeps, endpointTableFrom, setEndpointTableForTests } from "../net/endpoints.ts";
import { callContact, claimDownload, claimTransferCode, declineContactCall, listContacts } from "./requests.ts";

beforeEach(() => setEndpointTableForTests(endpointTableFrom("http://a.test,http://b.test,http://c.test", "")));
afterEach(() => setEndpointTableForTests(null));

function answering(status: number, text: string) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(text, { status }));
  const deps: EndpointDeps = { fetch, setTimeout, clearTimeout };
  return { fetch, deps };
}

function unreachable() {
  const fetch = vi.fn(async () => {
    throw new TypeError("Failed to fetch");
  });
  return { fetch, deps: { fetch, setTimeout, clearTimeout } as EndpointDeps };
}

describe("what each request sends", () => {
  it("lists contacts with the token percent-encoded in the query", async () => {
    const { fetch, deps } = answering(200, "[]");
    await listContacts("a/b c&d", deps);
    expect(fetch.mock.calls[0][0]).toBe("http://a.test/contacts/list?token=a%2Fb%20c%26d");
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
  ])("%s posts its JSON body", async (_name, run, path, sent) => {
    const { fetch, deps } = answering(200, '{"roomCode":"1","delivered":true,"token":"t","nick":"n"}');
    await run(deps);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`http://a.test${path}`);
    expect(init?.method).toBe("POST");
    expect(init?.headers).toEqual({ "Content-Type": "application/json" });
    expect(JSON.parse(String(init?.body))).toEqual(sent);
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
    await callContact("me", "Ala", "them", undefined, deps);
    expect(JSON.parse(String(fetch.mock.calls[0][1]?.body)).mode).toBe("video");
  });
});

describe("what each request gives back", () => {
  it.each<[string, (deps: EndpointDeps) => Promise<unknown>, unknown]>([
    ["listContacts", (d) => listContacts("me", d), []],
    ["callContact", (d) => callContact("me", "Ala", "them", "video", d), { roomCode: "", delivered: false }],
    ["claimTransferCode", (d) => claimTransferCode("X", d), null],
    ["claimDownload", (d) => claimDownload(d), null],
    ["declineContactCall", (d) => declineContactCall("1", d), undefined],
  ])("%s turns a 500 into its plain value", async (_name, run, value) => {
    const { fetch, deps } = answering(500, "oops");
    await expect(run(deps)).resolves.toEqual(value);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("passes a list on unchanged, unknown statuses included", async () => {
    const list = [{ contactToken: "c", nick: "Ola", status: "blocked", direction: "incoming", updatedAt: 5 }];
    const { deps } = answering(200, JSON.stringify(list));
    await expect(listContacts("me", deps)).resolves.toEqual(list);
  });

  it("gives the placement even when the ring reached no device", async () => {
    const { deps } = answering(200, '{"roomCode":"482913","delivered":false}');
    await expect(callContact("me", "Ala", "them", "video", deps)).resolves.toEqual({
      roomCode: "482913",
      delivered: false,
    });
  });

  it("fails on an unreadable success body, except claimDownload which gives none", async () => {
    const { deps } = answering(200, "<html>");
    await expect(listContacts("me", deps)).rejects.toThrow();
    await expect(claimTransferCode("X", deps)).rejects.toThrow();
    await expect(claimDownload(deps)).resolves.toBeNull();
  });

  it("rejects when no endpoint answers, except claimDownload which gives none", async () => {
    const { fetch, deps } = unreachable();
    await expect(listContacts("me", deps)).rejects.toThrow("Failed to fetch");
    await expect(callContact("me", "Ala", "them", "video", deps)).rejects.toThrow();
    await expect(declineContactCall("1", deps)).rejects.toThrow();
    await expect(claimTransferCode("X", deps)).rejects.toThrow();
    await expect(claimDownload(deps)).resolves.toBeNull();
    expect(fetch).toHaveBeenCalledTimes(15);
  });
});
