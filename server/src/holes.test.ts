import { afterEach, describe, expect, it } from "vitest";
import { get, post, startTestServer, type TestServer } from "../test/helpers.ts";

const TOKEN = "a1".repeat(16);

describe("push endpoints written in IPv6's other forms", () => {
  let server: TestServer;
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
    for (const [endpoint] of cases) {
      const subscription = { endpoint, expirationTime: null, keys: { p256dh: "p", auth: "a" } };
      statuses.push((await post(server.url, "/push/subscribe", { token: TOKEN, kind: "web", subscription })).status);
    }
    expect(statuses).toEqual(cases.map(([, status]) => status));
    expect((await get(server.url, `/push/status?token=${TOKEN}`)).json).toEqual({ registered: true, kind: "web" });
  });
});
