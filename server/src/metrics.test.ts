/*
 * Checks the server's metrics by causing known traffic and reading the resulting figures from the
 * scrape port. Each test starts its own server, and afterEach closes it. Scrapes return the whole
 * text, from which single series are picked by name and labels, so several figures can be compared
 * from one moment.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  befriend,
  knownUser,
  post,
  startTestServer,
  type TestServer,
  TestSocket,
  TWO_INSTANCES,
} from "../test/helpers.ts";

/** One series' value from the text format, by name and labels it must carry. */
function value(text: string, name: string, labels: Record<string, string> = {}): number | null {
  for (const line of text.split("\n")) {
    // The brace or space after the name keeps a longer name with the same beginning from matching.
    // The first line that fits wins: `zemora_sockets_open{kind="signal"} 2` gives 2, and no
    // fitting line gives null, which is distinct from a series at 0.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    if (!Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`))) continue;
    return Number(line.slice(line.lastIndexOf(" ") + 1));
  }
  return null;
}

async function scrape(server: TestServer): Promise<string> {
  const port = server.app.metricsPort;
  if (port === null) throw new Error("metrics are off");
  const res = await fetch(`http://127.0.0.1:${port}/metrics`);
  expect(res.headers.get("content-type")).toContain("text/plain");
  return res.text();
}

/**
 * Polls every 50 ms for up to ten seconds. The deadline is looked at only after a failed try, so
 * the condition is tested at least once.
 */
async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("metrics", () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it("are off unless a scrape port is set, and never on the public port", async () => {
    server = await startTestServer();
    expect(server.app.metricsPort).toBeNull();
    const res = await fetch(`${server.url}/metrics`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain("zemora_");
  });

  // one process's own figures: with two test instances the sockets may land on either
  it.skipIf(TWO_INSTANCES)(
    "count sockets, relayed frames and refusals, each series with the process's id",
    async () => {
      server = await startTestServer({ metricsPort: 0, guestJoinsPerWindow: 1 });
      const s = server;
      const before = await scrape(s);
      // A series may be missing before its first socket, so null counts as 0 here.
      expect(value(before, "zemora_sockets_open", { kind: "signal" }) ?? 0).toBe(0);
      expect(before).toMatch(/process_cpu_user_seconds_total\{process="[^"]+:\d+"\}/);

      const host = new TestSocket(`${s.wsUrl}/signal?room=123456&role=host`);
      await host.opened;
      const guest = new TestSocket(`${s.wsUrl}/signal?room=123456&role=guest`);
      await guest.opened;
      // The offer waits for this message, so that the guest is in the room to receive it.
      await host.next("peer-joined");
      host.send({ type: "offer", sdp: { type: "offer", sdp: "v=0" } });
      await guest.next("offer");
      guest.send({ type: "answer", sdp: { type: "answer", sdp: "v=0" } });
      await host.next("answer");
      await knownUser(s, "a".repeat(32));
      const presence = new TestSocket(`${s.wsUrl}/presence?token=${"a".repeat(32)}`);
      await presence.opened;
      // the second guest join from this address is over its allowance
      const refused = new TestSocket(`${s.wsUrl}/signal?room=123456&role=guest`);
      expect(await refused.letIn()).toBe(false);

      // Host and guest make two signal sockets in one room, and the offer and answer make two
      // relayed messages. The refused guest adds one refusal and leaves the socket count at 2.
      const text = await scrape(s);
      expect(value(text, "zemora_sockets_open", { kind: "signal" })).toBe(2);
      expect(value(text, "zemora_sockets_open", { kind: "presence" })).toBe(1);
      expect(value(text, "zemora_rooms_live")).toBe(1);
      expect(value(text, "zemora_signalling_messages_relayed_total")).toBe(2);
      expect(value(text, "zemora_refusals_total", { limit: "http /signal" })).toBe(1);

      for (const socket of [host, guest, presence]) socket.close();
      // Closing is asynchronous, so the server may still count the sockets when close() returns.
      // The comparison with 0 also requires the series to be present, since null would not pass.
      await until(
        async () => value(await scrape(s), "zemora_sockets_open", { kind: "signal" }) === 0,
        "the closed sockets to leave the gauge",
      );
    },
  );

  it("count invitation mails and rings in progress", async () => {
    server = await startTestServer({ metricsPort: 0 });
    const s = server;
    const anna = { token: "anna-token-metrics-0001", nick: "Anna" };
    const borys = { token: "borys-token-metrics-0001", nick: "Borys" };
    // Befriending sends the one invitation mail counted below; the call that follows is left
    // unanswered, so its ring is still in progress at the scrape.
    const { fromSeesTo } = await befriend(s, anna, borys);
    const call = await post(s.url, "/contacts/call", { fromToken: anna.token, toToken: fromSeesTo, mode: "voice" });
    expect(call.status).toBe(200);
    const text = await scrape(s);
    expect(value(text, "zemora_mail_total", { outcome: "sent" })).toBe(1);
    expect(value(text, "zemora_rings_in_progress")).toBe(1);
  });
});
