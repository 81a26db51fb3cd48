import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { RELAY_LEG_TIMEOUT_MS } from "../src/call/relayLeg.ts";
import { connectionCode, descriptionFingerprint } from "../src/call/securityCode.ts";
import {
  type CallRig,
  type CallSide,
  connectedCall,
  E2E_DIST_DIR,
  type RunningServer,
  type RunningTurn,
  startCallRig,
  startCoturn,
  startServer,
} from "./support/index.ts";

/** What a side's connection negotiated, read from its page. */
async function negotiated(side: CallSide) {
  return side.eval<{ local: string; remote: string; certificate: string | null }>(`
    const pc = engine.session.pc;
    const print = pc.getConfiguration().certificates?.[0]?.getFingerprints()[0];
    return {
      local: pc.localDescription?.sdp ?? "",
      remote: (pc.currentRemoteDescription ?? pc.remoteDescription)?.sdp ?? "",
      certificate: print ? print.algorithm + " " + print.value.toUpperCase() : null,
    };`);
}

/** The code a side's call screen would show, by the app's own derivation from what its page negotiated. */
async function codeOf(side: CallSide): Promise<string> {
  const n = await negotiated(side);
  const code = await connectionCode({ localDescription: { sdp: n.local }, remoteDescription: { sdp: n.remote } });
  if (!code) throw new Error("no negotiated fingerprints");
  return code.join(" ");
}

async function connected(...sides: CallSide[]): Promise<void> {
  await Promise.all(sides.map((s) => s.waitFor("onConnectionStateChange", "args[0] === 'connected'")));
}

describe("the security code of a call", { timeout: 180_000 }, () => {
  let turn: RunningTurn;
  let rig: CallRig;
  beforeAll(async () => {
    turn = await startCoturn();
    rig = await startCallRig({ turn });
  });
  afterAll(async () => {
    await rig?.close();
    await turn?.stop();
  });

  it("is the same on both sides, made from the device's own certificate, and stays through a move onto the relay", async () => {
    const { host, guest } = await connectedCall(rig);
    const code = await codeOf(host);
    expect(code).toMatch(/^\d{4}( \d{4}){5}$/);
    expect(await codeOf(guest)).toBe(code);
    // each side's offered fingerprint is the certificate the device keeps, not one made for this connection
    for (const side of [host, guest]) {
      const n = await negotiated(side);
      expect(n.certificate).not.toBeNull();
      expect(descriptionFingerprint(n.local)).toBe(n.certificate);
    }

    expect(await guest.eval("return engine.session.switchToRelay()")).toBe(true);
    await guest.until(
      "engine.session.pc.getConfiguration().iceTransportPolicy === 'relay' && engine.session.pc.connectionState === 'connected'",
      "the move onto the relay",
      RELAY_LEG_TIMEOUT_MS + 5000,
    );
    await host.until("engine.peers.length === 2 && engine.session.pc === engine.peers[1]", "the host's move");
    expect(await host.eval("return engine.session.pc.getConfiguration().certificates.length")).toBe(1);
    expect(await codeOf(guest)).toBe(code);
    expect(await codeOf(host)).toBe(code);
    await Promise.all([host.eval("engine.session.end()"), guest.eval("engine.session.end()")]);
  });

  it("is the same for the next call between the two devices after both pages reload", async () => {
    const first = await connectedCall(rig);
    const code = await codeOf(first.host);
    await Promise.all([first.host.eval("engine.session.end()"), first.guest.eval("engine.session.end()")]);
    for (const side of [first.host, first.guest]) {
      await side.page.reload();
      await side.page.waitForFunction(() => Boolean(window.engine));
    }
    // the two reloaded pages, in their contexts as before: host and guest swap seats this time
    await first.guest.start("host");
    await first.host.start("guest");
    await connected(first.host, first.guest);
    expect(await codeOf(first.host)).toBe(code);
    expect(await codeOf(first.guest)).toBe(code);
    // a third device gives another code with either of them
    const third = await rig.side();
    await Promise.all([first.host.eval("engine.session.end()"), first.guest.eval("engine.session.end()")]);
    await first.guest.start("host");
    await third.start("guest");
    await connected(third, first.guest);
    expect(await codeOf(third)).toBe(await codeOf(first.guest));
    expect(await codeOf(third)).not.toBe(code);
  });
});

/**
 * A signalling relay of the test's own in front of the real server, standing where a server run by someone
 * else would: it serves the pages and passes every request and socket frame on, except that a guest asking
 * for a room it has been told of is put into another room, where the man in the middle waits.
 */
async function startMiddleRelay(upstream: RunningServer) {
  const rooms = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const forward = http.request(
      `${upstream.url}${req.url ?? "/"}`,
      { method: req.method, headers: { ...req.headers, host: new URL(upstream.url).host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://relay");
    const room = url.searchParams.get("room") ?? "";
    if (url.pathname === "/signal" && url.searchParams.get("role") === "guest" && rooms.has(room)) {
      url.searchParams.set("room", rooms.get(room) ?? room);
    }
    sockets.handleUpgrade(req, socket, head, (client) => {
      const far = new WebSocket(`${upstream.url.replace(/^http/, "ws")}${url.pathname}${url.search}`);
      const early: string[] = [];
      client.on("message", (data) => {
        const text = data.toString();
        if (far.readyState === WebSocket.OPEN) far.send(text);
        else early.push(text);
      });
      far.on("open", () => {
        for (const text of early.splice(0)) far.send(text);
      });
      far.on("message", (data) => client.send(data.toString()));
      far.on("close", () => client.close());
      far.on("error", () => client.close());
      client.on("close", () => far.close());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    /** A guest asking for `room` through the relay lands in `instead`. */
    redirect: (room: string, instead: string) => rooms.set(room, instead),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("a man in the middle of the signalling", { timeout: 180_000 }, () => {
  let server: RunningServer;
  let relay: Awaited<ReturnType<typeof startMiddleRelay>>;
  let direct: CallRig;
  let relayed: CallRig;
  beforeAll(async () => {
    server = await startServer({ distDir: E2E_DIST_DIR });
    relay = await startMiddleRelay(server);
    direct = await startCallRig({ server });
    const viaRelay = { ...server, url: relay.url, close: () => relay.close() };
    relayed = await startCallRig({ server: viaRelay, browser: direct.browser });
  });
  afterAll(async () => {
    // the relayed rig closes the shared browser and the relay, the direct one the server
    await relayed?.close();
    await direct?.close().catch(() => {});
  });

  it("gives the two people different codes, each matching only the middle's own leg", async () => {
    const ann = await relayed.side();
    const bo = await relayed.side();
    const middleToAnn = await direct.side();
    const middleToBo = await direct.side();

    await ann.start("host");
    const annRoom = await ann.eval<string>("return engine.session.roomCode");
    // the middle takes the guest's seat of Ann's room, and hosts a room of its own for Bo
    await middleToAnn.start("guest");
    await middleToBo.start("host");
    relay.redirect(annRoom, await middleToBo.eval<string>("return engine.session.roomCode"));
    // Bo asks for Ann's room, as her code tells him
    await bo.eval(`engine.start(${JSON.stringify(annRoom)}, "guest", "video"); return true;`);
    await bo.waitFor("started");
    await connected(ann, middleToAnn, bo, middleToBo);

    const annCode = await codeOf(ann);
    const boCode = await codeOf(bo);
    expect(annCode).not.toBe(boCode);
    expect(await codeOf(middleToAnn)).toBe(annCode);
    expect(await codeOf(middleToBo)).toBe(boCode);
  });
});
