/**
 * Signalling server benchmark: N idle presence sockets and M rooms relaying an offer and candidates
 * against the real server, driven unpaced by load generators in processes of their own. In one run:
 * one process; two processes sharing Redis and PostgreSQL with each room's sides on one process, as the
 * balancer's hash of the room code sends them; the same two with the sides apart, so that Redis carries
 * every frame; and a bare `ws` forwarder. Each figure is printed beside its baseline measured the same
 * way in the same run, the ratios as the median over the runs. Loopback only; stops by itself.
 *
 *   node --import tsx bench/server/run.ts    (BENCH_IDLE, BENCH_ROOMS, BENCH_MESSAGES, BENCH_RUNS,
 *                                             BENCH_LOADERS to resize)
 *
 * `BENCH_CEILING=1`: 100 000 idle presence sockets and 10 000 rooms on BENCH_PROCESSES (8) processes on
 * one Redis and PostgreSQL, against one process carrying its share of the load.
 */
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { type Engine, freshDatabase, startPostgres, startRedis } from "../../server/test/engines.ts";
import type { LoadCommand, Relayed } from "./load.ts";

const CEILING = process.env.BENCH_CEILING === "1";
const IDLE = Number(process.env.BENCH_IDLE ?? (CEILING ? 100_000 : 5000));
const ROOMS = Number(process.env.BENCH_ROOMS ?? (CEILING ? 10_000 : 500));
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? (CEILING ? 50 : 200));
/** Each room's wait after each arrival: none (an unpaced capacity run) unless set; 200 ms at the ceiling. */
const PACE_MS = Number(process.env.BENCH_PACE_MS ?? (CEILING ? 200 : 0));
const RUNS = Number(process.env.BENCH_RUNS ?? (CEILING ? 1 : 5));
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? (CEILING ? 8 : 2));
const LOADERS = Number(process.env.BENCH_LOADERS ?? (CEILING ? 8 : 4));
const DEADLINE_MS = (CEILING ? 900_000 : 600_000) * RUNS;
/** Open files one process may hold here (`ulimit -n`, not raised inside a container): sockets are files. */
const FILES_PER_PROCESS = 20_000;

interface Memory {
  rss: number;
  heap: number;
}

/** One thing measured: `processes` servers (0 for the bare forwarder) carrying `share` of the load. */
interface Setup {
  key: string;
  name: string;
  processes: number;
  apart: boolean;
  share: number;
  /** The setup whose figures this one's are divided by. */
  baseline?: string;
}

interface Figures {
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  /** With every socket open and every room joined. */
  rssLoaded: number;
  pssLoaded: number;
  sockets: number;
  messagesPerSecond: number;
  /** Microseconds of the server processes' CPU (all added) per relayed message, and of Redis's. */
  cpuPerMessage: number;
  redisCpuPerMessage: number;
  idleBytesPerSocket: number;
  roomBytesPerSocket: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** The servers' event loop delay during the relay, p99 of the worst process: time a frame waited for its thread. */
  loopP99: number;
  sent: number;
  lost: number;
  seconds: number;
}

const SETUPS: Setup[] = CEILING
  ? [
      {
        key: "one",
        name: `one process, 1/${PROCESSES} of the load`,
        processes: 1,
        apart: false,
        share: 1 / PROCESSES,
      },
      {
        key: "all",
        name: `${PROCESSES} processes on Redis`,
        processes: PROCESSES,
        apart: false,
        share: 1,
        baseline: "one",
      },
    ]
  : [
      { key: "bare", name: "bare ws forwarder", processes: 0, apart: false, share: 1 },
      { key: "one", name: "zemora, one process", processes: 1, apart: false, share: 1, baseline: "bare" },
      {
        key: "together",
        name: `zemora, ${PROCESSES} processes, sides together`,
        processes: PROCESSES,
        apart: false,
        share: 1,
        baseline: "one",
      },
      {
        key: "apart",
        name: `zemora, ${PROCESSES} processes, sides apart`,
        processes: PROCESSES,
        apart: true,
        share: 1,
        baseline: "one",
      },
    ];

/**
 * The child's first message carries its port and is sent once it is listening, so the promise
 * resolves with a server ready for connections. An exit before that rejects. A later exit, as
 * after "stop", changes nothing because the promise is already settled.
 */
