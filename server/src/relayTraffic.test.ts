/*
 * Checks that relayed bytes are read correctly from coturn's reports and counted once when two
 * server processes share one Redis. A table of channels and messages exercises the parser alone.
 * The cluster tests then push real UDP packets through the relay while a separate Redis subscriber
 * sums what is published, and that sum is the figure the servers must reach. The last test needs
 * its steps in order: traffic, a stable total, the counting process stopped, its lease taken over,
 * then more traffic.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Cluster, startCluster } from "../test/cluster.ts";
import { TWO_INSTANCES } from "../test/helpers.ts";
import { RELAY_TRAFFIC_PATTERN, reportedBytes } from "./relayTraffic.ts";
import { turnCredentials } from "./turn.ts";

const run = promisify(execFile);

describe("a coturn traffic report", () => {
  // Only a channel ending in "/traffic" counts, so "/traffic/peer" and "/total_traffic" give null.
  // The first row adds 35680 + 35504 = 71184. A missing or negative field gives null, as does a
  // sum past the safe integer range, whereas a report of two zeros is a valid 0.
  const base = "turn/realm/zemora/user/1798759567:zemora/allocation/004000000000000001";
  it.each([
    [`${base}/traffic`, "rcvp=208, rcvb=35680, sentp=208, sentb=35504", 71184],
    [`${base}/traffic`, "rcvb=0, sentb=0", 0],
    // the peer side and the total at the end carry the same bytes again
    [`${base}/traffic/peer`, "rcvp=200, rcvb=34000, sentp=200, sentb=34000", null],
    [`${base}/total_traffic`, "rcvp=208, rcvb=35680, sentp=208, sentb=35504", null],
    [`${base}/status`, "new lifetime=777, type=UDP", null],
    [`${base}/traffic`, "rcvb=12", null],
    [`${base}/traffic`, "rcvb=-1, sentb=4", null],
    [`${base}/traffic`, `rcvb=${"9".repeat(30)}, sentb=1`, null],
  ])("%s %s → %s", (channel, message, expected) => {
    expect(reportedBytes(channel, message)).toBe(expected);
  });
});

/** Relays `packets` UDP packets through the relay between two allocations of its test client. */
async function relaySomething(cluster: Cluster, packets: number): Promise<void> {
  const relay = cluster.relay;
  if (!relay) throw new Error("no relay");
  const { username, credential } = turnCredentials(relay.secret, "traffic-test", Date.now(), 3_600_000);
  // Rejects when the client exits with an error or outlives its 30 seconds, so a failed relay run
  // fails the test here instead of as a later timeout.
  await run(
    "turnutils_uclient",
    ["-p", String(relay.port), "-u", username, "-w", credential, "-m", "1", "-n", String(packets), "-l", "170"].concat([
      "-e",
      "127.0.0.1",
      "-y",
      "127.0.0.1",
    ]),
    { timeout: 30_000 },
  );
}

async function opsBytes(url: string): Promise<number> {
  const res = await fetch(`${url}/ops`);
  return ((await res.json()) as { relayBytes: number }).relayBytes;
}

function counted(text: string): number {
  // The HELP and TYPE lines start with "#" and so never match. A process without the series reads
  // as 0.
  const line = text.split("\n").find((l) => l.startsWith("zemora_relay_bytes_counted_total"));
  return line ? Number(line.slice(line.lastIndexOf(" ") + 1)) : 0;
}

async function until(test: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    // The deadline is looked at only between attempts, so a test that succeeds late still passes.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// a cluster of its own: the second pass of the server suite would only run it again
describe.skipIf(TWO_INSTANCES)("relayed bytes from the relay's own reports", { timeout: 120_000 }, () => {
  let cluster: Cluster;
  let watcher: Redis;
  /** What coturn published, summed by the test on its own connection. */
  let published = 0;

  beforeAll(async () => {
    cluster = await startCluster({ processes: 2, metrics: true, relay: true, postgresUrl: inject("postgresUrl") });
    watcher = new Redis(cluster.env.REDIS_URL as string);
    watcher.on("pmessage", (_p: string, channel: string, message: string) => {
      published += reportedBytes(channel, message) ?? 0;
    });
    // Redis keeps no published messages for late subscribers, so this must be in place before any
    // traffic is relayed.
    await watcher.psubscribe(RELAY_TRAFFIC_PATTERN);
  });
  afterAll(async () => {
    // Either may be unset if the setup failed partway.
    watcher?.disconnect();
    await cluster?.stop();
  });

  it("has every process report its own figures under its own id", async () => {
    const ids = await Promise.all(
      cluster.metricsUrls.map(
        async (u) => /process_cpu_user_seconds_total\{process="([^"]+)"/.exec(await (await fetch(u)).text())?.[1],
      ),
    );
    expect(ids).toHaveLength(2);
    // One missing id would still leave two distinct values in the set below, so presence is
    // checked on its own.
    expect(ids.every(Boolean)).toBe(true);
    expect(new Set(ids).size).toBe(2);
  });

  it("counts every report once across processes, and keeps the month's total through restarts", async () => {
    expect(await opsBytes(cluster.url)).toBe(0);
    await relaySomething(cluster, 200);
    // each of the client's allocations reports on its own: wait until what was published stays put
    let seen = -1;
    let stillSince = Date.now();
    await until(async () => {
      if (published !== seen) {
        seen = published;
        stillSince = Date.now();
      }
      // Without the check for more than 0, a quiet second before the first report would pass, with
      // both totals at 0.
      return published > 0 && Date.now() - stillSince >= 1000 && (await opsBytes(cluster.url)) === published;
    }, "the reports counted");
    const first = published;
    // every process answers the same month, and only one of them counted each report
    for (const p of cluster.processes) expect(await opsBytes(p.url)).toBe(first);
    const perProcess = await Promise.all(cluster.metricsUrls.map(async (u) => counted(await (await fetch(u)).text())));
    // Had both processes counted a report, this sum would exceed what was published.
    expect(perProcess.reduce((a, b) => a + b, 0)).toBe(first);

    // the process that counted goes away: the other takes over, and the total carries on from Redis
    const counter = perProcess.findIndex((n) => n > 0);
    const stopped = cluster.processes[counter];
    // With two processes, 1 - counter is the other index. If none counted, counter is -1 and both
    // lookups miss, which the next line catches.
    const survivor = cluster.processes[1 - counter];
    if (!stopped || !survivor) throw new Error("no counting process");
    stopped.child.kill("SIGTERM");
    await stopped.exited();
    const reader = new Redis(cluster.env.REDIS_URL as string);
    try {
      const before = await reader.get("zemora:relay-counter");
      await until(async () => {
        const holder = await reader.get("zemora:relay-counter");
        return holder !== null && holder !== before;
      }, "the other process to take the count");
    } finally {
      reader.disconnect();
    }
    // Sent only after the takeover, since a report published while no process holds the lease is
    // added by none.
    await relaySomething(cluster, 100);
    await until(
      async () => published > first && (await opsBytes(survivor.url)) === published,
      "the second report counted by the other process",
    );
  });
});
