/*
 * Opens real sockets against a running server to check when it refuses them and with which status:
 * 429 past one address's allowance, 404 for an unknown presence token, 503 once the process is
 * full. The first two tests use a server from the test helpers, while the last spawns a child
 * process so that it can run under its own descriptor limit. Sockets opened through the shared
 * helper are collected in one array, which the teardown empties before it stops the servers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  freePort,
  knownUser,
  type ServerProcess,
  spawnServer,
  startTestServer,
  type TestServer,
  TestSocket,
  TWO_INSTANCES,
} from "../test/helpers.ts";

const TOKEN = "f".repeat(32);

describe("sockets per address, and a reserve the sockets cannot take", () => {
  let server: TestServer;
  let proc: ServerProcess | null = null;
  const sockets: TestSocket[] = [];
  // Emptying the array in place leaves nothing for the next test to terminate again. With no child
  // process the exit code reads undefined, not null, so the kill is skipped.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.ws.terminate();
    await server?.close();
    if (proc?.child.exitCode === null) proc.child.kill("SIGKILL");
    await proc?.exited();
    proc = null;
  });
  // The local address sets the loopback address a socket connects from, so one machine can pose as
  // several clients.
  const open = (base: string, pathName: string, localAddress = "127.0.0.1") => {
    const s = new TestSocket(base + pathName, { localAddress });
    sockets.push(s);
    return s;
  };

  it("refuses an address's sockets past its allowance, signalling and presence together, wherever they land", async () => {
    server = await startTestServer({ socketsPerAddress: 4 });
    await knownUser(server, TOKEN);
    // hosts and presence sockets land on different processes when there are two
    const first = [
      open(server.wsUrl, "/signal?room=111111&role=host"),
      open(server.wsUrl, "/signal?room=222222&role=host"),
      open(server.wsUrl, `/presence?token=${TOKEN}`),
      open(server.wsUrl, `/presence?token=${TOKEN}`),
    ];
    // The four must be let in before the next two are opened, or the refusals could fall on any of
    // the six.
    for (const s of first) expect(await s.letIn()).toBe(true);
    const over = [open(server.wsUrl, `/presence?token=${TOKEN}`), open(server.wsUrl, "/signal?room=333333&role=host")];
    for (const s of over) {
      expect(await s.letIn()).toBe(false);
      expect(s.refusedStatus).toBe(429);
    }
    // another address is not counted with it (the two-instance front hides addresses)
    if (!TWO_INSTANCES) expect(await open(server.wsUrl, `/presence?token=${TOKEN}`, "127.0.0.2").letIn()).toBe(true);
    // a closed socket gives its place back
    first[2].close();
    await first[2].closed;
    // The server may give the place back a little after the client sees the close, so each poll
    // tries a fresh socket.
    await expect.poll(() => open(server.wsUrl, `/presence?token=${TOKEN}`).letIn()).toBe(true);
  });

  it("refuses a presence socket whose token is unknown", async () => {
    server = await startTestServer();
    const s = open(server.wsUrl, `/presence?token=${"9".repeat(32)}`);
    expect(await s.letIn()).toBe(false);
    expect(s.refusedStatus).toBe(404);
  });

  it("answers /health and the page while sockets fill the process up to its descriptor limit", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-fd-"));
    fs.mkdirSync(path.join(dir, "dist"));
    fs.writeFileSync(path.join(dir, "dist", "index.html"), "<!doctype html><title>zemora</title>");
    // A limit of 400 less the reserve of 100 gives a cap of 300 sockets.
    const env = {
      PORT: String(await freePort()),
      DATA_DIR: path.join(dir, "data"),
      DIST_DIR: path.join(dir, "dist"),
      SOCKET_RESERVE: "100",
      // every address may open more than the process can hold
      SOCKETS_PER_ADDRESS: "100000",
    };
    // a small descriptor limit, as a loaded server's would be
    const started = spawnServer(env, { prefix: ["prlimit", "--nofile=400:400", "--"] });
    // Set before the wait, so the teardown also stops a child that never starts listening.
    proc = started.proc;
    await started.listening;
    let opened = 0;
    let refusal: number | null = null;
    // bounded: the cap lies below the limit of 400
    for (let i = 0; i < 500 && refusal === null; i++) {
      // Each socket hosts its own room, and the source addresses repeat after 200.
      const s = open(proc.wsUrl, `/signal?room=${String(100000 + i)}&role=host`, `127.0.1.${1 + (i % 200)}`);
      if (await s.letIn()) opened++;
      else refusal = s.refusedStatus;
    }
    expect(refusal).toBe(503);
    expect(opened).toBeGreaterThan(200);
    for (let i = 0; i < 5; i++) {
      expect((await fetch(`${proc.url}/health`, { signal: AbortSignal.timeout(5000) })).status).toBe(200);
      expect(await (await fetch(`${proc.url}/`, { signal: AbortSignal.timeout(5000) })).text()).toContain("zemora");
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
