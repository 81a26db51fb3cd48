/**
 * One server under measurement, in its own process so its memory is its own: "zemora" is the real
 * server, "bare" a plain `ws` forwarder that pairs two sockets per room and passes frames across.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { buildApp } from "../../server/src/app.ts";
import { loadConfig } from "../../server/src/config.ts";

const kind = process.argv[2];
const send = (message: unknown) => process.send?.(message);

function memory(): { rss: number; heap: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
}

/** `zemora REDIS_URL DATABASE_URL DATA_DIR`: one of several processes sharing a population. */
async function startZemora(): Promise<{ port: number; close(): Promise<void> }> {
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
    host: "127.0.0.1",
    port: 0,
  };
  const app = await buildApp({ config, logger: false });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    port: (app.server.address() as { port: number }).port,
    async close() {
      await app.close();
      if (!sharedDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startBare(): Promise<{ port: number; close(): Promise<void> }> {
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
process.on("message", async (message: { cmd: string }) => {
  if (message.cmd === "memory") send({ memory: memory(), peakRss });
  // microseconds of CPU, user and system, every thread of the process
  if (message.cmd === "cpu") send(process.cpuUsage());
  if (message.cmd === "stop") {
    await server.close();
    send({ stopped: true });
    process.exit(0);
  }
});
