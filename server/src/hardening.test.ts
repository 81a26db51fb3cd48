/*
 * Drives a real server over HTTP, WebSocket and bare TCP to pin down its refusals: request limits,
 * seats in call rooms, push endpoints, log contents, answer headers, start-up failures and
 * shutdown. Most tests start their own server with limits small enough to hit in a few requests,
 * then compare the statuses or close codes in order. Servers, sockets, processes and directories
 * sit in variables of the enclosing describe, where afterEach releases them, so a failed test
 * leaves little behind. The start-up and shutdown tests run the server as a separate process,
 * because exit codes and stderr are what they judge.
 */
import { execFileSync, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  befriend,
  freePort,
  get,
  knownUser,
  post,
  type ServerProcess,
  sleep,
  spawnServer,
  startTestServer,
  type TestServer,
  TestSocket,
} from "../test/helpers.ts";
import { readableLine } from "./logFormat.ts";
import { loadVapidKeys } from "./push.ts";
import { addressAllowed, endpointRefusal } from "./pushEndpoint.ts";
import { SqliteStore } from "./store/sqlite.ts";

/**
 * Fixed, distinct tokens of 32 characters: TOKEN is the caller in the call tests, CALLEE the
 * contact being called. Being constant, TOKEN can also be searched for in collected log text.
 */
const TOKEN = "e".repeat(32);
const CALLEE = "c".repeat(32);

