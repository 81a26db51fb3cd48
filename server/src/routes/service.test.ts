/*
 * Drives a running test server over HTTP and WebSockets to check what the routes promise together:
 * status codes, rate limits, served files, service figures, logging and shutdown. Tests start a
 * server with just the settings they need, usually into a shared variable that afterEach closes;
 * the ?. there covers a start that failed. Where time matters a test passes its own clock, and
 * where limits matter it sets them low enough to be reached in a few requests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_BUILD } from "../../../src/protocol/build.ts";
import { befriend, get, knownUser, post, startTestServer, type TestServer, TestSocket } from "../../test/helpers.ts";

const TOKEN = "e".repeat(32);

/**
 * Gives one number per table, so that comparing two results shows whether the requests in between
 * added or removed rows; a row changed in place would go unnoticed. The table name is written into
 * the SQL because a placeholder can only stand for a value.
 */
async function rowCounts(server: TestServer): Promise<Record<string, number>> {
  const { store } = server.app.services;
  const tables = ["users", "invites", "contacts", "calls", "notes", "transfers", "downloads", "push_subscriptions"];
  const counts = await Promise.all(
    tables.map(async (t) => [t, Number((await store.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))?.n)]),
  );
  return Object.fromEntries(counts);
}

describe("bad input", () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it("answers each kind of bad request with a clear 4xx and changes nothing", async () => {
    server = await startTestServer();
    const before = await rowCounts(server);
    // A valid invitation: the cases spread it and spoil one field, so that field alone explains
    // the 400. Setting toEmail to undefined drops it, as JSON leaves such keys out.
    const invite = { fromToken: TOKEN, fromNick: "Eve", toEmail: "x@example.org", lang: "en" };
    // Each case holds a name, a path, a body and the status expected. The 400s are refused for
    // their form, while the 404s are well formed and fail at a lookup. The oversized body, 70 *
    // 1024 = 71680 characters against 65536, gets 413 and not the 400 its long nick would earn,
    // because the size is checked before the schema.
    const cases: [string, string, unknown, number][] = [
      ["malformed JSON", "/contacts/invite", '{"fromToken": ', 400],
      ["a missing field", "/contacts/invite", { ...invite, toEmail: undefined }, 400],
      ["a number for a text", "/transfer/create", { token: 42, nick: "Eve" }, 400],
      ["a text for a boolean", "/invite/abc/respond", { accept: "true", toToken: TOKEN, toNick: "Eve" }, 400],
      ["an unknown language", "/contacts/invite", { ...invite, lang: "fr" }, 400],
      ["an address that is no address", "/contacts/invite", { ...invite, toEmail: "nobody" }, 400],
      ["an unknown mode", "/contacts/call", { fromToken: TOKEN, fromNick: "E", toToken: "u_x", mode: "hologram" }, 400],
      ["a note over 200 characters", "/contacts/note", { fromNick: "E", toToken: "u_x", text: "x".repeat(201) }, 400],
      ["a body over 64 KiB", "/transfer/create", { token: TOKEN, nick: "x".repeat(70 * 1024) }, 413],
      [
        "a push endpoint that is not https",
        "/push/subscribe",
        {
          token: TOKEN,
          kind: "web",
          subscription: { endpoint: "http://x/1", keys: { p256dh: "a", auth: "b" } },
        },
        400,
      ],
      ["an unknown caller", "/contacts/call", { fromToken: TOKEN, fromNick: "E", toToken: "u_x", mode: "video" }, 404],
      ["an unknown contact for a note", "/contacts/note", { fromNick: "E", toToken: "u_x", text: "hi" }, 404],
      ["an unknown room to cancel", "/contacts/cancel", { toToken: "u_x", roomCode: "123456" }, 404],
      ["an unknown room to decline", "/contacts/decline", { roomCode: "123456" }, 404],
      ["an unknown invitation", "/invite/nope/respond", { accept: true, toToken: TOKEN, toNick: "E" }, 404],
      ["an unknown remover", "/contacts/remove", { token: TOKEN, contactToken: "u_x" }, 404],
      ["an unknown transfer code", "/transfer/claim", { code: "ABC-DEF" }, 404],
    ];
    for (const [name, pathName, body, status] of cases) {
      const answer = await post(server.url, pathName, body);
      expect([name, answer.status]).toEqual([name, status]);
      expect(typeof answer.json.error).toBe("string");
    }
    expect((await get(server.url, "/contacts/list")).status).toBe(400);
    expect((await get(server.url, "/invite/nope")).status).toBe(404);
    // The role is checked in the query schema, before the upgrade, so the refusal arrives as an
    // HTTP status instead of a WebSocket close code.
    const badRole = new TestSocket(`${server.wsUrl}/signal?room=1&role=admin`);
    await badRole.closed;
    expect(badRole.refusedStatus).toBe(400);
    // Several 404 cases carry a well-formed token that is new to the server, so equal counts also
    // show that a failed request made no user.
    expect(await rowCounts(server)).toEqual(before);
  });
});

