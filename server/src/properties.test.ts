/*
 * Throws generated requests at a running test server and checks that each refusal is orderly: no
 * unexpected 5xx, no table gaining or losing rows, and a health check that still answers 200
 * afterwards. The first suite walks the route table over HTTP, building bodies and queries from
 * each route's own field names and comparing row counts taken before and after a refused request.
 * The second does the same for the two WebSocket paths, first with bad queries at connection time,
 * then with bad frames on open sockets. Each suite starts one server in `beforeAll` and shares it
 * among all its runs.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { befriend, knownUser, startTestServer, type TestServer, TestSocket } from "../test/helpers.ts";

/** Tables a refused request must leave as they were. */
const TABLES = ["users", "contacts", "invites", "calls", "notes", "transfers", "downloads", "push_subscriptions"];

/**
 * Each entry becomes one test. `fields` steers `bodyFor` towards names the route reads, `ID` in a
 * path is replaced by a generated part, and `unavailable` demands exactly 503. A new route is
 * covered only once it is added here.
 */
const ROUTES: { method: "GET" | "POST"; path: string; fields: string[]; unavailable?: boolean }[] = [
  { method: "GET", path: "/contacts/list", fields: ["token"] },
  { method: "POST", path: "/contacts/remove", fields: ["token", "contactToken"] },
  { method: "POST", path: "/contacts/invite", fields: ["fromToken", "fromNick", "toEmail", "lang"] },
  { method: "POST", path: "/contacts/call", fields: ["fromToken", "fromNick", "toToken", "mode"] },
  { method: "POST", path: "/contacts/cancel", fields: ["toToken", "roomCode"] },
  { method: "POST", path: "/contacts/decline", fields: ["roomCode"] },
  { method: "POST", path: "/contacts/note", fields: ["fromNick", "toToken", "text"] },
  { method: "GET", path: "/invite/ID", fields: [] },
  { method: "POST", path: "/invite/ID/respond", fields: ["accept", "toToken", "toNick"] },
  { method: "POST", path: "/transfer/create", fields: ["token", "nick"] },
  { method: "POST", path: "/transfer/claim", fields: ["code"] },
  { method: "POST", path: "/download/register", fields: ["token", "nick"] },
  { method: "POST", path: "/download/claim", fields: [] },
  { method: "GET", path: "/push/status", fields: ["token"] },
  { method: "POST", path: "/push/subscribe", fields: ["token", "kind", "fcmToken", "subscription"] },
  { method: "GET", path: "/turn-credentials", fields: ["room"] },
  // 503 is this path's answer while no relay is configured
  { method: "GET", path: "/turn-probe", fields: [], unavailable: true },
  { method: "GET", path: "/app-version", fields: [] },
  { method: "GET", path: "/ops", fields: [] },
  { method: "GET", path: "/push/vapid-public-key", fields: [] },
  { method: "GET", path: "/health", fields: [] },
];

/** Texts that hit the edges: empty, blanks, control characters, lone surrogates, long, path and query syntax. */
const nastyText = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary" }),
  fc.constantFrom("", " ", "\u0000", "\ud800", "../..", "%00", "?a=b&c", "a".repeat(5000), "💥".repeat(50)),
  fc.stringMatching(/^[0-9a-f]{32}$/),
);
/**
 * `fc.double()` also yields NaN and the infinities, which `JSON.stringify` writes as `null`.
 */
const anyValue = fc.oneof(nastyText, fc.jsonValue({ maxDepth: 4 }), fc.constant(null), fc.boolean(), fc.double());

/** An object with some of the route's own field names and stray ones, each holding anything. */
function bodyFor(fields: string[]) {
  // The three fixed names also keep `constantFrom` from being called with no choices, which
  // throws, for routes whose `fields` is empty.
  const keys = fc.oneof(fc.constantFrom(...fields, "__proto__", "constructor", "extra"), fc.string({ maxLength: 8 }));
  // Between no keys and six, so required fields are often missing altogether.
  return fc.dictionary(keys, anyValue, { maxKeys: 6 });
}

/**
 * Text sent as it stands, for the parser rather than the field checks: cut-off JSON, valid JSON
 * that is no object, and `1e999`, which parses to Infinity.
 */
