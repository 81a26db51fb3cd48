/**
 * One server under measurement, in its own process so its memory is its own: "zemora" is the real
 * server, "bare" a plain `ws` forwarder that pairs two sockets per room and passes frames across.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import v8 from "node:v8";
import { type WebSocket, WebSocketServer } from "ws";
import type { Store } from "../../server/src/store/store.ts";
import { presenceToken } from "./tokens.ts";

const kind = process.argv[2];
const send = (message: unknown) => process.send?.(message);

interface Server {
  port: number;
  /** Makes the users of presence tokens `first` to `first + count` (the bare forwarder knows none). */
  users?(first: number, count: number): Promise<void>;
  close(): Promise<void>;
}

function memory(): { rss: number; heap: number; heapUsed: number; external: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers, heapUsed: m.heapUsed, external: m.external };
}

/** `zemora REDIS_URL DATABASE_URL DATA_DIR`: one of several processes sharing a population. */
async function startZemora(): Promise<Server> {
  // loaded here, not above: the bare forwarder's base is ws alone
  const { buildApp } = await import("../../server/src/app.ts");
  const { loadConfig } = await import("../../server/src/config.ts");
  const [redisUrl = "", databaseUrl = "", sharedDir = ""] = process.argv.slice(3);
  const dataDir = sharedDir || fs.mkdtempSync(path.join(os.tmpdir(), "zemora-bench-"));
  const config = {
    ...loadConfig({}),
    dataDir,
    redisUrl,
    databaseUrl,
    distDir: null,
    // one address opens every room here: the per-address limits would stop the bench, not measure it
    guestJoinsPerWindow: 1_000_000,
    hostKnocksPerWindow: 1_000_000,
    apiRequestsPerWindow: 1_000_000_000,
    // the load sends as fast as the server carries it
    socketMessagesPerSecond: 1_000_000,
    // every client socket comes from a few loopback addresses
    socketsPerAddress: 1_000_000,
    host: "127.0.0.1",
    port: 0,
  };
  const app = await buildApp({ config, logger: false });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    port: (app.server.address() as { port: number }).port,
    users: (first, count) => makeUsers(app.services.store, first, count),
    async close() {
      await app.close();
      if (!sharedDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The presence tokens the load opens sockets with, made as users in rows of a thousand: a token nobody made is refused. */
async function makeUsers(store: Store, first: number, count: number): Promise<void> {
  const { tokenHash } = await import("../../server/src/ids.ts");
  // made now, so that a socket's first sight of its user writes nothing more down
  const made = Date.now();
  for (let i = first; i < first + count; i += 1000) {
    const n = Math.min(1000, first + count - i);
    const params = Array.from({ length: n }, (_, k) => [tokenHash(presenceToken(i + k)), `u_bench${i + k}`, "", made]);
    await store.run(
      `INSERT INTO users (token_hash, public_id, nick, created_at) VALUES ${params.map(() => "(?, ?, ?, ?)").join(", ")} ON CONFLICT DO NOTHING`,
      params.flat(),
    );
  }
}

async function startBare(): Promise<Server> {
  const rooms = new Map<string, WebSocket[]>();
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  wss.on("connection", (ws, req) => {
    const room = new URL(req.url ?? "/", "http://x").searchParams.get("room");
    if (!room) return; // an idle socket
    const pair = rooms.get(room) ?? [];
    pair.push(ws);
    rooms.set(room, pair);
    ws.on("message", (data, isBinary) => {
      for (const other of rooms.get(room) ?? []) if (other !== ws) other.send(data, { binary: isBinary });
    });
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  return {
    port: (wss.address() as { port: number }).port,
    close: () =>
      new Promise<void>((r) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => r());
      }),
  };
}

const server = kind === "bare" ? await startBare() : await startZemora();
// the highest RSS seen, sampled often enough to catch the relay's peak
let peakRss = process.memoryUsage().rss;
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 50).unref();
send({ port: server.port, memory: memory() });
// sampled every 5 ms: each sample is that interval plus the delay, so the interval is taken off
const LOOP_MS = 5;
const loop = monitorEventLoopDelay({ resolution: LOOP_MS });
loop.enable();
process.on("message", async (message: { cmd: string; first?: number; count?: number }) => {
  if (message.cmd === "users") {
    await server.users?.(message.first ?? 0, message.count ?? 0);
    send({ done: true });
  }
  if (message.cmd === "snapshot")
    send({ file: v8.writeHeapSnapshot(path.join(os.tmpdir(), `zemora-${kind}-${process.pid}.heapsnapshot`)) });
  if (message.cmd === "loop") {
    const delay = (ns: number) => Math.max(0, ns / 1e6 - LOOP_MS);
    send({ p50: delay(loop.percentile(50)), p99: delay(loop.percentile(99)), max: delay(loop.max) });
    loop.reset();
  }
  if (message.cmd === "memory") send({ memory: memory(), peakRss });
  // microseconds of CPU, user and system, every thread of the process
  if (message.cmd === "cpu") send(process.cpuUsage());
  if (message.cmd === "stop") {
    await server.close();
    send({ stopped: true });
    process.exit(0);
  }
});