describe("a device the server has not met yet", () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  // a fresh device asks at its first start; an error status there would be logged by every browser
  it("gets an empty contact list and no push registration, as plain answers, and is not recorded", async () => {
    server = await startTestServer();
    const before = rowCounts(server);
    const list = await get(server.url, `/contacts/list?token=${TOKEN}`);
    expect([list.status, list.json]).toEqual([200, []]);
    const status = await get(server.url, `/push/status?token=${TOKEN}`);
    expect([status.status, status.json]).toEqual([200, { registered: false }]);
    expect(rowCounts(server)).toEqual(before);
  });
});

describe("rate limits per user", () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it("throttles invitations from one user", async () => {
    server = await startTestServer({ invitesPerWindow: 2 });
    const body = { fromToken: TOKEN, fromNick: "E", toEmail: "x@example.org", lang: "en" };
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await post(server.url, "/contacts/invite", body)).status);
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it("throttles notes by their sender, whichever contact they go to", async () => {
    server = await startTestServer({ notesPerWindow: 2, invitesPerWindow: 5 });
    const eve = { token: TOKEN, nick: "Eve" };
    const toAda = await befriend(server, eve, { token: "1".repeat(32), nick: "Ada" });
    const toBob = await befriend(server, eve, { token: "2".repeat(32), nick: "Bob" });
    const note = (toToken: string) => post(server.url, "/contacts/note", { fromNick: "Eve", toToken, text: "hi" });
    const statuses: number[] = [];
    // Ada, Bob, Ada: with 2 notes allowed the third is refused although Ada has had only one.
    // Counted by contact, all three would pass.
    for (const toToken of [toAda.fromSeesTo, toBob.fromSeesTo, toAda.fromSeesTo]) {
      statuses.push((await note(toToken)).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
    // another sender has an allowance of its own
    expect((await note(toAda.toSeesFrom)).status).toBe(200);
  });
});

describe("the built client", () => {
  let server: TestServer;
  let distDir: string;
  beforeEach(() => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-dist-"));
    fs.mkdirSync(path.join(distDir, "assets"));
    fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>z</title>");
    fs.writeFileSync(path.join(distDir, "assets", "a.js"), "export {};");
  });
  afterEach(async () => {
    await server?.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  it("serves the page with its policy, fresh each time, and hashed assets for good", async () => {
    server = await startTestServer({ distDir });
    const page = await fetch(`${server.url}/`);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'self'");
    // no-cache lets a browser keep the page but makes it ask again before each use, so a new build
    // is noticed. The asset may be kept for 31536000 seconds, 365 days, without asking.
    expect(page.headers.get("cache-control")).toBe("no-cache");
    const asset = await fetch(`${server.url}/assets/a.js`);
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  it("counts API requests only against the address limit: page, assets and status path never", async () => {
    server = await startTestServer({ distDir, apiRequestsPerWindow: 3 });
    const statuses = async (pathName: string, times: number) => {
      const got: number[] = [];
      for (let i = 0; i < times; i++) got.push((await get(server.url, pathName)).status);
      return got;
    };
    // These are 24 requests in all, far over the limit of 3: if the paths counted, the fourth
    // would already be 429. The allowance is still whole afterwards, so /app-version gets its 3
    // answers before the refusals begin.
    for (const pathName of ["/", "/assets/a.js", "/health"]) {
      expect(new Set(await statuses(pathName, 8))).toEqual(new Set([200]));
    }
    expect(await statuses("/app-version", 5)).toEqual([200, 200, 200, 429, 429]);
  });
});

describe("service paths", () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it("answers health, version, the relay's absence and the month's usage", async () => {
    // The clock belongs to the test and moves only when it is changed below. Date.UTC counts
    // months from zero, so 11 is December and /ops reports month 12.
    let clock = Date.UTC(2026, 11, 23, 12, 0, 0);
    server = await startTestServer({ appVersionNative: 12 }, { now: () => clock });
    expect((await get(server.url, "/health")).status).toBe(200);
    expect((await get(server.url, "/app-version")).json).toEqual({ current: APP_BUILD, native: 12 });
    expect((await get(server.url, "/turn-credentials?room=1")).json).toEqual({ iceServers: [] });
    expect((await get(server.url, "/turn-probe")).status).toBe(503);

    const host = new TestSocket(`${server.wsUrl}/signal?room=777&role=host`);
    // Waits until the room is there, so the clock moves while it is live; 3 * 60_000 ms later /ops
    // counts 3 minutes for a room that is still open.
    await host.next("ready");
    clock += 3 * 60_000;
    const ops = (await get(server.url, "/ops")).json;
    expect(ops).toEqual({
      month: "2026-12",
      relayBytes: 0,
      relayFreeTierBytes: server.config.relayFreeTierBytes,
      minutesUsed: 3,
      minutesBudget: server.config.minutesBudget,
    });
    host.close();
    await host.closed;
    // The client's close does not show that the server has finished with the room, so it gets 50
    // ms of real time. Were the room still counted, the next ten minutes would raise the figure
    // from 3 to 13.
    await new Promise((r) => setTimeout(r, 50));
    clock += 10 * 60_000;
    expect((await get(server.url, "/ops")).json.minutesUsed).toBe(3);
  });

  it("allows the configured endpoint origins and the web app's own, and no others", async () => {
    // The public URL has a path, but a browser's Origin header holds only scheme, host and port,
    // so the server has to reduce the one to the other before comparing.
    server = await startTestServer({
      endpointOrigins: ["https://a.example", "https://b.example"],
      publicUrl: "https://app.example/zemora",
    });
    for (const [origin, allowed] of [
      ["https://b.example", true],
      ["https://app.example", true],
      ["https://evil.example", false],
    ] as const) {
      const res = await fetch(`${server.url}/contacts/note`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
      });
      expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    }
  });

  it("keeps tokens, invitation ids and transfer codes out of the log", async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on("data", (d) => lines.push(String(d)));
    server = await startTestServer({ logLevel: "debug" }, { logger: true, logStream: stream });
    const code = (await post(server.url, "/transfer/create", { token: TOKEN, nick: "Eve" })).json.code;
    await post(server.url, "/transfer/claim", { code });
    await get(server.url, `/contacts/list?token=${TOKEN}`);
    await get(server.url, "/invite/SecretInviteId123");
    await fetch(`${server.url}/turn-credentials?room=1`, { headers: { "X-Zemora-Device": TOKEN } });
    await knownUser(server, TOKEN);
    const presence = new TestSocket(`${server.wsUrl}/presence?token=${TOKEN}`);
    await presence.opened;
    presence.close();
    await presence.closed;
    // Joined first, because a secret split between two chunks would escape a search of each. The
    // two [redacted] checks show that the requests were logged at all; an empty log would pass the
    // rest.
    const log = lines.join("");
    expect(log).toContain("/contacts/list?token=[redacted]");
    expect(log).toContain("/invite/[redacted]");
    for (const secret of [TOKEN, code, "SecretInviteId123"]) expect(log).not.toContain(secret);
  });

  it("closes every socket and the database when it shuts down", async () => {
    const own = await startTestServer();
    // Presence refuses a token without a user, so the user has to exist before the socket can
    // open.
    await knownUser(own, TOKEN);
    const presence = new TestSocket(`${own.wsUrl}/presence?token=${TOKEN}`);
    const host = new TestSocket(`${own.wsUrl}/signal?room=5&role=host`);
    await Promise.all([presence.opened, host.opened]);
    await own.close();
    // 1001 is the WebSocket code for an endpoint going away, which lets a client tell a shutdown
    // from a dropped connection (1006).
    expect((await presence.closed).code).toBe(1001);
    expect((await host.closed).code).toBe(1001);
    expect(own.app.services.store.open).toBe(false);
  });
});