function rawBody() {
  return fc.oneof(
    fc.string(),
    fc.constantFrom("{", "[]", "null", '{"a":', '"x"', "1e999", '{"__proto__":{"x":1}}', "\u0000"),
    fc.jsonValue({ maxDepth: 6 }).map((v) => JSON.stringify(v)),
  );
}

function queryText(value: unknown): string {
  // Strings go in bare and all else as JSON text: `a` stays `a`, `true` becomes `true`, null
  // becomes `null`. The fallback covers undefined, for which `JSON.stringify` gives no string.
  return wellFormed(typeof value === "string" ? value : (JSON.stringify(value) ?? ""));
}

/** Lone surrogates cannot go into a URL; they become U+FFFD, as a browser sends them. */
function wellFormed(text: string): string {
  // Encoding writes a lone surrogate as the bytes EF BF BD, which decode to U+FFFD. Without this
  // `encodeURIComponent` would throw a URIError in the test itself, before any request was sent.
  return Buffer.from(text, "utf8").toString("utf8");
}

/**
 * A snapshot of rows per table, so it shows inserts and deletes, not a row changed in place. Table
 * names are put into the SQL directly because a placeholder cannot stand for an identifier; they
 * come only from `TABLES`.
 */
async function counts(server: TestServer): Promise<Record<string, number>> {
  const { store } = server.app.services;
  const rows = await Promise.all(
    TABLES.map(async (t) => [t, Number((await store.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))?.n)]),
  );
  return Object.fromEntries(rows);
}

describe("bad input on every path", () => {
  let server: TestServer;
  beforeAll(async () => {
    // 21 routes at 100 runs each make 2100 requests. A rate-limit refusal is a 4xx as well and
    // would satisfy the test without the input ever reaching the route's own checks, so the limits
    // are lifted out of the way.
    server = await startTestServer({
      apiRequestsPerWindow: 1e9,
      guestJoinsPerWindow: 1e9,
      hostKnocksPerWindow: 1e9,
      transferClaimsPerWindow: 1e9,
      invitesPerWindow: 1e9,
      invitesPerAddressPerWindow: 1e9,
      notesPerWindow: 1e9,
      notesPerAddressPerWindow: 1e9,
    });
    // a relationship, so that calls, notes and removals have something real to reach
    await befriend(server, { token: "a".repeat(32), nick: "A" }, { token: "b".repeat(32), nick: "B" });
  });
  afterAll(async () => server?.close());

  it.each(ROUTES)(
    "$method $path: a clear 4xx or a success, never a crash, nothing stored when refused",
    async (route) => {
      const input = fc.record({
        body: fc.oneof(
          bodyFor(route.fields).map((b) => JSON.stringify(b)),
          rawBody(),
        ),
        contentType: fc.constantFrom("application/json", "text/plain", "application/json; charset=utf-8", ""),
        query: bodyFor(route.fields),
        // a path part as sent: percent-encoded, or raw bytes that are no UTF-8 at all
        id: fc.oneof(
          nastyText.map((t) => encodeURIComponent(wellFormed(t)) || "x"),
          fc.constantFrom("%FF%FE", "%00", "..%2F..", "a%"),
        ),
      });
      // Runs follow one another, never overlapping, so a difference between the two snapshots can
      // only come from the request in between.
      await fc.assert(
        fc.asyncProperty(input, async ({ body, contentType, query, id }) => {
          const before = await counts(server);
          const params = new URLSearchParams();
          // No `wellFormed` here: `URLSearchParams` replaces lone surrogates itself.
          for (const [k, v] of Object.entries(query)) params.append(k, typeof v === "string" ? v : JSON.stringify(v));
          // `replace` gives `$` sequences in its second argument a special meaning; none can
          // occur, since `encodeURIComponent` turns `$` into `%24`.
          const pathName = route.path.replace("ID", id);
          const url = `${server.url}${pathName}${route.method === "GET" ? `?${params}` : ""}`;
          // `fetch` throws on a GET with a body, so the body is left undefined there and GET
          // routes get their input through the query instead.
          const res = await fetch(url, {
            method: route.method,
            headers: route.method === "POST" && contentType ? { "content-type": contentType } : {},
            body: route.method === "POST" ? body : undefined,
          });
          // Read before the status checks so that a failing run shows the server's answer in its
          // message.
          const text = await res.text();
          if (route.unavailable) expect(res.status, text).toBe(503);
          else expect(res.status, text).toBeLessThan(500);
          // A 503 from the `unavailable` route passes through here too and must likewise store
          // nothing and answer in JSON.
          if (res.status >= 400) {
            expect(await counts(server)).toEqual(before);
            // a refusal says why, as JSON
            expect(() => JSON.parse(text)).not.toThrow();
          }
        }),
        { numRuns: 100 },
      );
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
    },
  );
});

