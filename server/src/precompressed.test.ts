/*
 * Checks which bytes and headers the server gives for client files that have compressed copies
 * beside them. Each test gets a fresh temporary client directory holding a page and a script, with
 * their `.br` and `.gz` copies, and starts its own server on it. The requests go through plain
 * `node:http`, because `fetch` would decode the body and hide which copy was sent.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compressedCopies } from "../../tools/compress-plugin.ts";
import { startTestServer, type TestServer } from "../test/helpers.ts";

/** One raw request: the body as sent, not decoded. */
function raw(url: string, acceptEncoding?: string) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

describe("pre-compressed client files", () => {
  let server: TestServer;
  let distDir: string;
  // Repetitive on purpose: the page is 31 + 200 × 13 = 2631 characters, so a compressed copy can
  // pass the size check in the test by a wide margin.
  const page = `<!doctype html><title>z</title>${"<p>zemora</p>".repeat(200)}`;
  const script = `export const words = ${JSON.stringify("call ".repeat(400))};`;

  beforeEach(() => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-dist-"));
    fs.mkdirSync(path.join(distDir, "assets"));
    for (const [name, text] of [
      ["index.html", page],
      ["assets/a.js", script],
    ]) {
      const file = path.join(distDir, name);
      fs.writeFileSync(file, text);
      const { br, gz } = compressedCopies(Buffer.from(text));
      if (br) fs.writeFileSync(`${file}.br`, br);
      if (gz) fs.writeFileSync(`${file}.gz`, gz);
    }
  });
  afterEach(async () => {
    // The server stops before its directory is removed. It is started inside the test, so it may
    // still be unset here if the first start failed.
    await server?.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  it.each([
    ["br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, (b: Buffer) => b],
  ] as const)("sends the %s copy with the headers of the file itself", async (encoding, decode) => {
    server = await startTestServer({ distDir });
    // The brotli case offers gzip as well, so it also checks that `br` wins when both are
    // accepted. The last case sends no header and expects no `content-encoding`.
    const accept = encoding === "gzip" ? "gzip, deflate" : encoding === "br" ? "br, gzip" : undefined;
    const home = await raw(`${server.url}/`, accept);
    expect(home.headers["content-encoding"]).toBe(encoding);
    expect(home.headers["content-type"]).toMatch(/^text\/html/);
    expect(home.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(home.headers["cache-control"]).toBe("no-cache");
    expect(decode(home.body).toString()).toBe(page);
    if (encoding) expect(home.body.length).toBeLessThan(page.length / 4);

    const asset = await raw(`${server.url}/assets/a.js`, accept);
    expect(asset.headers["content-encoding"]).toBe(encoding);
    expect(asset.headers["content-type"]).toMatch(/javascript/);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(asset.body).toString()).toBe(script);
    // a cache between must not hand one encoding to a client that asked for another
    expect(asset.headers.vary).toMatch(/accept-encoding/i);
  });
});
