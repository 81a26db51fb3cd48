/*
 * Tests the two ways an identity, a token with its nick, moves to another device: by a typed
 * transfer code, and by a download claimed from the same address. Each test gets a new server
 * whose `now` reads the `clock` variable, so expiry is tested by adding minutes instead of
 * waiting. The clock is not set back between tests, so only the differences within one test
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TRANSFER_CODE_PATTERN } from "../../../src/protocol/api.ts";
import { post, startTestServer, type TestServer } from "../../test/helpers.ts";

const MINUTE = 60_000;

describe("moving an identity to another device", () => {
  let server: TestServer;
  let clock = Date.UTC(2026, 11, 23, 10, 0, 0);

  beforeEach(async () => {
    // The limit of 6 leaves room for the five claims of the first test and is exceeded by the
    // eight of the second.
    server = await startTestServer({ transferClaimsPerWindow: 6 }, { now: () => clock });
  });
  afterEach(async () => {
    await server.close();
  });

  it("hands a transfer code's identity out once, within one hour", async () => {
    const made = await post(server.url, "/transfer/create", { token: "t".repeat(32), nick: "Ola" });
    expect(made.status).toBe(200);
    expect(made.json.code).toMatch(TRANSFER_CODE_PATTERN);

    // 59 minutes is still inside the hour; further down, a code claimed after exactly 60 is
    // refused.
    clock += 59 * MINUTE;
    // typed in lower case with blanks around it still counts
    const claimed = await post(server.url, "/transfer/claim", { code: ` ${made.json.code.toLowerCase()} ` });
    expect(claimed).toEqual({ status: 200, json: { token: "t".repeat(32), nick: "Ola" } });
    expect((await post(server.url, "/transfer/claim", { code: made.json.code })).status).toBe(404);

    // typed without its hyphen, or with a blank for it
    for (const typed of [(c: string) => c.replace("-", ""), (c: string) => c.replace("-", " ").toLowerCase()]) {
      const code = (await post(server.url, "/transfer/create", { token: "v".repeat(32), nick: "Vi" })).json.code;
      expect((await post(server.url, "/transfer/claim", { code: typed(code) })).json).toEqual({
        token: "v".repeat(32),
        nick: "Vi",
      });
    }

    const late = await post(server.url, "/transfer/create", { token: "u".repeat(32), nick: "Ula" });
    clock += 60 * MINUTE;
    expect((await post(server.url, "/transfer/claim", { code: late.json.code })).status).toBe(404);
  });

  it("throttles guessing transfer codes from one address", async () => {
    const statuses: number[] = [];
    // Eight different codes, AAA-AA0 to AAA-AA7: the first six are looked up and unknown, the last
    // two are refused before any lookup.
    for (let i = 0; i < 8; i++)
      statuses.push((await post(server.url, "/transfer/claim", { code: `AAA-AA${i}` })).status);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404, 429, 429]);
  });

  it.each([
    {
      name: "one waiting registration is handed out once",
      registrations: [{ token: "a".repeat(32), nick: "Ann" }],
      after: 9 * MINUTE,
      expected: [200, 404],
    },
    {
      name: "a registration older than ten minutes is gone",
      registrations: [{ token: "a".repeat(32), nick: "Ann" }],
      after: 10 * MINUTE,
      expected: [404],
    },
    {
      name: "two identities waiting from one address give nothing",
      registrations: [
        { token: "a".repeat(32), nick: "Ann" },
        { token: "b".repeat(32), nick: "Bob" },
      ],
      after: 0,
      expected: [404, 404],
    },
    {
      name: "one identity registered twice counts once",
      registrations: [
        { token: "a".repeat(32), nick: "Ann" },
        { token: "a".repeat(32), nick: "Ann" },
      ],
      after: 0,
      expected: [200, 404],
    },
  ])("download pairing: $name", async ({ registrations, after, expected }) => {
    for (const r of registrations) expect((await post(server.url, "/download/register", r)).status).toBe(200);
    clock += after;
    const statuses: number[] = [];
    // `expected` also sets the number of claims: [200, 404] claims twice, to see that the first
    // answer used the registration up.
    for (const _ of expected) {
      const claim = await post(server.url, "/download/claim");
      statuses.push(claim.status);
      // In the cases that give something out only Ann is waiting, so one fixed identity fits them
      // all.
      if (claim.status === 200) expect(claim.json).toEqual({ token: "a".repeat(32), nick: "Ann" });
    }
    expect(statuses).toEqual(expected);
  });
});
