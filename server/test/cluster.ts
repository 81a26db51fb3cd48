/**
 * Several server processes on one Redis and one PostgreSQL behind haproxy, all on loopback ports, for
 * trying the shared population (`make cluster`) and for the tests that kill one of the processes.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type Engine,
  freePort,
  freshDatabase,
  type RunningTurn,
  startCoturn,
  startPostgres,
  startRedis,
} from "./engines.ts";
import { type ServerProcess, spawnServer } from "./helpers.ts";

export interface Cluster {
  /** The balancer's address: what clients use. */
  url: string;
  processes: ServerProcess[];
  /** Settings every process got (without the port). */
  env: Record<string, string>;
  /** Each process's scrape address, in the order of `processes` (empty without `metrics`). */
  metricsUrls: string[];
  /** The relay every process hands out, counting its traffic in the cluster's Redis (with `relay`). */
  relay: RunningTurn | null;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  processes?: number;
  /** Extra settings for every process. */
  env?: Record<string, string>;
  /** A PostgreSQL already running (the tests'); one is started otherwise. */
  postgresUrl?: string;
  /**
   * Signalling hosts to the first process and guests to the second while they live (each falls back to
   * the other), so that a test knows where each side is; otherwise both sides of a room go to the
   * process its code hashes to, and every other request takes its turn.
   */
  pinRoles?: boolean;
  /** A scrape port for every process. */
  metrics?: boolean;
  /** A coturn that publishes its traffic to the cluster's Redis, handed out by every process. */
  relay?: boolean;
}

function haproxyConfig(port: number, servers: number[], pinRoles: boolean): string {
  const line = (i: number, backup: boolean) =>
    `  server s${i + 1} 127.0.0.1:${servers[i]} check${backup ? " backup" : ""}`;
  const backend = (name: string, order: number[], balance = ["  balance roundrobin"]) => [
    `backend ${name}`,
    ...balance,
    "  option httpchk GET /health",
    "  http-check expect status 200",
    // a dead process is out of the rotation within a second or two
    "  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions",
    // a check's own time-out would otherwise be `inter`: /health writes through to the disk, and a busy
    // disk took longer, so two slow answers took a live process out and cut its sockets
    "  timeout check 3s",
    ...order.map((i, n) => line(i, pinRoles && n > 0)),
  ];
  const all = servers.map((_, i) => i);
  return [
    "global",
    "  maxconn 9000",
    "defaults",
    "  mode http",
    // a knock that finds its process gone is sent to another one
    "  retries 3",
    "  option redispatch",
    "  timeout connect 5s",
    "  timeout client 1h",
    "  timeout server 1h",
    "  timeout tunnel 1h",
    "frontend zemora",
    `  bind 127.0.0.1:${port}`,
    // the client's own address alone: appended to, a header the client forged would travel on before it
    "  http-request set-header X-Forwarded-For %[src]",
    "  acl signal path /signal",
    ...(pinRoles
      ? [
          "  acl host urlp(role) host",
          "  acl guest urlp(role) guest",
          "  use_backend hosts if signal host",
          "  use_backend guests if signal guest",
        ]
      : ["  use_backend rooms if signal"]),
    "  default_backend servers",
    ...backend("servers", all),
    ...(pinRoles
      ? [...backend("hosts", [0, 1]), ...backend("guests", [1, 0])]
      : // both sides of a room on the same process, so that Redis carries none of its frames; a
        // consistent hash moves only the dead process's rooms when one goes
        backend("rooms", all, ["  balance url_param room", "  hash-type consistent"])),
    "",
  ].join("\n");
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.processes ?? 2;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-cluster-"));
  const engines: Engine[] = [];
  const processes: ServerProcess[] = [];
  let balancer: ReturnType<typeof spawn> | null = null;
  let relay: RunningTurn | null = null;
  const stop = async () => {
    balancer?.kill("SIGKILL");
    await relay?.stop();
    for (const p of processes) if (p.child.exitCode === null) p.child.kill("SIGTERM");
    await Promise.all(processes.map((p) => p.exited()));
    for (const engine of engines.reverse()) await engine.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const redis = await startRedis();
    engines.push(redis);
    let postgresUrl = options.postgresUrl;
    if (!postgresUrl) {
      const postgres = await startPostgres();
      engines.push(postgres);
      postgresUrl = postgres.url;
    }
    if (options.relay) relay = await startCoturn(randomBytes(16).toString("hex"), { statsRedisUrl: redis.url });
    const port = await freePort();
    const env: Record<string, string> = {
      // one data folder for all: the push keys must be the same on every process
      DATA_DIR: path.join(dir, "data"),
      REDIS_URL: redis.url,
      DATABASE_URL: await freshDatabase(postgresUrl),
      TRUST_PROXY: "1",
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      ...(relay ? { TURN_SECRET: relay.secret, TURN_URLS: relay.urls.join(",") } : {}),
      ...options.env,
    };
    fs.mkdirSync(env.DATA_DIR, { recursive: true });
    const ports: number[] = [];
    const metricsUrls: string[] = [];
    for (let i = 0; i < count; i++) {
      ports.push(await freePort());
      const scrape: Record<string, string> = {};
      if (options.metrics) {
        scrape.METRICS_PORT = String(await freePort());
        metricsUrls.push(`http://127.0.0.1:${scrape.METRICS_PORT}/metrics`);
      }
      const { proc, listening } = spawnServer({ ...env, ...scrape, PORT: String(ports[i]) });
      processes.push(proc);
      // one after another: the first makes the push keys that the others then read
      await listening;
    }
    const config = path.join(dir, "haproxy.cfg");
    fs.writeFileSync(config, haproxyConfig(port, ports, options.pinRoles ?? false));
    balancer = spawn("haproxy", ["-f", config, "-db"], { stdio: ["ignore", "ignore", "pipe"] });
    await waitForHealth(`http://127.0.0.1:${port}`, balancer);
    return { url: `http://127.0.0.1:${port}`, processes, env, metricsUrls, relay, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function waitForHealth(url: string, balancer: ReturnType<typeof spawn>): Promise<void> {
  let errors = "";
  balancer.stderr?.on("data", (d) => {
    errors += String(d);
  });
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (balancer.exitCode !== null) throw new Error(`haproxy stopped: ${errors}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`haproxy did not answer: ${errors}`);
}
