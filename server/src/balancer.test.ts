/*
 * Sends requests and opens sockets from chosen loopback addresses while X-Forwarded-For names
 * others, and checks which address the server acts on. The first two groups go through a
 * two-process cluster behind its proxy; the last talks to a single server directly, so the test
 * itself plays the trusted hop. Tests within a group share one running cluster, and with it the
 * counts earlier tests have used up.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Cluster, startCluster } from "../test/cluster.ts";
import { startTestServer, type TestServer, TestSocket } from "../test/helpers.ts";

/** A request from a chosen loopback address, with headers fetch would not let a page send. */
function from(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  // Resolves for every HTTP status, so refusals can be asserted like successes; only a failed
  // connection rejects. An empty answer gives null json.
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      { method, localAddress, headers: text ? { ...headers, "content-type": "application/json" } : headers },
      (res) => {
        let answer = "";
        res.on("data", (d) => {
          answer += String(d);
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: answer ? JSON.parse(answer) : null }));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * Two source addresses on one machine, so the proxy sees two separate clients.
 */
const VICTIM = "127.0.0.2";
const ATTACKER = "127.0.0.1";

describe("behind make cluster's haproxy, a client cannot choose its own address", { timeout: 60_000 }, () => {
  let cluster: Cluster;
  beforeAll(async () => {
    // Allowances are set low so that a handful of requests reaches them: three transfer claims and
    // twenty API requests per window.
    cluster = await startCluster({
      processes: 2,
      postgresUrl: inject("postgresUrl"),
      env: { RATE_TRANSFER_CLAIMS: "3", RATE_API_REQUESTS: "20" },
    });
  }, 60_000);
  afterAll(async () => cluster?.stop());

  it("hands a download's identity to the address that registered it, not to one that names that address", async () => {
    const identity = { token: "d".repeat(32), nick: "Ada" };
    expect((await from(VICTIM, `${cluster.url}/download/register`, "POST", {}, identity)).status).toBe(200);
    // Nothing was registered from the sending address, so 404 shows that the header did not stand
    // in for it.
    const forged = await from(ATTACKER, `${cluster.url}/download/claim`, "POST", { "x-forwarded-for": VICTIM });
    expect(forged.status).toBe(404);
    // Also shows that the refused claim before it did not use up the registration.
    const own = await from(VICTIM, `${cluster.url}/download/claim`, "POST");
    expect(own).toEqual({ status: 200, json: identity });
  });

  it("counts the limits on the real address, whatever address each request claims", async () => {
    const claims: number[] = [];
    // Each request names a new address. Counted by header, all five would get 404 for the unknown
    // code; counted by connection, the fourth and fifth exceed the allowance of three.
    for (let i = 0; i < 5; i++) {
      const headers = { "x-forwarded-for": `203.0.113.${i + 1}` };
      claims.push((await from(ATTACKER, `${cluster.url}/transfer/claim`, "POST", headers, { code: "ZZZZZZ" })).status);
    }
    expect(claims).toEqual([404, 404, 404, 429, 429]);
    const requests: number[] = [];
    // Sent from the other address, since the claims above already spent part of the first one's
    // API allowance. Twenty-five requests exceed twenty by themselves, so the last three are
    // refused even without the earlier test's share.
    for (let i = 0; i < 25; i++) {
      const headers = { "x-forwarded-for": `198.51.100.${i + 1}` };
      requests.push((await from(VICTIM, `${cluster.url}/app-version`, "GET", headers)).status);
    }
    // the first claim test's requests from this address count too; past the allowance all are refused
    expect(requests.slice(-3)).toEqual([429, 429, 429]);
  });
});

describe("sockets per address behind make cluster's haproxy", { timeout: 60_000 }, () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({
      processes: 2,
      postgresUrl: inject("postgresUrl"),
      env: { SOCKETS_PER_ADDRESS: "4" },
    });
  }, 60_000);
  afterAll(async () => cluster?.stop());

  it("counts one address's sockets on both processes together, whatever address it claims", async () => {
    const token = "s".repeat(32);
    expect((await from(VICTIM, `${cluster.url}/transfer/create`, "POST", {}, { token, nick: "" })).status).toBe(200);
    const sockets: TestSocket[] = [];
    const letIn: boolean[] = [];
    // taken in turn by the two processes
    for (let i = 0; i < 6; i++) {
      const s = new TestSocket(`${cluster.url.replace("http", "ws")}/presence?token=${token}`, {
        localAddress: ATTACKER,
        headers: { "x-forwarded-for": `203.0.113.${i + 1}` },
      });
      sockets.push(s);
      // Awaited before the next socket opens, so the order of admissions is fixed and the first
      // four take the places.
      letIn.push(await s.letIn());
    }
    // Taken in turn, six sockets make three per process, below the limit of four. Separate counts
    // would admit all six, so the two refusals prove a shared one.
    expect(letIn).toEqual([true, true, true, true, false, false]);
    expect(sockets[4].refusedStatus).toBe(429);
    // The full address must not block another: this socket comes from the second address with the
    // same token, so the limit does not follow the token.
    const other = new TestSocket(`${cluster.url.replace("http", "ws")}/presence?token=${token}`, {
      localAddress: VICTIM,
    });
    sockets.push(other);
    expect(await other.letIn()).toBe(true);
    for (const s of sockets) s.ws.terminate();
  });
});

describe("addresses the limits count", () => {
  let server: TestServer;
  afterAll(async () => server?.close());

  it("takes the address the trusted hop added, and counts an IPv6 /64 as one", async () => {
    // With one trusted hop, the last entry of the header is the client's address. Two claims are
    // allowed per window, so the third from one counted address gets 429.
    server = await startTestServer({ trustProxy: 1, transferClaimsPerWindow: 2 });
    const claim = async (forwarded: string) =>
      (
        await from(
          ATTACKER,
          `${server.url}/transfer/claim`,
          "POST",
          { "x-forwarded-for": forwarded },
          { code: "ZZZZZZ" },
        )
      ).status;
    // The first three share the /64 2001:db8:1:2, so the third is refused, while 2001:db8:1:3
    // starts a fresh count. The last three are one IPv4 address in different spellings: c000:207
    // splits into the bytes 192, 0, 2 and 7.
    const cases: { forwarded: string; status: number }[] = [
      // a client's own entry comes first; the balancer's last
      { forwarded: "10.0.0.1, 2001:db8:1:2::1", status: 404 },
      { forwarded: "10.0.0.2, 2001:db8:1:2:ffff:1:2:3", status: 404 },
      { forwarded: "10.0.0.3, 2001:db8:1:2:abcd::9", status: 429 },
      { forwarded: "2001:db8:1:3::1", status: 404 },
      { forwarded: "192.0.2.7", status: 404 },
      { forwarded: "::ffff:192.0.2.7", status: 404 },
      { forwarded: "10.9.9.9, ::ffff:c000:207", status: 429 },
    ];
    const statuses: number[] = [];
    // Sent one at a time, because each expected status depends on the claims counted before it.
    for (const c of cases) statuses.push(await claim(c.forwarded));
    expect(statuses).toEqual(cases.map((c) => c.status));
  });
});