/** A plain request with headers fetch will not send (Upgrade without Connection: upgrade). */
function rawRequest(url: string, method: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      // An unread response never reaches "end", so without this the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

function logCollector(): { stream: PassThrough; text(): string } {
  const lines: string[] = [];
  const stream = new PassThrough();
  stream.on("data", (d) => lines.push(String(d)));
  // Chunks are joined only when text() is called, so it covers what has been written up to that
  // moment. A test must first wait for whatever it expects to find.
  return { stream, text: () => lines.join("") };
}

describe("limits that hold, and sockets that cannot grow the server", () => {
  let server: TestServer;
  const sockets: TestSocket[] = [];
  // Sockets opened through here are remembered for afterEach; one made directly with TestSocket
  // would not be.
  const open = (pathName: string) => {
    const s = new TestSocket(server.wsUrl + pathName);
    sockets.push(s);
    return s;
  };
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so the next test starts
    // with none. The sockets go first, so the server does not have to close around them.
    for (const s of sockets.splice(0)) s.ws.terminate();
    await server?.close();
  });

  it("counts a request with a bare Upgrade header like any other, on any path and method", async () => {
    server = await startTestServer({ apiRequestsPerWindow: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(await rawRequest(`${server.url}/app-version`, "GET", { upgrade: "websocket" }));
    }
    // Five requests against an allowance of three: the first three pass, the fourth and fifth are
    // refused.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const body = JSON.stringify({ fromNick: "E", toToken: "x", text: "hi" });
    // The sixth request uses another path and method and is still refused, so the count belongs to
    // the sender and not to one route.
    expect(
      await rawRequest(
        `${server.url}/contacts/note`,
        "POST",
        { upgrade: "websocket", "content-type": "application/json" },
        body,
      ),
    ).toBe(429);
    // the real socket upgrades still open, however many requests went before
    await knownUser(server, TOKEN);
    // The user has to exist before this: a presence socket with an unknown token is refused with
    // 404.
    await open(`/presence?token=${TOKEN}`).opened;
    await open("/signal?room=123456&role=host").opened;
  });

  it("limits invitations and notes per address, whatever tokens they carry", async () => {
    server = await startTestServer({
      invitesPerAddressPerWindow: 2,
      notesPerAddressPerWindow: 2,
      invitesPerWindow: 50,
    });
    const statuses: number[] = [];
    // Three different senders from one address. The per-window allowance of 50 is out of reach, so
    // only the per-address one of two can explain the refusal of the third.
    for (const fromToken of ["1", "2", "3"].map((c) => c.repeat(32))) {
      const invite = { fromToken, fromNick: "E", toEmail: "x@example.org", lang: "en" };
      statuses.push((await post(server.url, "/contacts/invite", invite)).status);
    }
    expect(statuses).toEqual([200, 200, 429]);

    // afterEach closes only the server the variable holds last, so the first one must be closed
    // before it is replaced.
    await server.close();
    server = await startTestServer({ notesPerAddressPerWindow: 2, notesPerWindow: 50 });
    const pairs = [];
    for (const c of ["4", "5", "6"]) {
      // For c = "4" the tokens are "4" 32 times and "94" 16 times: both 32 characters, and no two
      // people in the three pairs share one.
      pairs.push(await befriend(server, { token: c.repeat(32), nick: c }, { token: `9${c}`.repeat(16), nick: "P" }));
    }
    const notes: number[] = [];
    for (const pair of pairs) {
      // Each note goes through a different pair's contact token, so the address is what the three
      // have in common.
      notes.push(
        (await post(server.url, "/contacts/note", { fromNick: "E", toToken: pair.fromSeesTo, text: "hi" })).status,
      );
    }
    expect(notes).toEqual([200, 200, 429]);
  });

  it("throttles host knocks per address, so live codes cannot be walked", async () => {
    server = await startTestServer({ hostKnocksPerWindow: 3, guestJoinsPerWindow: 100 });
    const statuses: (number | null)[] = [];
    for (let i = 0; i < 5; i++) {
      // Gives the codes 700000 to 700004, a fresh room each time, so no knock can be refused
      // because a seat is already taken.
      const s = open(`/signal?room=70000${i}&role=host`);
      // A refused upgrade rejects `opened`. The rejection is swallowed here because the status
      // read on the next line is the result that counts.
      await s.opened.catch(() => {});
      statuses.push(s.refusedStatus);
      s.ws.terminate();
      await s.closed;
    }
    // null means there was no refusal, so the first three knocks were let in and the two beyond
    // the allowance got 429.
    expect(statuses).toEqual([null, null, null, 429, 429]);
  });

  it("keeps a ringing contact call's room for its callee; calls by code stay as they were", async () => {
    server = await startTestServer();
    const pair = await befriend(server, { token: TOKEN, nick: "Eve" }, { token: CALLEE, nick: "Cal" });
    const call = await post(server.url, "/contacts/call", {
      fromToken: TOKEN,
      fromNick: "Eve",
      toToken: pair.fromSeesTo,
      mode: "video",
    });
    // The server picks the room code and ties the room to this call; a code chosen by a host, as
    // at the end of this test, has no such tie.
    const room = call.json.roomCode;
    const host = open(`/signal?room=${room}&role=host&token=${TOKEN}`);
    await host.next("ready");
    // One guest with a well-formed token of somebody else, and one with no token at all.
    for (const stranger of [`&token=${"f".repeat(32)}`, ""]) {
      const s = open(`/signal?room=${room}&role=guest${stranger}`);
      expect((await s.closed).opened).toBe(false);
      // The answer is 404 and not "forbidden", so it does not confirm that a call is ringing
      // there.
      expect(s.refusedStatus).toBe(404);
    }
    const callee = open(`/signal?room=${room}&role=guest&token=${CALLEE}&client=callee-device`);
    // Waiting for both sides matters: the late guest below must meet a room whose guest seat is
    // already filled.
    await Promise.all([callee.next("peer-joined"), host.next("peer-joined")]);
    // once answered, the room is as any other: full while its guest is in
    const late = open(`/signal?room=${room}&role=guest&client=late-comer`);
    expect((await late.closed).opened).toBe(false);

    const codeHost = open("/signal?room=246810&role=host");
    await codeHost.next("ready");
    const codeGuest = open("/signal?room=246810&role=guest");
    await Promise.all([codeGuest.next("peer-joined"), codeHost.next("peer-joined")]);
  });

  it("keeps a contact call's host seat for its caller, before its socket comes and while its page reloads", async () => {
    // The collector is handed over at start, and the debug level lets the request lines through
    // that the redaction checks at the end look for.
    const log = logCollector();
    server = await startTestServer({ logLevel: "debug" }, { logger: true, logStream: log.stream });
    const pair = await befriend(server, { token: TOKEN, nick: "Eve" }, { token: CALLEE, nick: "Cal" });
    const call = await post(server.url, "/contacts/call", {
      fromToken: TOKEN,
      fromNick: "Eve",
      toToken: pair.fromSeesTo,
    });
    const room = call.json.roomCode;
    const knock = (query: string) => open(`/signal?room=${room}&role=host${query}`);
    // Nobody in particular, another device, an unknown token, and the callee's own token: being
    // part of the call does not entitle the callee to the host seat.
    const strangers = ["", "&client=stranger-device", `&token=${"f".repeat(32)}`, `&token=${CALLEE}`];
    const refusedAll = async () => {
      for (const query of strangers) {
        const s = knock(query);
        expect(await s.letIn()).toBe(false);
        // as any knock on a taken seat is refused: nothing tells whose room it is
        expect(s.refusedStatus).toBe(404);
      }
    };
    // At this point the call exists but no host socket does, so the seat must be held by the call
    // itself and not by a connection.
    await refusedAll();
    const caller = knock(`&client=caller-device&token=${TOKEN}`);
    expect(await caller.next("ready")).toEqual({ type: "ready", peerPresent: false });
    // the caller's page reloads mid-ring: its seat waits for it alone
    caller.ws.close(1001);
    // The strangers must knock while the seat has no socket; without this wait the old connection
    // could be what keeps them out.
    await caller.closed;
    await refusedAll();
    const reloaded = knock(`&client=caller-device&token=${TOKEN}`);
    // peerPresent is still false: none of the refused knocks left a peer behind in the room.
    expect(await reloaded.next("ready")).toEqual({ type: "ready", peerPresent: false });
    const callee = open(`/signal?room=${room}&role=guest&token=${CALLEE}&client=callee-device`);
    await Promise.all([callee.next("peer-joined"), reloaded.next("peer-joined")]);
    // the token is a secret: no log line holds it, whether its knock was let in or refused
    expect(log.text()).toContain("token=[redacted]");
    expect(log.text()).not.toContain(TOKEN);

    // a code's room takes any host, with a token or without, as it did
    for (const [code, query] of [
      ["246811", ""],
      ["246812", `&token=${TOKEN}`],
    ]) {
      // The second code carries a token although no call belongs to its room, which shows that a
      // token alone does not reserve anything.
      const codeHost = open(`/signal?room=${code}&role=host${query}`);
      await codeHost.next("ready");
      const codeGuest = open(`/signal?room=${code}&role=guest`);
      await Promise.all([codeGuest.next("peer-joined"), codeHost.next("peer-joined")]);
    }
  });

  // sockets that cannot grow the server

  it("drops a guest that stops reading instead of buffering for it", async () => {
    // The buffer limit of 1 MiB is the one under test. Pings and the grace period are stretched to
    // a minute so that a missed ping does not end the paused guest first.
    server = await startTestServer({
      socketBufferBytes: 1024 * 1024,
      pingIntervalMs: 60_000,
      peerGraceMs: 60_000,
      // the sender's own byte allowance is not what is tried here
      socketBytesPerSecond: 64 * 1024 * 1024,
    });
    const host = open("/signal?room=313131&role=host&client=host-device");
    await host.opened;
    const guest = open("/signal?room=313131&role=guest&client=guest-device");
    await Promise.all([host.next("peer-joined"), guest.next("peer-joined")]);
    // Pausing the WebSocket's underlying TCP socket stops all reading, so data backs up first in
    // the system's buffers and then in the server. `_socket` is internal to ws, hence the
    // Reflect.get.
    const guestSocket = Reflect.get(guest.ws, "_socket") as net.Socket;
    guestSocket.pause();
    // as large as an offer may be
    const offer = JSON.stringify({ type: "offer", sdp: { type: "offer", sdp: "x".repeat(60 * 1024) } });
    // 12 MiB in all, at a pace under the message rate limit
    for (let i = 0; i < 200; i++) {
      host.send(offer);
      // Rests 300 ms after every 50th message, at i = 49, 99, 149 and 199.
      if (i % 50 === 49) await sleep(300);
    }
    // A paused socket would not notice that it was closed, so reading has to resume before waiting
    // for the end.
    guestSocket.resume();
    const { code } = await guest.closed;
    // 4008 arrives when the server's close frame gets through; 1006 is what the client reports
    // when the connection ends without one. Either shows the guest was dropped.
    expect([4008, 1006]).toContain(code);
    // the host's own socket stays
    expect(host.ws.readyState).toBe(host.ws.OPEN);
  });

  it("drops a socket that sends faster than its message allowance", async () => {
    server = await startTestServer({ socketMessagesPerSecond: 50 });
    const host = open("/signal?room=414141&role=host");
    await host.next("ready");
    // 120 messages leave in one go, more than two seconds' worth at 50 a second, so the test does
    // not depend on exact timing.
    for (let i = 0; i < 120; i++) host.send({ type: "presence-ok" });
    expect((await host.closed).code).toBe(4029);
    await knownUser(server, TOKEN);
    const presence = open(`/presence?token=${TOKEN}`);
    await presence.opened;
    // The content is not even JSON, yet the close code below is the one for sending too fast: the
    // allowance applies to presence sockets too.
    for (let i = 0; i < 120; i++) presence.send("x");
    expect((await presence.closed).code).toBe(4029);
  });

  it("drops an unfinished request body once its time is up", async () => {
    // Both limits are lowered together, so neither default can keep the connection open beyond the
    // test's patience.
    server = await startTestServer({ requestTimeoutMs: 600, headersTimeoutMs: 600 });
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), "127.0.0.1");
    // Whatever the server answers must be read, or "close" would not fire on this side.
    socket.resume();
    await new Promise<void>((r) => socket.once("connect", () => r()));
    // The headers promise 100 bytes of body and one is sent, so the request stays unfinished for
    // good.
    socket.write(
      "POST /contacts/note HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    // the server must close it; the test's own time-out is the bound
    await expect(new Promise<boolean>((r) => socket.once("close", () => r(true)))).resolves.toBe(true);
    socket.destroy();
  });
});

