// @vitest-environment node
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installMemoryStorage } from "../test/memoryStorage.ts";
import {
  ENDPOINT_KEY,
  type EndpointTable,
  endpointTableFrom,
  probePrimaryEndpoint,
  requestWithFailover,
  setEndpointTableForTests,
} from "./endpoints.ts";

/**
 * One request as the server received it, recorded only once its whole body has arrived.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * A running local server. `status` may be changed between requests, and `origin` stays empty until
 * the port is known.
 */
interface Listener {
  origin: string;
  seen: Seen[];
  status: number;
  close(): Promise<void>;
}

async function listen(status = 200): Promise<Listener> {
  const seen: Seen[] = [];
  const listener: Listener = { origin: "", seen, status, close: async () => {} };
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += String(c);
    });
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", body, headers: req.headers });
      // Reads the field on the listener, not the `status` argument, so a test that assigns a new
      // status changes the very next answer.
      res.writeHead(listener.status, { "content-type": "application/json" });
      // The body names the listener that answered, which lets a test tell from the response alone
      // where failover ended.
      res.end(JSON.stringify({ from: listener.origin }));
    });
  });
  // Port 0 asks the system for a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  listener.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  listener.close = () =>
    new Promise<void>((r) => {
      // Connections that fetch keeps alive could otherwise hold back the callback of `close`, and
      // the teardown would wait on them.
      server.closeAllConnections();
      server.close(() => r());
    });
  return listener;
}

/** An origin on which nothing listens: a port that was open and is now closed. */
async function deadOrigin(): Promise<string> {
  const l = await listen();
  // Awaited so that the port already refuses connections when the origin is handed out.
  await l.close();
  return l.origin;
}

describe("requestWithFailover against real local listeners", () => {
  let storage: ReturnType<typeof installMemoryStorage>;
  let zero: Listener;
  let one: Listener;
  let dead: string;

  beforeAll(async () => {
    storage = installMemoryStorage();
    zero = await listen();
    one = await listen();
    dead = await deadOrigin();
  });
  afterAll(async () => {
    setEndpointTableForTests(null);
    await zero.close();
    await one.close();
    storage.uninstall();
  });
  beforeEach(() => {
    // Emptied in place because the request handler keeps pushing to this same array; a new array
    // on the listener would stay empty.
    zero.seen.length = 0;
    one.seen.length = 0;
    zero.status = 200;
    one.status = 200;
    storage.map.clear();
  });

  // The page origin is used only for an empty setting, so with three origins given the second
  // argument has no effect.
  function table(origins: [string, string, string]): EndpointTable {
    return endpointTableFrom(origins.join(","), "http://unused.invalid");
  }

  // The search starts at 2, and (2 + 1) % 3 = 0 is next. Index 0 is stored as the absence of the
  // key, so success there removes it.
  it("moves 2 → 0 with entry 2 down, sends the same request and removes the stored index", async () => {
    setEndpointTableForTests(table([zero.origin, one.origin, dead]));
    storage.map.set(ENDPOINT_KEY, "2");
    const body = JSON.stringify({ fromToken: "t", mode: "video" });
    const response = await requestWithFailover("/contacts/call?x=1", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ from: zero.origin });
    expect(zero.seen).toEqual([expect.objectContaining({ method: "POST", url: "/contacts/call?x=1", body })]);
    expect(zero.seen[0].headers["content-type"]).toBe("application/json");
    expect(one.seen).toEqual([]);
    expect(storage.map.has(ENDPOINT_KEY)).toBe(false);
  });

  // The order is 2, 0, then (2 + 2) % 3 = 1. Only the entry that answers is stored; the failed
  // stop at 0 leaves no trace.
  it("goes on to entry 1 when entries 2 and 0 are both down, and stores 1", async () => {
    const deadToo = await deadOrigin();
    setEndpointTableForTests(table([deadToo, one.origin, dead]));
    storage.map.set(ENDPOINT_KEY, "2");
    const body = "same body every time";
    const response = await requestWithFailover("/p", { method: "POST", body });
    expect(await response.json()).toEqual({ from: one.origin });
    expect(one.seen.map((s) => s.body)).toEqual([body]);
    expect(storage.map.get(ENDPOINT_KEY)).toBe("1");
  });

  // The live listener `one` sits in row 2 here. From index 1 the next row is 2, which answers, so
  // row 0 is not asked although it is up.
  it("tries the entries in table order from the current one: 1 down goes on to 2, not 0", async () => {
    setEndpointTableForTests(table([zero.origin, dead, one.origin]));
    storage.map.set(ENDPOINT_KEY, "1");
    await expect((await requestWithFailover("/p")).json()).resolves.toEqual({ from: one.origin });
    expect(zero.seen).toHaveLength(0);
    expect(storage.map.get(ENDPOINT_KEY)).toBe("2");
  });

  // A 500 still resolves the fetch, so it counts as an answer. The entry that answered is the one
  // the search started from, so nothing is written.
  it("returns a 500 from the current entry without trying another and keeps the index", async () => {
    setEndpointTableForTests(table([zero.origin, one.origin, dead]));
    storage.map.set(ENDPOINT_KEY, "1");
    one.status = 500;
    const response = await requestWithFailover("/contacts/list?token=a");
    expect(response.status).toBe(500);
    expect(one.seen).toHaveLength(1);
    expect(zero.seen).toHaveLength(0);
    expect(storage.map.get(ENDPOINT_KEY)).toBe("1");
  });

  // The index is written only after a response, so three refused connections leave the stored "1"
  // as it was.
  it("fails when no entry answers, leaving the index alone", async () => {
    setEndpointTableForTests(table([dead, dead, dead]));
    storage.map.set(ENDPOINT_KEY, "1");
    await expect(requestWithFailover("/p")).rejects.toThrow();
    expect(storage.map.get(ENDPOINT_KEY)).toBe("1");
  });

  // The probe goes straight to row 0 whatever the stored index. 503 lies outside 200 to 299 and
  // keeps "2"; 204 lies inside, so the index becomes 0 and the key goes.
  it("probes the primary's status path and returns to it on success only", async () => {
    setEndpointTableForTests(table([zero.origin, one.origin, dead]));
    storage.map.set(ENDPOINT_KEY, "2");
    zero.status = 503;
    await probePrimaryEndpoint();
    expect(zero.seen.map((s) => `${s.method} ${s.url}`)).toEqual(["GET /health"]);
    expect(storage.map.get(ENDPOINT_KEY)).toBe("2");
    zero.status = 204;
    await probePrimaryEndpoint();
    expect(storage.map.has(ENDPOINT_KEY)).toBe(false);
  });
});
