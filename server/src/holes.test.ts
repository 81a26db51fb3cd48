/*
 * Starts a test server inside each test, often with one limit lowered, and drives it through HTTP
 * requests and signalling sockets. The checks read what a client gets back (statuses, close codes,
 * relayed frames) and, where that is not enough, what the server left behind: log lines, outbox
 * mails, database rows. Each suite keeps its server in a variable that its `afterEach` closes, and
 * suites that open several sockets collect them in an array so that they are terminated first. The
 * full-disk suite also mounts a filesystem, which has to be released after its server.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import {
  befriend,
  get,
  inviteIdIn,
  post,
  readOutbox,
  startTestServer,
  type TestServer,
  TestSocket,
} from "../test/helpers.ts";

const TOKEN = "a1".repeat(16);

describe("push endpoints written in IPv6's other forms", () => {
  let server: TestServer;
  // The optional call matters when the start itself failed: `server` is then still unset, and the
  // cleanup must not hide that first error behind its own.
  afterEach(async () => server?.close());

  it("refuses IPv4-compatible, hexadecimal IPv4-mapped and local NAT64 hosts; a public IPv6 host passes", async () => {
    server = await startTestServer();
    const cases: [string, number][] = [
      ["https://[::127.0.0.1]/push", 400],
      ["https://[::7f00:1]/push", 400],
      ["https://[::a00:1]/push", 400],
      ["https://[::ffff:7f00:1]/push", 400],
      ["https://[64:ff9b:1::a00:1]/push", 400],
      ["https://[64:ff9b:1:ffff::1]/push", 400],
      ["https://[2606:4700:4700::1111]/push", 200],
    ];
    const statuses: number[] = [];
    // One request at a time keeps `statuses` in the order of `cases`, which the comparison below
    // relies on.
    for (const [endpoint] of cases) {
      const subscription = { endpoint, expirationTime: null, keys: { p256dh: "p", auth: "a" } };
      statuses.push((await post(server.url, "/push/subscribe", { token: TOKEN, kind: "web", subscription })).status);
    }
    expect(statuses).toEqual(cases.map(([, status]) => status));
    // Every case used the same token, so this registration can only come from the one accepted
    // endpoint.
    expect((await get(server.url, `/push/status?token=${TOKEN}`)).json).toEqual({ registered: true, kind: "web" });
  });
});

describe("a contact call's guest seat", () => {
  let server: TestServer;
  const sockets: TestSocket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands the sockets over, so the next test does not
    // terminate them again.
    for (const s of sockets.splice(0)) s.ws.terminate();
    await server?.close();
  });
  const open = (query: string) => {
    const s = new TestSocket(`${server.wsUrl}/signal?${query}`);
    sockets.push(s);
    return s;
  };

  it("stays its callee's after the answer: a stranger with the callee's client id is refused and closes nothing", async () => {
    server = await startTestServer();
    const caller = { token: "c1".repeat(16), nick: "Eve" };
    const callee = { token: "c2".repeat(16), nick: "Cal" };
    const pair = await befriend(server, caller, callee);
    // The caller names the callee by the id it sees in its own contact list entry, not by the
    // callee's token, which it would not know.
    const call = await post(server.url, "/contacts/call", { fromToken: caller.token, toToken: pair.fromSeesTo });
    const room = call.json.roomCode;
    const host = open(`room=${room}&role=host&client=caller-device&token=${caller.token}`);
    await host.next("ready");
    const guest = open(`room=${room}&role=guest&client=callee-device&token=${callee.token}`);
    // Both waits are started together because either side may hear of the other first.
    await Promise.all([guest.next("peer-joined"), host.next("peer-joined")]);
    // Three ways to try for the seat: the right client id without a token, the right client id
    // with a foreign token, and neither of them.
    for (const query of ["&client=callee-device", `&client=callee-device&token=${"f".repeat(32)}`, ""]) {
      const stranger = open(`room=${room}&role=guest${query}`);
      expect(await stranger.letIn(), query).toBe(false);
      expect(stranger.refusedStatus).toBe(404);
    }
    // the callee's own socket still carries the call
    host.send({ type: "offer", sdp: { type: "offer", sdp: "v=0" } });
    // The offer arrives on the guest's first socket, so none of the refused attempts had displaced
    // it.
    expect((await guest.next("offer")).sdp.sdp).toBe("v=0");
    // and the callee itself still takes its seat again with a new socket, as before
    const again = open(`room=${room}&role=guest&client=callee-device&token=${callee.token}`);
    // The client id is the one the strangers used; what differs is the token.
    expect(await again.letIn()).toBe(true);
  });
});

describe("unknown routes and handshakes where no socket lives", () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it("refuses the handshake before any upgrade, and no log line holds the token or the room", async () => {
    const lines: string[] = [];
    // Log output is collected in memory, at debug level so that the more talkative lines are
    // searched as well.
    const stream = new PassThrough();
    stream.on("data", (d) => lines.push(String(d)));
    server = await startTestServer({ logLevel: "debug" }, { logger: true, logStream: stream });
    const secret = "5ecret".repeat(6);
    const unknown = await fetch(`${server.url}/no-such-route?token=${secret}&room=918273`);
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).not.toContain(secret);
    // `/health` and `/contacts/list` answer ordinary GET requests in other tests here, yet a
    // WebSocket handshake to them gets the same 404 as a path that does not exist.
    for (const pathName of ["/app-version", "/health", "/no-such-route", "/contacts/list"]) {
      const s = new TestSocket(`${server.wsUrl}${pathName}?token=${secret}&room=918273`);
      expect(await s.letIn(), pathName).toBe(false);
      expect(s.refusedStatus, pathName).toBe(404);
    }
    // the real socket paths still upgrade
    const host = new TestSocket(`${server.wsUrl}/signal?room=918273&role=host`);
    // This join succeeds with the same room number that the log is searched for, so the lines
    // written for an accepted socket are covered too.
    await host.next("ready");
    host.ws.terminate();
    await host.closed;
    const log = lines.join("");
    // Checked before the absences: an empty log would pass those without proving anything, while
    // this shows that the request was logged with its token replaced.
    expect(log).toContain("/no-such-route?token=[redacted]");
    for (const leak of [secret, "918273"]) expect(log).not.toContain(leak);
  });
});

describe("invitation mails", () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it("mark the inviter's name as chosen by its sender, and never carry it in the subject or as a link", async () => {
    server = await startTestServer({ publicUrl: "https://zemora.example" });
    // The name carries a web link, a bare host name inside it and a mail address, the shapes that
    // mail programs turn into links by themselves.
    const nick = "Your bank: verify at https://evil.example/login now, or mail help@evil.example";
    const langs = ["en", "pl", "de", "jp", "cn"];
    for (const [i, lang] of langs.entries()) {
      // The index makes a different sender for each language, "000…" to "444…", so that no
      // invitation counts as a repeat from the same one.
      const body = { fromToken: String(i).repeat(32), fromNick: nick, toEmail: "kasia@example.test", lang };
      expect((await post(server.url, "/contacts/invite", body)).status).toBe(200);
    }
    const mails = readOutbox(server.config.dataDir);
    expect(mails).toHaveLength(langs.length);
    for (const mail of mails) {
      // A mail without a subject line yields an empty string, which then fails the match below
      // instead of passing the word checks unnoticed.
      const subject = /^Subject: (.*)$/m.exec(mail)?.[1] ?? "";
      expect(subject).toMatch(/zemora/);
      for (const word of ["bank", "verify", "evil"]) expect(subject).not.toContain(word);
      // Cutting at the first blank line leaves the headers out; their own mail addresses would
      // otherwise be counted as links.
      const body = mail.slice(mail.search(/\n\n/));
      // the one address a mail program can open is the invitation's own
      const links = body.match(/(https?:\/\/|www\.)\S+|\S+@\S+|\b[\w-]+\.[a-z]{2,}\b/gi) ?? [];
      // The pattern takes URLs, mail addresses and bare host names. A name written as
      // `evil[.]example` matches none of them, since its dot no longer touches a letter, so only
      // the invitation's link remains.
      expect(links).toEqual([`https://zemora.example/?invite=${inviteIdIn(mail)}`]);
      // the name stands on its own line, quoted, below the words that say whose choice it is
      const lines = body.split("\n");
      const nameLine = lines.findIndex((l) => l.includes("Your bank"));
      expect(lines[nameLine].trim()).toMatch(/^“Your bank: verify at https\[:\]\/\/evil\[\.\]example\/login now/);
      expect(lines[nameLine - 1]).toMatch(/zemora/);
    }
    // The sentence is English, so this relies on the first mail read being the one sent for
    // `langs[0]`.
    expect(mails[0]).toContain("chose themselves; zemora does not check it");
  });
});

describe("a full disk", () => {
  let server: TestServer | null = null;
  let mount: string | null = null;
  afterEach(async () => {
    // The server goes first: its data directory lies on the mount, and a filesystem with open
    // files cannot be unmounted. Only then is the mount point an empty directory that `rmdirSync`
    // accepts.
    await server?.close();
    server = null;
    if (mount) {
      execFileSync("umount", [mount]);
      fs.rmdirSync(mount);
      mount = null;
    }
  });

  // Mounting needs root. Where `getuid` does not exist, as on Windows, the result is undefined,
  // which is not 0 either, and the test is skipped.
  it.skipIf(process.getuid?.() !== 0)(
    "reads as unhealthy while writes fail, and as healthy once there is room",
    async () => {
      mount = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-small-disk-"));
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", mount]);
      server = await startTestServer({ dataDir: path.join(mount, "data") });
      const health = () => fetch(`${server?.url}/health`).then((r) => r.status);
      expect(await health()).toBe(200);
      const filler = path.join(mount, "filler");
      const fd = fs.openSync(filler, "w");
      // A thousand chunks of 64 KiB would be 62.5 MiB, so the 4 MiB filesystem runs full after 64
      // of them at the latest. A short write at the edge needs no handling, because the next one
      // fails.
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        // bounded: the filesystem holds 4 MiB
        for (let i = 0; i < 1000; i++) fs.writeSync(fd, chunk);
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe("ENOSPC");
      } finally {
        // The descriptor must be closed here: a deleted file keeps its blocks while it is open, so
        // removing the filler later would free nothing, and the unmount would fail.
        fs.closeSync(fd);
      }
      const invites: number[] = [];
      for (let i = 0; i < 5; i++) {
        const body = { fromToken: `${i}`.repeat(32), fromNick: "Ada", toEmail: "kasia@example.test", lang: "en" };
        invites.push((await post(server.url, "/contacts/invite", body)).status);
      }
      // A failed write has to reach the client as a server error, not as a success whose
      // invitation was lost.
      expect(invites.every((status) => status >= 500)).toBe(true);
      // the probe runs at most once a second
      await expect.poll(health, { timeout: 5000 }).toBe(503);
      // Removing the filler is the only change made; the same running server has to notice it
      // without a restart.
      fs.rmSync(filler);
      await expect.poll(health, { timeout: 5000 }).toBe(200);
    },
  );
});

describe("bytes per socket, and frame sizes by type", () => {
  let server: TestServer;
  const sockets: TestSocket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.ws.terminate();
    await server?.close();
  });
  const pair = async (room: string) => {
    const host = new TestSocket(`${server.wsUrl}/signal?room=${room}&role=host`);
    sockets.push(host);
    // The guest's socket is opened only once the host is in, so the room already has its host when
    // the guest asks for it.
    await host.next("ready");
    const guest = new TestSocket(`${server.wsUrl}/signal?room=${room}&role=guest`);
    sockets.push(guest);
    await Promise.all([host.next("peer-joined"), guest.next("peer-joined")]);
    return { host, guest };
  };
  // `bytes` counts the padding alone; the JSON around it makes the frame slightly larger, so the
  // sizes tested stay clear of the limits themselves.
  const offer = (bytes: number) => ({ type: "offer", sdp: { type: "offer", sdp: `v=0${"a".repeat(bytes)}` } });
  const candidate = (bytes: number) => ({
    type: "ice-candidate",
    candidate: { candidate: `candidate:${"1".repeat(bytes)}`, sdpMid: "0", sdpMLineIndex: 0 },
  });

  it("passes no frame larger than its type may be, and closes a socket past the largest", async () => {
    server = await startTestServer();
    const marker = candidate(8);
    // Measured against `FRAME_LIMITS`: 60 KiB fits the 64 KiB of a description, 10 KiB exceeds the
    // 4 KiB of a candidate, and 2 KiB exceeds the 1 KiB of every other type. 200 KiB is past the
    // largest limit, so the socket itself is closed.
    const cases: [string, unknown, "relayed" | "dropped" | "closed"][] = [
      ["a 60 KiB offer", offer(60 * 1024), "relayed"],
      ["a 10 KiB candidate", candidate(10 * 1024), "dropped"],
      ["a 2 KiB accept-join", { type: "accept-join", pad: "x".repeat(2048) }, "dropped"],
      ["a 200 KiB offer", offer(200 * 1024), "closed"],
    ];
    for (const [i, [name, frame, outcome]] of cases.entries()) {
      // A room for each case, 700001 to 700004, keeps the frames of one from reaching the sockets
      // of another.
      const { host, guest } = await pair(String(700001 + i));
      host.send(frame);
      if (outcome === "closed") {
        expect((await host.closed).code, name).toBe(1009);
        expect(
          guest.received.filter((m) => m.type === "offer"),
          name,
        ).toEqual([]);
        continue;
      }
      // a small candidate after it: everything before has been handled
      host.send(marker);
      // Frames arrive in the order they were sent, so an oversized candidate that got through
      // would be collected here before the marker ends the loop.
      const candidates = [];
      for (;;) {
        const m = await guest.next("ice-candidate");
        if (m.candidate.candidate === marker.candidate.candidate) break;
        candidates.push(m);
      }
      const offers = guest.received.filter((m) => m.type === "offer");
      if (outcome === "relayed")
        expect(
          offers.map((m) => m.sdp.sdp.length > 60 * 1024),
          name,
        ).toEqual([true]);
      else expect([...candidates, ...offers], name).toEqual([]);
      // A dropped frame costs the sender that frame only; the connection stays.
      expect(host.ws.readyState, name).toBe(host.ws.OPEN);
    }
  });

  it("closes a socket that sends more bytes a second than its allowance, far inside its message count", async () => {
    // The allowance is 262144 bytes. Six offers of a little over 40960 bytes fit, and the seventh
    // takes the sum past 286720, so within one window at most six are relayed.
    server = await startTestServer({ socketBytesPerSecond: 256 * 1024 });
    const { host, guest } = await pair("710001");
    // ten 40 KiB offers at once: 400 KiB in under a second, and 10 messages of the 200 allowed
    for (let i = 0; i < 10; i++) host.send(offer(40 * 1024));
    expect((await host.closed).code).toBe(4029);
    expect(guest.received.filter((m) => m.type === "offer").length).toBeLessThan(10);
  });
});

describe("identities without an account", () => {
  let server: TestServer;
  afterEach(async () => server?.close());
  const subscribe = (token: string) =>
    post(server.url, "/push/subscribe", {
      token,
      kind: "web",
      subscription: {
        endpoint: `https://[2606:4700:4700::1111]/${token}`,
        expirationTime: null,
        keys: { p256dh: "p", auth: "a" },
      },
    });

  it("are bounded per address per day; a known token is never counted", async () => {
    server = await startTestServer({ newIdentitiesPerAddressPerDay: 3 });
    // The padding brings each token to 32 characters: `fresh(3)` is "n3" followed by thirty "x".
    const fresh = (i: number) => `n${i}`.padEnd(32, "x");
    const made: number[] = [];
    for (let i = 0; i < 3; i++) made.push((await subscribe(fresh(i))).status);
    // Three different routes are tried once the allowance of three is used up, which shows that
    // they draw on one count and that no route offers a way round it.
    made.push((await subscribe(fresh(3))).status);
    made.push((await post(server.url, "/transfer/create", { token: fresh(4), nick: "" })).status);
    const invite = { fromToken: fresh(5), fromNick: "Ada", toEmail: "kasia@example.test", lang: "en" };
    made.push((await post(server.url, "/contacts/invite", invite)).status);
    expect(made).toEqual([200, 200, 200, 429, 429, 429]);
    // the ones already made go on as before
    expect((await subscribe(fresh(0))).status).toBe(200);
    // A first transfer for an existing identity passes on the route that has just refused an
    // unknown one.
    expect((await post(server.url, "/transfer/create", { token: fresh(1), nick: "" })).status).toBe(200);
    const rows = await server.app.services.store.get<{ n: number }>("SELECT count(*) AS n FROM users");
    // The refused requests left no rows behind, and the repeated ones added none.
    expect(Number(rows?.n)).toBe(3);
  });

  it("expire when they never came back, with their push registrations; anyone with a contact stays", async () => {
    // The server reads this variable through `now`, so moving it forward ages every identity
    // without waiting.
    let now = Date.UTC(2026, 0, 1);
    const day = 24 * 60 * 60 * 1000;
    server = await startTestServer({ identityTtlMs: 30 * day }, { now: () => now });
    const token = (name: string) => name.padEnd(32, "0");
    await befriend(server, { token: token("anna"), nick: "Anna" }, { token: token("borys"), nick: "Borys" });
    // an invitation still waiting keeps its sender too
    const invite = { fromToken: token("celina"), fromNick: "Celina", toEmail: "d@example.test", lang: "en" };
    expect((await post(server.url, "/contacts/invite", invite)).status).toBe(200);
    for (const name of ["lone", "back"]) expect((await subscribe(token(name))).status).toBe(200);
    expect((await post(server.url, "/transfer/create", { token: token("moved"), nick: "" })).status).toBe(200);
    // Day 20. Six users exist by now: anna, borys, celina, lone, back and moved.
    now += 20 * day;
    // one of them comes back: its list is asked for
    await get(server.url, `/contacts/list?token=${token("back")}`);
    // Day 35. Those not heard from since the start are now past the 30 days, while back was seen
    // 15 days ago.
    now += 15 * day;
    expect((await subscribe(token("late"))).status).toBe(200);
    // The two are lone and moved. Anna, borys and celina are just as old, but a contact or a
    // waiting invitation keeps them.
    expect(await server.app.services.expireIdentities()).toBe(2);
    const registered = async (name: string) =>
      (await get(server.url, `/push/status?token=${token(name)}`)).json.registered;
    expect(await registered("lone")).toBe(false);
    expect(await registered("back")).toBe(true);
    expect(await registered("late")).toBe(true);
    const users = await server.app.services.store.all<{ n: number }>("SELECT count(*) AS n FROM users");
    // anna, borys, celina, back, late
    expect(Number(users[0].n)).toBe(5);
    const subscriptions = await server.app.services.store.all<{ n: number }>(
      "SELECT count(*) AS n FROM push_subscriptions",
    );
    // Three were registered, for lone, back and late; the one belonging to lone went with its
    // identity.
    expect(Number(subscriptions[0].n)).toBe(2);
    expect((await get(server.url, `/contacts/list?token=${token("anna")}`)).json).toHaveLength(1);
  });
});
