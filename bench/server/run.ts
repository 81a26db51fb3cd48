/**
 * Signalling server benchmark: N idle presence sockets and M rooms relaying an offer and candidates,
 * against the real server and a bare `ws` forwarder in the same run. Loopback only; stops by itself.
 *
 *   node --import tsx bench/server/run.ts            (BENCH_IDLE, BENCH_ROOMS, BENCH_MESSAGES to resize)
 */
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";

const IDLE = Number(process.env.BENCH_IDLE ?? 5000);
const ROOMS = Number(process.env.BENCH_ROOMS ?? 500);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 50);
const DEADLINE_MS = 180_000;

interface Memory {
  rss: number;
  heap: number;
}

interface Figures {
  name: string;
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  messagesPerSecond: number;
  idleBytesPerSocket: number;
  roomBytesPerSocket: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  sent: number;
  lost: number;
  seconds: number;
}

function startChild(kind: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(import.meta.dirname, "child.ts"), [kind], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m: { port: number }) => resolve({ child, port: m.port }));
    child.once("exit", (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

function ask<T>(child: ChildProcess, cmd: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    child.send({ cmd });
  });
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

async function inBatches<T>(count: number, make: (i: number) => Promise<T>, batch = 200): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, k) => make(i + k)))));
  }
  return out;
}

function nextMessage(ws: WebSocket, type: string): Promise<void> {
  return new Promise((resolve) => {
    const on = (data: WebSocket.RawData) => {
      if (JSON.parse(data.toString()).type === type) {
        ws.off("message", on);
        resolve();
      }
    };
    ws.on("message", on);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(kind: "zemora" | "bare"): Promise<Figures> {
  const started = performance.now();
  const { child, port } = await startChild(kind);
  const base = `ws://127.0.0.1:${port}`;
  const before = (await ask<{ memory: Memory }>(child, "memory")).memory;

  const idle = await inBatches(IDLE, (i) => openSocket(`${base}/presence?token=${i.toString(16).padStart(32, "0")}`));
  const afterIdle = (await ask<{ memory: Memory }>(child, "memory")).memory;

  const pairs = await inBatches(ROOMS, async (i) => {
    const room = String(100000 + i);
    const host = await openSocket(`${base}/signal?room=${room}&role=host`);
    const joined = kind === "zemora" ? nextMessage(host, "peer-joined") : Promise.resolve();
    const guest = await openSocket(`${base}/signal?room=${room}&role=guest`);
    await joined;
    return { host, guest };
  });
  const afterRooms = (await ask<{ memory: Memory }>(child, "memory")).memory;

  const latencies: number[] = [];
  const relayStarted = performance.now();
  let relayEnded = relayStarted;
  let received = 0;
  let sent = 0;
  const allIn = new Promise<void>((resolve) => {
    for (const { guest } of pairs) {
      guest.on("message", (data) => {
        const m = JSON.parse(data.toString());
        if (m.type !== "offer" && m.type !== "ice-candidate") return;
        const t = Number(m.type === "offer" ? m.sdp.sdp.split(" ")[1] : m.candidate.usernameFragment);
        latencies.push(performance.now() - t);
        received += 1;
        relayEnded = performance.now();
        if (received === ROOMS * MESSAGES) resolve();
      });
    }
  });
  const filler = "a=x".repeat(600);
  for (let round = 0; round < MESSAGES; round++) {
    for (const { host } of pairs) {
      const t = performance.now();
      const message =
        round === 0
          ? { type: "offer", sdp: { type: "offer", sdp: `v=0 ${t} ${filler}` } }
          : {
              type: "ice-candidate",
              candidate: {
                candidate: `candidate:${round} 1 udp 2122260223 127.0.0.1 ${50000 + round} typ host`,
                sdpMid: "0",
                sdpMLineIndex: 0,
                usernameFragment: String(t),
              },
            };
      host.send(JSON.stringify(message));
      sent += 1;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.race([allIn, new Promise((r) => setTimeout(r, 10_000))]);

  for (const ws of idle) ws.terminate();
  for (const { host, guest } of pairs) {
    host.terminate();
    guest.terminate();
  }
  // the server sees the closes, lets go of the rooms (grace period aside) and collects
  await new Promise((r) => setTimeout(r, 1000));
  const after = await ask<{ memory: Memory; peakRss: number }>(child, "memory");
  await ask(child, "stop");
  latencies.sort((a, b) => a - b);
  return {
    name: kind === "zemora" ? "zemora server" : "bare ws forwarder",
    rssBefore: before.rss,
    rssPeak: after.peakRss,
    rssAfter: after.memory.rss,
    messagesPerSecond: received / Math.max(0.001, (relayEnded - relayStarted) / 1000),
    idleBytesPerSocket: (afterIdle.rss - before.rss) / Math.max(1, IDLE),
    roomBytesPerSocket: (afterRooms.rss - afterIdle.rss) / Math.max(1, 2 * ROOMS),
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? Number.NaN,
    sent,
    lost: sent - received,
    seconds: (performance.now() - started) / 1000,
  };
}

const watchdog = setTimeout(() => {
  console.error("benchmark did not finish in time");
  process.exit(1);
}, DEADLINE_MS);

console.log(`signalling bench: ${IDLE} idle presence sockets, ${ROOMS} rooms, ${MESSAGES} messages per room`);
const results = [await measure("zemora"), await measure("bare")];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const mib = (n: number) => `${(n / 1024 ** 2).toFixed(0)} MiB`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
console.table(
  Object.fromEntries(
    results.map((r) => [
      r.name,
      {
        "RSS before": mib(r.rssBefore),
        "RSS peak": mib(r.rssPeak),
        "RSS after": mib(r.rssAfter),
        "relayed/s": Math.round(r.messagesPerSecond),
        "RSS per idle socket": kb(r.idleBytesPerSocket),
        "RSS per room socket": kb(r.roomBytesPerSocket),
        "relay p50": ms(r.p50),
        "relay p95": ms(r.p95),
        "relay p99": ms(r.p99),
        "relay max": ms(r.max),
        sent: r.sent,
        lost: r.lost,
        seconds: r.seconds.toFixed(1),
      },
    ]),
  ),
);
clearTimeout(watchdog);