describe("push endpoints", () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  // Only the endpoint and token vary; the keys are placeholders, so these calls test whether a
  // subscription is accepted and not whether a push could be encrypted.
  const subscribe = (endpoint: string, token = TOKEN) =>
    post(server.url, "/push/subscribe", {
      token,
      kind: "web",
      subscription: { endpoint, expirationTime: null, keys: { p256dh: "p", auth: "a" } },
    });

  it.each([
    ["8.8.8.8", true],
    ["2606:4700:4700::1111", true],
    ["127.0.0.1", false],
    ["::1", false],
    ["::ffff:127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["224.0.0.1", false],
  ])("judges %s public: %s", (address, allowed) => {
    // The second argument is the loopback permission; false is the strict setting.
    expect(addressAllowed(address, false)).toBe(allowed);
  });

  it("refuses what is not a public https address, names resolved included, and stores nothing", async () => {
    server = await startTestServer();
    // Besides non-public hosts, the list has plain http, an address with credentials in front of
    // an otherwise public host, and text that does not parse. "localhost" is refused only if the
    // name is resolved or known.
    for (const endpoint of [
      "https://127.0.0.1:19999/push",
      "https://[::1]/push",
      "https://localhost/push",
      "https://10.0.0.1/push",
      "http://push.example.org/push",
      "https://user:pw@8.8.8.8/push",
      "not a url",
    ]) {
      const answer = await subscribe(endpoint);
      expect(answer.status, endpoint).toBe(400);
    }
    // Checked once after all the refusals: had a single one been stored, the token would count as
    // registered.
    expect((await get(server.url, `/push/status?token=${TOKEN}`)).json).toEqual({ registered: false });
    // this machine's own addresses, whatever range they are in
    const own = Object.values(os.networkInterfaces())
      .flat()
      .filter((entry) => entry && entry.family === "IPv4" && !entry.internal);
    // On a machine without an external IPv4 address the list is empty and this asserts nothing.
    for (const entry of own) expect(addressAllowed(entry?.address ?? "", false)).toBe(false);
    // a name is judged by what it resolves to
    const lookup = async () => ["10.9.8.7"];
    expect(await endpointRefusal("https://push.example.org/x", { allowLoopback: false, lookup })).toBe(
      "not a public address",
    );
    // The same URL passes once the name resolves to a public address, so the refusal above came
    // from the address and not from the name.
    expect(
      await endpointRefusal("https://push.example.org/x", { allowLoopback: false, lookup: async () => ["8.8.4.4"] }),
    ).toBeNull();
  });

  it("checks again when sending, and opens no connection to a refused address", async () => {
    let connections = 0;
    // Counts connections and drops them at once; any number above zero means the server dialled a
    // loopback address.
    const trap = net.createServer((s) => {
      connections++;
      s.destroy();
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((r) => trap.listen(0, "127.0.0.1", r));
    const port = (trap.address() as net.AddressInfo).port;
    server = await startTestServer();
    const pair = await befriend(server, { token: TOKEN, nick: "Eve" }, { token: CALLEE, nick: "Cal" });
    // stored before the check existed, or by a server that allowed loopback
    const callee = await server.app.services.users.find(CALLEE);
    // real keys, so that nothing but the address check stands between the server and the trap
    const ecdh = crypto.createECDH("prime256v1");
    // Goes straight to the push service because the HTTP route would refuse this endpoint with
    // 400, and the check at sending time would never be reached.
    await server.app.services.push.subscribeWeb(callee?.token_hash ?? "", {
      endpoint: `https://127.0.0.1:${port}/push`,
      expirationTime: null,
      keys: { p256dh: ecdh.generateKeys().toString("base64url"), auth: crypto.randomBytes(16).toString("base64url") },
    });
    const call = await post(server.url, "/contacts/call", {
      fromToken: TOKEN,
      fromNick: "Eve",
      toToken: pair.fromSeesTo,
      mode: "video",
    });
    // The callee has no presence socket open and the push was refused, so nothing could deliver
    // the call.
    expect(call.json.delivered).toBe(false);
    // Leaves time for a connection made in the background to show up; without the wait a late one
    // would be missed.
    await sleep(200);
    trap.close();
    expect(connections).toBe(0);
  });

  it("accepts loopback and plain http only with the test setting", async () => {
    server = await startTestServer({ pushAllowLoopback: true });
    expect((await subscribe("https://127.0.0.1:19999/push")).status).toBe(200);
    expect((await subscribe("http://127.0.0.1:19999/push")).status).toBe(200);
    // The setting opens loopback only; other private ranges stay refused.
    expect((await subscribe("https://10.0.0.1/push")).status).toBe(400);
  });

  it("refuses a subscription of any other shape, deep nesting included, and stores no user for it", async () => {
    // With loopback allowed, the endpoint itself is acceptable, so each 400 below must come from
    // the subscription's shape.
    server = await startTestServer({ pushAllowLoopback: true });
    // written out by hand: deeper than JSON.stringify itself can go
    const deep = `${'{"d":'.repeat(6000)}"x"${"}".repeat(6000)}`;
    // A bare piece of JSON text without braces, to be spliced into each hand-written object.
    const endpoint = '"endpoint":"https://127.0.0.1:1/p"';
    // An unknown key inside `keys`, nested 6000 deep and then plain; an unknown key beside `keys`;
    // and a known key whose value is an object where text belongs.
    for (const subscription of [
      `{${endpoint},"keys":{"p256dh":"p","auth":"a","extra":${deep}}}`,
      `{${endpoint},"keys":{"p256dh":"p","auth":"a","extra":"x"}}`,
      `{${endpoint},"keys":{"p256dh":"p","auth":"a"},"more":${deep}}`,
      `{${endpoint},"keys":{"p256dh":${deep},"auth":"a"}}`,
    ]) {
      const answer = await post(
        server.url,
        "/push/subscribe",
        `{"token":"${TOKEN}","kind":"web","subscription":${subscription}}`,
      );
      expect(answer.status).toBe(400);
    }
    expect((await get(server.url, `/push/status?token=${TOKEN}`)).json).toEqual({ registered: false });
  });
});

describe("what is stored and what is logged", () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it("refuses a presence socket whose token nobody made, and stores no user for it", async () => {
    server = await startTestServer();
    for (let i = 0; i < 5; i++) {
      // The tokens have the usual 32 characters, so they are refused for being unknown and not for
      // their form.
      const s = new TestSocket(`${server.wsUrl}/presence?token=${String(i).repeat(32)}`);
      expect(await s.letIn()).toBe(false);
      expect(s.refusedStatus).toBe(404);
    }
    // Asks the store directly, since no answer of the server would reveal a user row created by
    // the way.
    const row = await server.app.services.store.get<{ n: number }>("SELECT count(*) AS n FROM users");
    // Number() makes the comparison hold whether the store's driver returns the count as a number
    // or as text.
    expect(Number(row?.n)).toBe(0);
  });

  it("writes room codes to the log redacted, and requests below info", async () => {
    const log = logCollector();
    server = await startTestServer({ logLevel: "debug" }, { logger: true, logStream: log.stream });
    const host = new TestSocket(`${server.wsUrl}/signal?room=482913&role=host`);
    await host.next("ready");
    await get(server.url, "/turn-credentials?room=482913");
    host.close();
    // Waiting for the close lets the lines about the socket's end be written before the log is
    // searched.
    await host.closed;
    expect(log.text()).toContain("room=[redacted]");
    expect(log.text()).not.toContain("482913");
    const requestLines = log
      .text()
      .split("\n")
      .filter((l) => l.includes("/turn-credentials"));
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(requestLines.length).toBeGreaterThan(0);
    // Log levels are numbers and info is 30, so anything smaller is hidden at the default info
    // setting.
    for (const line of requestLines) expect(JSON.parse(line).level).toBeLessThan(30);

    // The second half repeats a request with the level at info, to show its line is really left
    // out and not just marked lower.
    await server.close();
    const quiet = logCollector();
    server = await startTestServer({ logLevel: "info" }, { logger: true, logStream: quiet.stream });
    await get(server.url, "/app-version");
    expect(quiet.text()).not.toContain("/app-version");
  });

  it("logs a client's bad frames once, briefly, below error", async () => {
    const log = logCollector();
    server = await startTestServer({ logLevel: "debug" }, { logger: true, logStream: log.stream });
    const utf8 = new TestSocket(`${server.wsUrl}/signal?room=515151&role=host`);
    await utf8.opened;
    // 0xff and 0xfe never occur in UTF-8. With binary: false they go out as a text frame, which
    // the protocol requires to be UTF-8, hence close code 1007.
    utf8.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    expect((await utf8.closed).code).toBe(1007);
    await knownUser(server, TOKEN);
    const big = new TestSocket(`${server.wsUrl}/presence?token=${TOKEN}`);
    await big.opened;
    // 300 KiB is more than the presence socket accepts in one message; 1009 is the protocol's code
    // for "too big".
    big.ws.send("x".repeat(300 * 1024));
    expect((await big.closed).code).toBe(1009);
    // The server may log the drop slightly after the client has seen the close.
    await sleep(50);
    // One JSON object per line; filter(Boolean) removes the empty string after the last newline,
    // which JSON.parse would reject.
    const entries = log
      .text()
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    // 50 is the error level: a client's mistake must not look like a fault of the server.
    expect(entries.filter((e) => e.level >= 50)).toEqual([]);
    const dropped = entries.filter((e) => e.msg === "socket dropped: bad frame");
    // Exactly two entries for two sockets means one line each. They are sorted because their order
    // is not at issue.
    expect(dropped.map((e) => e.code).sort()).toEqual(["WS_ERR_INVALID_UTF8", "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH"]);
    // Keeps the entry short enough that the 300 KiB message cannot have been copied into it.
    for (const e of dropped) expect(JSON.stringify(e).length).toBeLessThan(400);
  });

  it("puts readable lines on a terminal", () => {
    const line = readableLine(
      JSON.stringify({
        level: 40,
        time: Date.UTC(2026, 0, 1, 12, 4, 5),
        pid: 1,
        hostname: "h",
        msg: "push send failed",
        status: 500,
        req: { method: "GET", url: "/health" },
      }),
    );
    // The time is matched by its digits alone, as the hour depends on the machine's time zone. The
    // anchors also prove that pid and hostname are left out and that `req` is flattened to method
    // and url.
    expect(line).toMatch(/^\d\d:\d\d:\d\d WARN {2}push send failed status=500 method=GET url=\/health$/);
    // Text that is not JSON must pass unchanged, so that other output on the same stream is not
    // lost.
    expect(readableLine("not json")).toBe("not json");
  });
});

describe("answers' headers", () => {
  let server: TestServer;
  let distDir: string;
  afterEach(async () => {
    await server?.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  it("forbid framing and sniffing, and send no referrer, on every answer", async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-dist-"));
    fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>z</title>");
    fs.writeFileSync(path.join(distDir, "terms.html"), "<!doctype html><title>t</title>");
    server = await startTestServer({ distDir });
    // A page, a static document, health, an API route without its token and a path nobody defined.
    // The status is not checked, because the headers must be there whatever the answer is.
    for (const pathName of ["/", "/terms.html", "/health", "/app-version", "/contacts/list", "/no-such-path"]) {
      const res = await fetch(server.url + pathName);
      expect(res.headers.get("x-content-type-options"), pathName).toBe("nosniff");
      expect(res.headers.get("x-frame-options"), pathName).toBe("DENY");
      expect(res.headers.get("referrer-policy"), pathName).toBe("no-referrer");
    }
    const page = await fetch(`${server.url}/`);
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'self'");
  });
});

describe("a start that cannot go on, and a shutdown that ends", () => {
  const dirs: string[] = [];
  const running: ServerProcess[] = [];
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-proc-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // Processes are killed before their data directories are deleted, so none is still writing
    // there.
    for (const p of running.splice(0)) p.child.kill("SIGKILL");
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const start = async (env: Record<string, string>, options = {}) => {
    const { proc, listening } = spawnServer({ PORT: String(await freePort()), ...env }, options);
    running.push(proc);
    // `listening` is returned inside an object on purpose: returned bare, it would be awaited by
    // the async function, and callers could not get hold of the process before it listens or
    // fails.
    return { proc, listening };
  };

  it.each([
    ["empty", ""],
    ["not JSON", "{"],
    ["missing a key", JSON.stringify({ publicKey: "x" })],
    ["keys of the wrong form", JSON.stringify({ publicKey: "abc", privateKey: "def" })],
  ])("refuses to start on a push key file that is %s, and leaves it as it was", async (_name, content) => {
    const dir = dataDir();
    fs.writeFileSync(path.join(dir, "vapid.json"), content);
    const { proc, listening } = await start({ DATA_DIR: dir });
    await expect(listening).rejects.toThrow();
    expect((await proc.exited()).code).toBe(1);
    // The path in the message is what lets an operator find the broken file.
    expect(proc.stderr()).toContain(path.join(dir, "vapid.json"));
    // Push subscriptions are bound to the key they were made with, so quietly replacing a damaged
    // file would cut off existing subscribers.
    expect(fs.readFileSync(path.join(dir, "vapid.json"), "utf8")).toBe(content);
  });

  it("makes new push keys only when the file is absent, and keeps them", () => {
    const dir = dataDir();
    const made = loadVapidKeys(dir);
    // Two freshly generated pairs would differ, so equality shows the second call read back what
    // the first one stored.
    expect(loadVapidKeys(dir)).toEqual(made);
  });

  it("refuses to start on a database it cannot write, naming the file", async (ctx) => {
    // root writes whatever the mode says: the server runs as nobody then, which must be able to read it
    const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const repo = path.resolve(import.meta.dirname, "..", "..");
    // Tries the same runtime, loader and user on a harmless command first. If that fails, the
    // server could not start for reasons unrelated to the database, so the test is skipped instead
    // of failing.
    const canRun = spawnSync(
      process.execPath,
      ["--import", "tsx", "-e", "require('node:fs').accessSync('server/src/main.ts')"],
      { cwd: repo, ...asOther },
    );
    if (canRun.status !== 0) ctx.skip("the checkout is not readable by the unprivileged user the server would run as");
    const dir = dataDir();
    // Creates a complete, migrated database first, so that the later failure concerns writing and
    // not a missing file or schema.
    await (await SqliteStore.open(dir)).close();
    // The key file is also made in advance; otherwise its absence could be involved in the failed
    // start.
    loadVapidKeys(dir);
    const file = path.join(dir, "zemora.sqlite");
    fs.chmodSync(file, 0o444);
    fs.chmodSync(path.join(dir, "vapid.json"), 0o644);
    // A directory from mkdtemp is private to its owner. Opening it, and the key file above, leaves
    // the database's own mode as the only obstacle.
    fs.chmodSync(dir, 0o777);
    const { proc, listening } = await start({ DATA_DIR: dir }, asOther);
    await expect(listening).rejects.toThrow();
    expect((await proc.exited()).code).toBe(1);
    expect(proc.stderr()).toContain(`the database ${file} cannot be written`);
  });

  it("reports a store that takes no writes on /health", async () => {
    const dir = dataDir();
    await (await SqliteStore.open(dir)).close();
    // The connection itself is read-only, which fails the write probe without any change of file
    // modes, so it works for root as well.
    const readOnly = new SqliteStore(new Database(path.join(dir, "zemora.sqlite"), { readonly: true }));
    expect(await readOnly.writable()).toBe(false);
    await readOnly.close();
    const server = await startTestServer();
    expect((await get(server.url, "/health")).status).toBe(200);
    // Closing the store beneath the running server makes writes impossible while HTTP still
    // answers.
    await server.app.services.store.close();
    const health = await get(server.url, "/health");
    expect(health.status).toBe(503);
    expect(health.json).toEqual({ ok: false, store: "not writable" });
    // The store is already closed, so an error from shutting down the app is of no interest here.
    await server.app.close().catch(() => {});
  });

  it("ends at SIGTERM with a request still open: promptly, code 0, the database closed", async () => {
    const dir = dataDir();
    const { proc, listening } = await start({ DATA_DIR: dir });
    await listening;
    const { port } = new URL(proc.url);
    const socket = net.connect(Number(port), "127.0.0.1");
    // The server may reset the connection as it stops, and an "error" event without a listener
    // would be thrown.
    socket.on("error", () => {});
    await new Promise<void>((r) => socket.once("connect", () => r()));
    socket.write(
      "POST /contacts/note HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    // Gives the server time to read the headers, so that the request is in progress when the
    // signal arrives.
    await sleep(100);
    const asked = Date.now();
    proc.child.kill("SIGTERM");
    const { code } = await proc.exited();
    // A process killed by the signal itself would have no exit code; 0 means it handled SIGTERM
    // and left on its own.
    expect(code).toBe(0);
    expect(Date.now() - asked).toBeLessThan(5000);
    // a closed WAL database folds its log back in and removes it
    expect(fs.existsSync(path.join(dir, "zemora.sqlite-wal"))).toBe(false);
    socket.destroy();
  });

  it("make start takes DATA_DIR and DIST_DIR from the environment", () => {
    // -n prints the commands without running them, so nothing is built. A plain "=" assignment in
    // the makefile would win over the environment, and these checks would notice.
    const plan = execFileSync("make", ["-n", "start"], {
      cwd: path.resolve(import.meta.dirname, "..", ".."),
      env: { ...process.env, DATA_DIR: "/tmp/zemora-data-x", DIST_DIR: "/tmp/zemora-dist-x" },
      encoding: "utf8",
    });
    expect(plan).toContain('DATA_DIR="/tmp/zemora-data-x"');
    expect(plan).toContain('DIST_DIR="/tmp/zemora-dist-x"');
    expect(plan).toContain('--outDir "/tmp/zemora-dist-x"');
  });
});

describe("a presence socket dropped while a call rings", () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it("hears on its return the call that rang meanwhile, and the end of one that stopped", async () => {
    server = await startTestServer();
    const pair = await befriend(server, { token: TOKEN, nick: "Eve" }, { token: CALLEE, nick: "Cal" });
    // Waits for the socket to open, so that a call placed afterwards finds the callee present.
    const listen = async () => {
      const s = new TestSocket(`${server.wsUrl}/presence?token=${CALLEE}`);
      await s.opened;
      return s;
    };
    const call = () =>
      post(server.url, "/contacts/call", {
        fromToken: TOKEN,
        fromNick: "Eve",
        toToken: pair.fromSeesTo,
        mode: "voice",
      });
    const phone = await listen();
    const first = (await call()).json.roomCode;
    // The first call must have reached the phone before the drop; otherwise there would be no
    // ringing for the later cancellation to end.
    await phone.next("incoming-call");
    phone.drop();
    await phone.closed;
    // while it is away: the first call is withdrawn, a second one rings
    await post(server.url, "/contacts/cancel", { toToken: pair.fromSeesTo, roomCode: first });
    const second = (await call()).json.roomCode;
    const back = await listen();
    // The returning socket is told about both calls: the one that ended, so its ringing can stop,
    // and then the one still ringing.
    expect(await back.next("call-cancelled")).toEqual({ type: "call-cancelled", roomCode: first });
    // contactId is the callee's own name for Eve, toSeesFrom, and not the token Eve used to place
    // the call.
    expect(await back.next("incoming-call")).toEqual({
      type: "incoming-call",
      fromNick: "Eve",
      roomCode: second,
      mode: "voice",
      contactId: pair.toSeesFrom,
    });
    back.close();
  });
});
