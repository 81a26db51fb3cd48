/*
 * Runs a test server on a clock the tests move by hand and reads a contact's updatedAt back
 * through /contacts/list. Presence connections and calls are made at known times, then the entry
 * is compared with that time rounded down to the step. Each test starts its own server in the
 * shared variable, which afterEach closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  befriend,
  get,
  type Json,
  knownUser,
  post,
  startTestServer,
  type TestServer,
  TestSocket,
} from "../test/helpers.ts";
import { ACTIVITY_STEP_MS } from "./contacts.ts";

const ANNA = "a".repeat(32);
const BORYS = "b".repeat(32);
const CYRYL = "c".repeat(32);

describe("a contact's last activity", () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it("is the other person's last presence connection or call, to the hour, not the entry's last change", async () => {
    let now = Date.UTC(2026, 5, 1, 9, 20);
    server = await startTestServer({}, { now: () => now });
    // The value Anna's side holds for Borys; the call further down names him by it, not by his own
    // token.
    const { fromSeesTo: annaSeesBorys } = await befriend(
      server,
      { token: ANNA, nick: "Anna" },
      { token: BORYS, nick: "Borys" },
    );
    await befriend(server, { token: CYRYL, nick: "Cyryl" }, { token: BORYS, nick: "Borys" });
    const seen = async (owner: string) =>
      ((await get(server.url, `/contacts/list?token=${owner}`)).json as Json[]).find((c) => c.nick === "Borys")
        .updatedAt;
    const accepted = await seen(ANNA);

    // three days on, Borys opens the app: both who keep him see it, to the hour
    now += 3 * 24 * ACTIVITY_STEP_MS + 25 * 60 * 1000;
    // Started 1 June 9:20 UTC, moved three days and 25 minutes to 4 June 9:45, so this is 4 June
    // 9:00.
    const hour = Math.floor(now / ACTIVITY_STEP_MS) * ACTIVITY_STEP_MS;
    const phone = new TestSocket(`${server.wsUrl}/presence?token=${BORYS}`);
    await phone.opened;
    // Polled because an opened socket does not prove that the entry has been written yet.
    await expect.poll(() => seen(ANNA)).toBe(hour);
    expect(await seen(CYRYL)).toBe(hour);
    expect(hour).toBeGreaterThan(accepted);
    phone.close();

    // Anna calling him is her activity, not his: his entry stays
    now += 2 * ACTIVITY_STEP_MS;
    // The clock now reads 11:45, so an entry wrongly touched by this call would show 11:00 instead
    // of 9:00.
    await post(server.url, "/contacts/call", { fromToken: ANNA, fromNick: "Anna", toToken: annaSeesBorys });
    expect(await seen(ANNA)).toBe(hour);
    // a user with no contacts connecting changes nobody's entries
    await knownUser(server, "d".repeat(32));
    const stranger = new TestSocket(`${server.wsUrl}/presence?token=${"d".repeat(32)}`);
    await stranger.opened;
    stranger.close();
    expect(await seen(ANNA)).toBe(hour);
  });

  it("a call placed counts as the caller's activity in the callee's list", async () => {
    let now = Date.UTC(2026, 5, 1, 9, 20);
    server = await startTestServer({}, { now: () => now });
    const { fromSeesTo } = await befriend(server, { token: ANNA, nick: "Anna" }, { token: BORYS, nick: "Borys" });
    // 9:20 becomes 14:20, so Borys must see 14:00 for Anna.
    now += 5 * ACTIVITY_STEP_MS;
    await post(server.url, "/contacts/call", { fromToken: ANNA, fromNick: "Anna", toToken: fromSeesTo });
    const list: Json[] = (await get(server.url, `/contacts/list?token=${BORYS}`)).json;
    expect(list.find((c) => c.nick === "Anna").updatedAt).toBe(Math.floor(now / ACTIVITY_STEP_MS) * ACTIVITY_STEP_MS);
  });
});