function startChild(kind: string, args: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(import.meta.dirname, "child.ts"), [kind, ...args], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m: { port: number }) => resolve({ child, port: m.port }));
    child.once("exit", (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

function ask<T>(
  child: ChildProcess,
  command: { cmd: string; first?: number; count?: number } | LoadCommand,
): Promise<T> {
  // a child that dies (a load generator whose socket was refused) fails the run instead of stalling it;
  // one told to stop may be gone before its answer is read
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) =>
      code === 0 ? resolve(undefined as T) : reject(new Error(`${command.cmd}: child exited (${code})`));
    child.once("exit", exited);
    child.once("message", (m) => {
      child.off("exit", exited);
      resolve(m as T);
    });
    child.send(command);
  });
}

function startLoader(index: number): Promise<ChildProcess> {
  const child = fork(path.join(import.meta.dirname, "load.ts"), [String(index * 7)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    serialization: "advanced",
  });
  return new Promise((resolve, reject) => {
    child.once("message", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`load generator exited (${code})`)));
  });
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Shared = { redis: string; postgres: string; dir: string };

async function startServers(setup: Setup, shared: Shared) {
  if (setup.processes === 0) return [await startChild("bare")];
  if (setup.processes === 1) return [await startChild("zemora")];
  const args = [shared.redis, await freshDatabase(shared.postgres), shared.dir];
  // one after another: the first makes the push keys the others read
  const servers = [];
  for (let i = 0; i < setup.processes; i++) servers.push(await startChild("zemora", args));
  return servers;
}

/** Memory of all the processes under measurement, added up; the peak is each one's own peak, added up. */
async function memoryOf(children: ChildProcess[]): Promise<{ memory: Memory; peakRss: number }> {
  const all = await Promise.all(children.map((c) => ask<{ memory: Memory; peakRss: number }>(c, { cmd: "memory" })));
  const sum = (f: (m: { memory: Memory; peakRss: number }) => number) => all.reduce((n, m) => n + f(m), 0);
  return { memory: { rss: sum((m) => m.memory.rss), heap: sum((m) => m.memory.heap) }, peakRss: sum((m) => m.peakRss) };
}

/**
 * Proportional memory of the processes, added up: pages they share (Node's own code, its libraries)
 * count once in all, where adding RSS counts them once per process.
 */
function pssOf(children: ChildProcess[]): number {
  return children.reduce((n, c) => {
    const rollup = fs.readFileSync(`/proc/${c.pid}/smaps_rollup`, "utf8");
    return n + Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  }, 0);
}

/** Microseconds of CPU the servers have used, all added: the bare forwarder reports it the same way. */
async function cpuOf(children: ChildProcess[]): Promise<number> {
  const all = await Promise.all(children.map((c) => ask<NodeJS.CpuUsage>(c, { cmd: "cpu" })));
  return all.reduce((n, u) => n + u.user + u.system, 0);
}

