/**
 * Signalling server benchmark: N idle presence sockets and M rooms relaying an offer and candidates,
 * against the real server, two real server processes sharing Redis and PostgreSQL (each room's host on
 * one, its guest on the other), and a bare `ws` forwarder in the same run. Loopback only; stops by itself.
 *
 *   node --import tsx bench/server/run.ts            (BENCH_IDLE, BENCH_ROOMS, BENCH_MESSAGES to resize)
 */
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { type Engine, freshDatabase, startPostgres, startRedis } from "../../server/test/engines.ts";

/** `BENCH_CEILING=1`: one process only, at 100 000 idle presence sockets and 10 000 rooms unless resized. */
const CEILING = process.env.BENCH_CEILING === "1";
/**
 * By default this makes 5000 idle sockets plus 1000 rooms of two sockets, and 50 messages in each
 * room, so 50 000 relayed messages for every kind of server.
 */
const IDLE = Number(process.env.BENCH_IDLE ?? (CEILING ? 100_000 : 5000));
const ROOMS = Number(process.env.BENCH_ROOMS ?? (CEILING ? 10_000 : 1000));
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 50);
/**
 * Covers the whole run, all kinds of server together, not one measurement.
 */
const DEADLINE_MS = 300_000;

interface Memory {
  rss: number;
  heap: number;
}

/**
 * Memory figures are in bytes, relay times in milliseconds and `seconds` is the length of the
 * whole measurement. They are turned into readable units only when printed.
 */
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

/**
 * Replies carry no identifier: whatever message comes next is taken as the answer. Ask a child one
 * thing at a time and wait before asking the next.
 */
function ask<T>(child: ChildProcess, cmd: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    child.send({ cmd });
  });
}

/** Client sockets come from 127.0.0.1 to 127.0.0.32 in turn: one address has too few ports for 100 000. */
const SOURCE_ADDRESSES = 32;
let opened = 0;

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: `127.0.0.${1 + (opened++ % SOURCE_ADDRESSES)}` });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * Makes `count` things, at most `batch` at a time, and returns them in index order. With 450 and
 * the default batch it runs 200, 200 and 50, each group waiting for the one before, so the server
 * is not hit by every connection at once. One failure rejects the whole call.
 */
async function inBatches<T>(count: number, make: (i: number) => Promise<T>, batch = 200): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, k) => make(i + k)))));
  }
  return out;
}

/**
 * Sees only messages that arrive after it is called, so call it before doing what triggers the
 * message. Other types are passed over, and the listener removes itself on the first match.
 */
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

/**
 * Expects an ascending list. For 200 values p95 is index 190, the 191st smallest. The upper bound
 * keeps p = 100 inside the array, and an empty list, when nothing was relayed, gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Kind = "zemora" | "shared" | "bare";
type Shared = { redis: string; postgres: string; dir: string };

/** The servers under measurement: one process, or two sharing one Redis and one PostgreSQL. */
async function startServers(kind: Kind, shared: Shared) {
  // Without further arguments the child makes and later removes its own data directory. Only the
  // shared pair gets engine addresses and a common directory.
  if (kind !== "shared") return [await startChild(kind)];
  // The database is created anew for the pair, and both processes get the same arguments, which is
  // what lets them serve one population.
  const args = [shared.redis, await freshDatabase(shared.postgres), shared.dir];
  // one after another: the first makes the push keys the second reads
  const first = await startChild("zemora", args);
  return [first, await startChild("zemora", args)];
}

/** Memory of all the processes under measurement, added up; the peak is each one's own peak, added up. */
async function memoryOf(children: ChildProcess[]): Promise<{ memory: Memory; peakRss: number }> {
  const all = await Promise.all(children.map((c) => ask<{ memory: Memory; peakRss: number }>(c, "memory")));
  const sum = (f: (m: { memory: Memory; peakRss: number }) => number) => all.reduce((n, m) => n + f(m), 0);
  return { memory: { rss: sum((m) => m.memory.rss), heap: sum((m) => m.memory.heap) }, peakRss: sum((m) => m.peakRss) };
}

/**
 * Memory is read at rest, with idle sockets, with rooms added and after all are closed. The cost
 * per socket comes from the differences between neighbouring readings, so the phases must stay in
 * this order.
 */
