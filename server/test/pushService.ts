/** A Web Push service on loopback for tests, and the browser's side of a subscription's encryption. */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
// @ts-expect-error http_ece ships no types
import ece from "http_ece";
import type { Json } from "./helpers.ts";

/**
 * One request as it reached the service. The body stays raw bytes, since decrypt needs the exact
 * ciphertext and a conversion to text would damage it.
 */
export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service on loopback: answers by path ("/ok/…" 201, "/gone/…" 410, "/held/…" only when released)
 * and keeps what it got.
 */
export async function startPushService(): Promise<{
  origin: string;
  agent: https.Agent;
  received: Received[];
  release(): void;
  close(): void;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-push-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  // The subjectAltName entry is needed because Node checks an IP host against the certificate's IP
  // names, not its CN. With -nodes the key is written without a passphrase, so createServer can
  // read it as it is. If openssl is absent or fails, this throws before the server exists.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  const received: Received[] = [];
  // Responses parked by "/held/" requests. The request is already in received by then, so a test
  // can see it arrive while its sender still waits.
  const held: http.ServerResponse[] = [];
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      // Whatever is neither held nor gone gets 201, so "/ok/" is a convention of the callers and
      // not a path that is checked.
      if (req.url?.startsWith("/held/")) held.push(res);
      else res.writeHead(req.url?.startsWith("/gone/") ? 410 : 201).end();
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  // The self-signed certificate is its own CA, so requests must go through this agent to pass TLS
  // verification. It is read here because the next line deletes the directory.
  const agent = new https.Agent({ ca: fs.readFileSync(cert) });
  fs.rmSync(dir, { recursive: true, force: true });
  const release = () => {
    // splice(0) empties the list while handing it over, so a second release cannot answer the same
    // response twice.
    for (const res of held.splice(0)) res.writeHead(201).end();
  };
  return {
    origin: `https://127.0.0.1:${port}`,
    agent,
    received,
    release,
    close: () => {
      // Held responses are answered first, as server.close() finishes only after the requests
      // still open have ended.
      release();
      server.close();
    },
  };
}

/**
 * Plays the browser's part in a subscription: keys holds the public point and the 16-byte secret
 * in base64url, ready to hand to a sender, while ecdh keeps the private half for decrypt.
 */
export function browserKeys() {
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16).toString("base64url");
  return { ecdh, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth } };
}

/**
 * Needs no request headers, because an aes128gcm body carries its salt and the sender's public key
 * in its own header. Throws when the keys do not match or the plain text is not JSON.
 */
export function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: string): unknown {
  return JSON.parse(ece.decrypt(body, { version: "aes128gcm", privateKey: ecdh, authSecret: auth }).toString("utf8"));
}

/** The Android road's send address on loopback: keeps each message it is given, and takes it. */
export async function startFcmRecorder(): Promise<{
  url: string;
  got: { auth: string | undefined; body: Json }[];
  close(): void;
}> {
  const got: { auth: string | undefined; body: Json }[] = [];
  const server = http.createServer((req, res) => {
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      // Recorded before the reply goes out, so a sender that has its answer finds the message
      // already in got.
      got.push({ auth: req.headers.authorization, body: JSON.parse(text) });
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/send`;
  return { url, got, close: () => server.close() };
}