/** Microseconds of CPU a process outside the bench's own children has used (Redis), from /proc. */
function procCpu(pid: number | undefined): number {
  if (!pid) return 0;
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, fields 14 and 15, in clock ticks of 10 ms
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/** Spreads `count` items over the load generators, each its own slice. */
function slices(count: number): { first: number; count: number }[] {
  return Array.from({ length: LOADERS }, (_, i) => {
    const first = Math.floor((i * count) / LOADERS);
    return { first, count: Math.floor(((i + 1) * count) / LOADERS) - first };
  });
}

async function measure(setup: Setup, shared: Shared, redisPid: number | undefined): Promise<Figures> {
  const started = performance.now();
  const idleCount = Math.round(IDLE * setup.share);
  const roomCount = Math.round(ROOMS * setup.share);
  const servers = await startServers(setup, shared);
  const children = servers.map((s) => s.child);
  const bases = servers.map((s) => `ws://127.0.0.1:${s.port}`);
  const sockets = idleCount + 2 * roomCount;
  for (const [what, n] of [
    ["server", sockets / servers.length],
    ["load generator", sockets / LOADERS],
  ] as const) {
    if (n > FILES_PER_PROCESS - 1000) console.warn(`${Math.round(n)} sockets per ${what}: above its open-files limit`);
  }
  const loaders = await Promise.all(Array.from({ length: LOADERS }, (_, i) => startLoader(i)));
  if (setup.processes > 0) await ask(children[0], { cmd: "users", first: 0, count: idleCount });
  const before = (await memoryOf(children)).memory;

  await Promise.all(
    slices(idleCount).map((s, i) => ask(loaders[i], { cmd: "idle", urls: bases, first: s.first, count: s.count })),
  );
  const afterIdle = (await memoryOf(children)).memory;

  // each room on the process its code hashes to, as the balancer sends it; apart: its guest on the next one
  const rooms = Array.from({ length: roomCount }, (_, i) => ({
    code: String(100000 + i),
    host: bases[i % bases.length],
    guest: bases[(i + (setup.apart ? 1 : 0)) % bases.length],
  }));
  await Promise.all(
    loaders.map((loader, l) =>
      ask(loader, { cmd: "rooms", rooms: rooms.filter((_, i) => i % LOADERS === l), joined: setup.processes > 0 }),
    ),
  );
  const afterRooms = (await memoryOf(children)).memory;
  const pssLoaded = pssOf(children);

  await Promise.all(children.map((c) => ask(c, { cmd: "loop" })));
  const cpuBefore = await cpuOf(children);
  const redisBefore = procCpu(redisPid);
  const relayStarted = performance.now();
  const relayed = await Promise.all(
    loaders.map((l) => ask<Relayed>(l, { cmd: "relay", messages: MESSAGES, paceMs: PACE_MS })),
  );
  const relaySeconds = (performance.now() - relayStarted) / 1000;
  const cpu = (await cpuOf(children)) - cpuBefore;
  const loops = await Promise.all(children.map((c) => ask<{ p99: number }>(c, { cmd: "loop" })));
  const redisCpu = procCpu(redisPid) - redisBefore;

  await Promise.all(loaders.map((l) => ask(l, { cmd: "close" })));
  // the server sees the closes, lets go of the rooms (grace period aside) and collects
  await new Promise((r) => setTimeout(r, 1000));
  const after = await memoryOf(children);
  await Promise.all(children.map((c) => ask(c, { cmd: "stop" })));

  const received = relayed.reduce((n, r) => n + r.received, 0);
  const sent = relayed.reduce((n, r) => n + r.sent, 0);
  const latencies = new Float64Array(received);
  let at = 0;
  for (const r of relayed) {
    latencies.set(r.latencies, at);
    at += r.latencies.length;
  }
  latencies.sort();
  return {
    rssBefore: before.rss,
    rssPeak: after.peakRss,
    rssAfter: after.memory.rss,
    rssLoaded: afterRooms.rss,
    pssLoaded,
    sockets,
    messagesPerSecond: received / Math.max(0.001, relaySeconds),
    cpuPerMessage: cpu / Math.max(1, received),
    redisCpuPerMessage: redisCpu / Math.max(1, received),
    idleBytesPerSocket: (afterIdle.rss - before.rss) / Math.max(1, idleCount),
    roomBytesPerSocket: (afterRooms.rss - afterIdle.rss) / Math.max(1, 2 * roomCount),
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? Number.NaN,
    loopP99: Math.max(...loops.map((l) => l.p99)),
    sent,
    // a room whose message was lost sends no more: each of its lost messages stopped it
    lost: sent - received,
    seconds: (performance.now() - started) / 1000,
  };
}

const watchdog = setTimeout(() => {
  console.error("benchmark did not finish in time");
  process.exit(1);
}, DEADLINE_MS);

console.log(
  `signalling bench: ${IDLE} idle presence sockets, ${ROOMS} rooms, ${MESSAGES} messages per room, ` +
    `${LOADERS} load generators, ${PACE_MS ? `${PACE_MS} ms between a room's messages` : "unpaced"}, ${RUNS} run(s)`,
);
const engines: Engine[] = [await startRedis(), await startPostgres()];
const sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-bench-shared-"));
const shared = { redis: engines[0].url, postgres: engines[1].url, dir: sharedDir };
const runs: Map<string, Figures>[] = [];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const mib = (n: number) => `${(n / 1024 ** 2).toFixed(0)} MiB`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const us = (n: number) => `${n.toFixed(1)} µs`;
try {
  for (let run = 0; run < RUNS; run++) {
    const results = new Map<string, Figures>();
    // every setup once per run, in turn, so that the machine's moods fall on all of them alike
    for (const setup of SETUPS) results.set(setup.key, await measure(setup, shared, engines[0].pid));
    runs.push(results);
    console.log(`run ${run + 1} of ${RUNS}`);
    console.table(
      Object.fromEntries(
        SETUPS.map((s) => {
          const r = results.get(s.key) as Figures;
          return [
            s.name,
            {
              "RSS before": mib(r.rssBefore),
              "RSS peak": mib(r.rssPeak),
              "RSS after": mib(r.rssAfter),
              "PSS loaded": mib(r.pssLoaded),
              "relayed/s": Math.round(r.messagesPerSecond),
              "server CPU/msg": us(r.cpuPerMessage),
              "Redis CPU/msg": us(r.redisCpuPerMessage),
              "RSS per idle socket": kb(r.idleBytesPerSocket),
              "RSS per room socket": kb(r.roomBytesPerSocket),
              "relay p50": ms(r.p50),
              "relay p99": ms(r.p99),
              "relay max": ms(r.max),
              "server loop p99": ms(r.loopP99),
              sent: r.sent,
              lost: r.lost,
              seconds: r.seconds.toFixed(1),
            },
          ];
        }),
      ),
    );
  }
} finally {
  for (const engine of engines) await engine.stop();
  fs.rmSync(sharedDir, { recursive: true, force: true });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const figure = (key: string, f: (r: Figures) => number) => runs.map((r) => f(r.get(key) as Figures));
/** The median over the runs of each run's own ratio, and the range. */
const ratio = (key: string, base: string, f: (r: Figures) => number) => {
  const each = runs.map((r) => f(r.get(key) as Figures) / f(r.get(base) as Figures));
  return `×${median(each).toFixed(2)} (${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)})`;
};
console.log(`medians over ${RUNS} run(s), and each figure against its baseline in the same run (median of ratios):`);
console.table(
  Object.fromEntries(
    SETUPS.map((s) => [
      s.name,
      {
        "relay p50": ms(median(figure(s.key, (r) => r.p50))),
        "relay p99": ms(median(figure(s.key, (r) => r.p99))),
        "server loop p99": ms(median(figure(s.key, (r) => r.loopP99))),
        "server CPU/msg": us(median(figure(s.key, (r) => r.cpuPerMessage))),
        "relayed/s": Math.round(median(figure(s.key, (r) => r.messagesPerSecond))),
        lost: figure(s.key, (r) => r.lost).reduce((a, b) => a + b, 0),
        baseline: SETUPS.find((b) => b.key === s.baseline)?.name ?? "",
        "p99 ×": s.baseline ? ratio(s.key, s.baseline, (r) => r.p99) : "",
        "CPU/msg ×": s.baseline ? ratio(s.key, s.baseline, (r) => r.cpuPerMessage) : "",
        "relayed/s ×": s.baseline ? ratio(s.key, s.baseline, (r) => r.messagesPerSecond) : "",
      },
    ]),
  ),
);
const widest = SETUPS.at(-1) as Setup;
const peak = median(figure(CEILING ? "all" : "one", (r) => r.rssPeak));
const pss = median(figure(CEILING ? "all" : "one", (r) => r.pssLoaded));
const grown = median(figure(CEILING ? "all" : "one", (r) => (r.rssPeak - r.rssBefore) / r.sockets));
const sockets = (runs[0].get(CEILING ? "all" : "one") as Figures).sockets;
console.log(
  CEILING
    ? `${widest.name} at their peak: RSS ${mib(peak)} in all (PSS ${mib(pss)} loaded, shared pages once) for ` +
        `${sockets} sockets, ${kb(grown)} per socket (aim: p99 at most ×2 one process's, at most 1536 MiB in all)`
    : `one process at its peak: ${mib(peak)} for ${sockets} sockets, ${kb(grown)} per socket; ` +
        "aim: two processes with the sides together at most ×1.3 one process in p99 and CPU/msg",
);
clearTimeout(watchdog);