async function measure(kind: Kind, shared: Shared): Promise<Figures> {
  const started = performance.now();
  const servers = await startServers(kind, shared);
  const children = servers.map((s) => s.child);
  const bases = servers.map((s) => `ws://127.0.0.1:${s.port}`);
  // hosts on the first process, guests on the last, presence sockets spread over all
  const [hostBase, guestBase] = [bases[0], bases[bases.length - 1]];
  const before = (await memoryOf(children)).memory;

  // Each index becomes a distinct 32-digit hexadecimal token: 255 is thirty zeros and then `ff`.
  // With two processes, even indexes go to the first and odd ones to the second.
  const idle = await inBatches(IDLE, (i) =>
    openSocket(`${bases[i % bases.length]}/presence?token=${i.toString(16).padStart(32, "0")}`),
  );
  const afterIdle = (await memoryOf(children)).memory;

  const pairs = await inBatches(ROOMS, async (i) => {
    // Starting at 100000 keeps room names at six digits for up to 900 000 rooms.
    const room = String(100000 + i);
    const host = await openSocket(`${hostBase}/signal?room=${room}&role=host`);
    // Listening starts before the guest connects, otherwise the message could arrive unheard and
    // the wait would never end. The bare forwarder never announces a peer, so there is nothing to
    // wait for.
    const joined = kind !== "bare" ? nextMessage(host, "peer-joined") : Promise.resolve();
    const guest = await openSocket(`${guestBase}/signal?room=${room}&role=guest`);
    await joined;
    return { host, guest };
  });
  const afterRooms = (await memoryOf(children)).memory;

  const latencies: number[] = [];
  const relayStarted = performance.now();
  let relayEnded = relayStarted;
  let received = 0;
  let sent = 0;
  // Resolves once every guest together has received all messages, 50 000 at the default size. The
  // listeners are in place before the first send.
  const allIn = new Promise<void>((resolve) => {
    for (const { guest } of pairs) {
      guest.on("message", (data) => {
        const m = JSON.parse(data.toString());
        // Anything else the server sends to a guest is left out of both the count and the timings.
        if (m.type !== "offer" && m.type !== "ice-candidate") return;
        // The sending time travels inside the message: as the second space-separated word of an
        // offer's SDP, or as a candidate's `usernameFragment`. Hosts and guests live in this one
        // process, so both ends read the same clock.
        const t = Number(m.type === "offer" ? m.sdp.sdp.split(" ")[1] : m.candidate.usernameFragment);
        latencies.push(performance.now() - t);
        received += 1;
        // Moved on only by counted messages, so waiting in vain for lost ones does not lower the
        // relay rate.
        relayEnded = performance.now();
        if (received === ROOMS * MESSAGES) resolve();
      });
    }
  });
  // 1800 characters, which makes the offer much larger than the candidates after it.
  const filler = "a=x".repeat(600);
  // Every room sends its message of this round before any room starts the next: first the offer,
  // then a candidate in each further round.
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
    // Gives this process time to read between rounds. Without the pause all sends would run in one
    // go, and the timings would mostly show messages queued on the client side.
    await new Promise((r) => setTimeout(r, 5));
  }
  // Waits at most 20 seconds after the last send. Whatever has not arrived by then is reported as
  // lost.
  await Promise.race([allIn, new Promise((r) => setTimeout(r, 20_000))]);

  for (const ws of idle) ws.terminate();
  for (const { host, guest } of pairs) {
    host.terminate();
    guest.terminate();
  }
  // the server sees the closes, lets go of the rooms (grace period aside) and collects
  await new Promise((r) => setTimeout(r, 1000));
  // Must come before "stop", because the peak is kept in the child and goes with it.
  const after = await memoryOf(children);
  await Promise.all(children.map((c) => ask(c, "stop")));
  // Needs the numeric comparison, as the default sort orders numbers as text. Both `percentile`
  // and the maximum, taken from the end, rely on this order.
  latencies.sort((a, b) => a - b);
  // The lower bounds on the divisors avoid dividing by zero when sockets or rooms are set to 0. A
  // room counts as two sockets: growth of 20 MiB over 1000 rooms is about 10.2 KiB per socket.
  return {
    name: { zemora: "zemora, one process", shared: "zemora, two processes on Redis", bare: "bare ws forwarder" }[kind],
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
// the ceiling measures one process alone: it needs neither engine
const engines: Engine[] = CEILING ? [] : [await startRedis(), await startPostgres()];
const sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-bench-shared-"));
const shared = { redis: engines[0]?.url ?? "", postgres: engines[1]?.url ?? "", dir: sharedDir };
const results: Figures[] = [];
try {
  // Kinds run one after another, so they do not compete for the machine. The order also matters to
  // the summary below, which takes the first two results by position.
  for (const kind of CEILING ? (["zemora"] as const) : (["zemora", "shared", "bare"] as const)) {
    results.push(await measure(kind, shared));
  }
} finally {
  for (const engine of engines) await engine.stop();
  fs.rmSync(sharedDir, { recursive: true, force: true });
}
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
const [one, two] = results;
/**
 * A ratio of the first to the second: 3 ms against 2 ms prints as ×1.50.
 */
const times = (a: number, b: number) => `×${(a / b).toFixed(2)}`;
// A ceiling run has one result only, so there is nothing to compare.
if (two) {
  console.log(
    `two processes on Redis against one: relay p50 ${times(two.p50, one.p50)}, p95 ${times(two.p95, one.p95)}, ` +
      `p99 ${times(two.p99, one.p99)} (aim: at most ×2), relayed/s ${times(two.messagesPerSecond, one.messagesPerSecond)}`,
  );
}
/**
 * Every socket open at once on the single process, 7000 at the default size.
 */
const sockets = IDLE + 2 * ROOMS;
console.log(
  `one process at its peak: ${mib(one.rssPeak)} for ${sockets} sockets, ` +
    `${kb((one.rssPeak - one.rssBefore) / sockets)} per socket (aim: the whole process at most 1024 MiB)`,
);
// A pending timer would keep the process alive until the deadline and then end it with exit code
// 1.
clearTimeout(watchdog);
