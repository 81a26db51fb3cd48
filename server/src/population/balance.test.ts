import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Cluster, startCluster } from "../../test/cluster.ts";
import { TestSocket, TWO_INSTANCES } from "../../test/helpers.ts";

/** A gauge's value in one process's scrape, whatever its other labels. */
function gauge(text: string, name: string, labels = ""): number {
  const line = text.split("\n").find((l) => l.startsWith(`${name}{`) && l.includes(labels));
  return Number(line?.split(" ").at(-1) ?? Number.NaN);
}

// a cluster of its own: the second pass of the server suite would only run it again
describe.skipIf(TWO_INSTANCES)("the balancer in front of several processes", { timeout: 120_000 }, () => {
  let cluster: Cluster;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    cluster = await startCluster({ processes: 2, metrics: true, postgresUrl: inject("postgresUrl") });
  });
  afterAll(async () => {
    for (const s of sockets) s.drop();
    await cluster?.stop();
  });

  it("sends both sides of every room to one process, and spreads the rooms over the processes", async () => {
    const base = cluster.url.replace("http", "ws");
    const ROOMS = 16;
    for (let i = 0; i < ROOMS; i++) {
      const room = String(314159 + i * 7919);
      const host = new TestSocket(`${base}/signal?room=${room}&role=host`);
      sockets.push(host);
      await host.opened;
      const guest = new TestSocket(`${base}/signal?room=${room}&role=guest`);
      sockets.push(guest);
      await guest.opened;
      await host.next("peer-joined");
    }
    const scrapes = await Promise.all(cluster.metricsUrls.map(async (u) => (await fetch(u)).text()));
    const held = scrapes.map((t) => ({
      rooms: gauge(t, "zemora_rooms_live"),
      sockets: gauge(t, "zemora_sockets_open", 'kind="signal"'),
    }));
    // a side apart from its room would be a socket on one process and a room on the other
    for (const h of held) expect(h.sockets).toBe(2 * h.rooms);
    expect(held.reduce((n, h) => n + h.rooms, 0)).toBe(ROOMS);
    expect(held.every((h) => h.rooms > 0)).toBe(true);
  });
});