describe("bad input on both sockets", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ guestJoinsPerWindow: 1e9, hostKnocksPerWindow: 1e9 });
  });
  afterAll(async () => server?.close());

  // Either raw text or an object with a plausible `type` whose `sdp` and `candidate` may hold
  // anything, so most get past parsing and are left to the shape checks.
  const frame = fc.oneof(
    rawBody(),
    fc.record({
      type: fc.constantFrom("offer", "answer", "ice-candidate", "presence-ok", "accept-join", "reject-join", "x"),
      sdp: anyValue,
      candidate: anyValue,
    }),
  );

  it("refuses a bad query before the upgrade, or opens; never crashes", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("/signal", "/presence"),
        bodyFor(["room", "role", "client", "token"]),
        async (p, q) => {
          const params = new URLSearchParams();
          for (const [k, v] of Object.entries(q)) params.append(k, queryText(v));
          const s = new TestSocket(`${server.wsUrl}${p}?${params}`);
          // Whichever settles first decides; the value of `closed` carries its own `opened` flag.
          const { opened } = await Promise.race([s.opened.then(() => ({ opened: true })), s.closed]);
          // A refusal with an HTTP status must be a 4xx; null, where no status was recorded, is
          // accepted.
          if (!opened) expect(s.refusedStatus === null || (s.refusedStatus >= 400 && s.refusedStatus < 500)).toBe(true);
          s.ws.terminate();
          await s.closed;
        },
      ),
      { numRuns: 60 },
    );
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });

  it("passes on only well-formed signals, drops the rest, and keeps both sockets", async () => {
    // Raised before each run, so the first uses 300001 and no run, shrinking included, meets peers
    // left in an earlier room.
    let room = 300000;
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
        room += 1;
        const host = new TestSocket(`${server.wsUrl}/signal?room=${room}&role=host`);
        // the guest joins a room that is there (on several processes a simultaneous knock may come first)
        await host.opened;
        const guest = new TestSocket(`${server.wsUrl}/signal?room=${room}&role=guest`);
        await knownUser(server, "d".repeat(32));
        const presence = new TestSocket(`${server.wsUrl}/presence?token=${"d".repeat(32)}`);
        // Frames go out only after both peers have heard of each other, so the guest is there to
        // receive what is passed on.
        await Promise.all([host.next("peer-joined"), guest.next("peer-joined"), presence.opened]);
        for (const f of frames) {
          const text = typeof f === "string" ? f : JSON.stringify(f);
          host.send(text);
          presence.send(text);
        }
        // a marker after the frames: everything before it has been handled
        host.send({ type: "ice-candidate", candidate: { candidate: "end", sdpMid: "0", sdpMLineIndex: 0 } });
        // A generated frame can itself be a valid candidate and arrive before the marker, so
        // candidates are taken one by one until the one named `end`.
        await guest.next("ice-candidate", 5000).then(async function until(m): Promise<void> {
          if (m.candidate?.candidate !== "end") return guest.next("ice-candidate", 5000).then(until);
        });
        // `presence-ok`, `accept-join`, `reject-join` and `x` are generated by `frame` but missing
        // from this list: they must not reach the guest. An offer whose `sdp` is, say, a number
        // must be dropped as well.
        for (const m of guest.received) {
          expect(["ready", "peer-joined", "offer", "answer", "ice-candidate"]).toContain(m.type);
          if (m.type === "offer" || m.type === "answer") expect(typeof m.sdp?.sdp).toBe("string");
        }
        // Bad frames are ignored, not punished: neither sender may be disconnected for them.
        expect(host.ws.readyState).toBe(WebSocket.OPEN);
        expect(presence.ws.readyState).toBe(WebSocket.OPEN);
        for (const s of [host, guest, presence]) s.close();
        await Promise.all([host.closed, guest.closed, presence.closed]);
      }),
      { numRuns: 40 },
    );
  });
});
