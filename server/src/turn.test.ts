/*
 * Checks the server's relay credentials by asking a real coturn for an allocation, with just
 * enough TURN over UDP written by hand. tryAllocate sends an unsigned request, takes the realm and
 * nonce from the refusal, and sends a second request signed with them. The message helpers build
 * those requests and take the answers apart. One coturn and one test server with the same secret
 * serve all the tests.
 */
import crypto from "node:crypto";
import dgram from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningTurn, startCoturn } from "../../e2e/support/harness.ts";
import { get, startTestServer, type TestServer } from "../test/helpers.ts";
import { turnCredentials } from "./turn.ts";

/**
 * The fixed cookie in bytes 4 to 7 of a STUN header, ahead of the 12-byte transaction id.
 */
const MAGIC = 0x2112a442;

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  // The length leaves out the padding: a 6-byte value is written as 6, followed by 2 zero bytes,
  // 12 bytes in all.
  head.writeUInt16BE(value.length, 2);
  // The outer remainder turns a pad of 4 into 0 when the value already ends on a 4-byte boundary.
  const pad = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([head, value, pad]);
}

/** A TURN Allocate request; with a key it carries MESSAGE-INTEGRITY over everything before it. */
function allocate(attrs: Buffer[], key?: Buffer): Buffer {
  const txid = crypto.randomBytes(12);
  const body = Buffer.concat([attribute(0x0019, Buffer.from([17, 0, 0, 0])), ...attrs]);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(0x0003, 0);
  header.writeUInt32BE(MAGIC, 4);
  txid.copy(header, 8);
  if (!key) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  // The length must count the integrity attribute before the digest is taken, because coturn
  // checks it over a header that says so: 4 bytes of head and 20 of SHA-1 make 24.
  header.writeUInt16BE(body.length + 24, 2);
  const mac = crypto
    .createHmac("sha1", key)
    .update(Buffer.concat([header, body]))
    .digest();
  return Buffer.concat([header, body, attribute(0x0008, mac)]);
}

function parse(msg: Buffer): { type: number; attrs: Map<number, Buffer> } {
  const attrs = new Map<number, Buffer>();
  // Attributes start after the 20-byte header.
  let at = 20;
  while (at + 4 <= msg.length) {
    const type = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    attrs.set(type, msg.subarray(at + 4, at + 4 + len));
    // Steps over the padding too: a length of 6 moves on by 4 + 6 + 2 = 12. Without it the next
    // type would be read from padding bytes.
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return { type: msg.readUInt16BE(0), attrs };
}

/** One UDP socket for the whole exchange: coturn ties its nonce to the client's address and port. */
async function tryAllocate(
  port: number,
  username: string,
  password: string,
): Promise<{ type: number; error?: number }> {
  const socket = dgram.createSocket("udp4");
  const exchange = (request: Buffer) =>
    new Promise<ReturnType<typeof parse>>((resolve, reject) => {
      // UDP reports no loss, so without a timer a dropped datagram would leave the test hanging.
      const timer = setTimeout(() => reject(new Error("no TURN answer")), 3000);
      // Takes the next datagram as the answer without comparing transaction ids, so requests must
      // go out one at a time.
      socket.once("message", (msg) => {
        clearTimeout(timer);
        resolve(parse(msg));
      });
      socket.send(request, port, "127.0.0.1");
    });
  try {
    const challenge = await exchange(allocate([]));
    const realm = challenge.attrs.get(0x0014) ?? Buffer.alloc(0);
    const nonce = challenge.attrs.get(0x0015) ?? Buffer.alloc(0);
    // TURN's long-term key. The credential goes in as the base64 text it was handed out as, not
    // decoded.
    const key = crypto.createHash("md5").update(`${username}:${realm.toString()}:${password}`).digest();
    const answer = await exchange(
      allocate([attribute(0x0006, Buffer.from(username)), attribute(0x0014, realm), attribute(0x0015, nonce)], key),
    );
    const code = answer.attrs.get(0x0009);
    // The hundreds are in byte 2 and the rest in byte 3: 4 and 1 give 401.
    return { type: answer.type, error: code ? code[2] * 100 + code[3] : undefined };
  } finally {
    socket.close();
  }
}

describe("relay credentials against a real coturn", () => {
  let turn: RunningTurn;
  let server: TestServer;
  beforeAll(async () => {
    // coturn comes first, since the server's settings need its secret and addresses.
    turn = await startCoturn("turn-test-secret");
    server = await startTestServer({ turnSecret: turn.secret, turnUrls: turn.urls, stunUrls: ["stun:127.0.0.1:3478"] });
  });
  afterAll(async () => {
    // If beforeAll failed half way, one of these may be unset, and the other still has to stop.
    await server?.close();
    await turn?.stop();
  });

  it("hands out credentials that coturn accepts for an allocation", async () => {
    const answer = await get(server.url, "/turn-credentials?room=123456");
    expect(answer.status).toBe(200);
    // Relies on iceServers() putting the STUN entry before the relay.
    const [stun, relay] = answer.json.iceServers;
    expect(stun).toEqual({ urls: ["stun:127.0.0.1:3478"] });
    expect(relay.urls).toEqual(turn.urls);
    expect(relay.username).toMatch(/^\d+:zemora$/);
    const result = await tryAllocate(turn.port, relay.username, relay.credential);
    // 0x0103 is the success answer to request 0x0003; 0x0113, expected further down, is the error
    // answer.
    expect(result).toEqual({ type: 0x0103, error: undefined });

    const probe = await get(server.url, "/turn-probe");
    expect(probe.json.iceServers).toHaveLength(1);
    expect(
      (await tryAllocate(turn.port, probe.json.iceServers[0].username, probe.json.iceServers[0].credential)).type,
    ).toBe(0x0103);
  });

  // The credentials are made inside functions so that the clock is read when the test runs. The
  // first pair is still within its ten minutes, so only the secret can be at fault; the second has
  // the right secret but ran out 59 minutes ago.
  it.each([
    ["a wrong secret", () => turnCredentials("not-the-secret", "zemora", Date.now(), 600_000)],
    ["an expired credential", () => turnCredentials("turn-test-secret", "zemora", Date.now() - 3_600_000, 60_000)],
  ])("coturn refuses %s", async (_name, make) => {
    const { username, credential } = make();
    expect(await tryAllocate(turn.port, username, credential)).toMatchObject({ type: 0x0113, error: 401 });
  });
});
