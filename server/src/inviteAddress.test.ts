/*
 * Runs four invitations from one inviter through a test server and checks what becomes of the
 * recipient's address in each. Three are settled, by accepting, declining and removing the
 * contact, and the fourth stays pending as the control. The outcome is read from the invites table
 * itself, since the stored row is what matters here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { get, inviteIdIn, type Json, post, readOutbox, startTestServer, type TestServer } from "../test/helpers.ts";

const ANNA = "a".repeat(32);
const BORYS = "b".repeat(32);

describe("an invitation's mail address", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it("is kept while the invitation is open and dropped once it is answered or withdrawn", async () => {
    const ids: Record<string, string> = {};
    for (const who of ["accepts", "declines", "withdrawn", "open"]) {
      const sent = await post(server.url, "/contacts/invite", {
        fromToken: ANNA,
        fromNick: "Anna",
        toEmail: `${who}@example.org`,
        lang: "en",
      });
      expect(sent.status).toBe(200);
      // The last outbox entry is taken as the mail just sent, so these posts must run one after
      // another.
      ids[who] = inviteIdIn(readOutbox(server.config.dataDir).at(-1) ?? "");
    }
    await post(server.url, `/invite/${ids.accepts}/respond`, { accept: true, toToken: BORYS, toNick: "Borys" });
    await post(server.url, `/invite/${ids.declines}/respond`, { accept: false, toToken: BORYS, toNick: "Borys" });
    const entries: Json[] = (await get(server.url, `/contacts/list?token=${ANNA}`)).json;
    // A pending invitation is listed under the invited address as its nick, which is how the entry
    // to remove is found.
    const pending = entries.find((c) => c.nick === "withdrawn@example.org");
    expect(
      (await post(server.url, "/contacts/remove", { token: ANNA, contactToken: pending.contactToken })).status,
    ).toBe(200);

    const rows = await server.app.services.store.all<{ id: string; status: string; to_email: string }>(
      "SELECT id, status, to_email FROM invites",
    );
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    expect(byId[ids.accepts]).toMatchObject({ status: "accepted", to_email: "" });
    expect(byId[ids.declines]).toMatchObject({ status: "rejected", to_email: "" });
    expect(byId[ids.withdrawn]).toMatchObject({ status: "withdrawn", to_email: "" });
    expect(byId[ids.open]).toMatchObject({ status: "pending", to_email: "open@example.org" });
  });
});
