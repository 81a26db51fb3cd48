/**
 * HTTP load on the real server: `/health` and one API path at 100 connections (autocannon), with the
 * server in its own process so its memory is its own. The per-address API limit is raised: one address
 * sends everything here, and the figure wanted is the server's, not the limit's.
 *
 *   node --import tsx bench/server/http.ts      (BENCH_SECONDS, BENCH_CONNECTIONS to resize)
 */
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
// @ts-expect-error autocannon ships no types
import autocannon from "autocannon";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);

interface Memory {
  memory: { rss: number };
  peakRss: number;
}

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

function ask<T>(child: ChildProcess, cmd: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    child.send({ cmd });
  });
}

const child = fork(path.join(import.meta.dirname, "child.ts"), ["zemora"], {
  execArgv: ["--import", "tsx", "--expose-gc"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const { port } = await new Promise<{ port: number }>((resolve) => child.once("message", (m) => resolve(m as never)));
const TOKEN = "f".repeat(32);
// a known user, so that the list path does its whole work and answers 200
await fetch(`http://127.0.0.1:${port}/transfer/create`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ token: TOKEN, nick: "bench" }),
});
const before = await ask<Memory>(child, "memory");

const rows: Record<string, Record<string, string | number>> = {};
for (const [name, pathName] of [
  ["/health", "/health"],
  ["/contacts/list (API)", `/contacts/list?token=${TOKEN}`],
] as const) {
  const result: Result = await autocannon({
    url: `http://127.0.0.1:${port}${pathName}`,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  rows[name] = {
    "requests/s": Math.round(result.requests.average),
    "p50 ms": result.latency.p50,
    "p99 ms": result.latency.p99,
    "max ms": result.latency.max,
    "non-2xx": result.non2xx,
    errors: result.errors + result.timeouts,
  };
}
await new Promise((r) => setTimeout(r, 1000));
const after = await ask<Memory>(child, "memory");
await ask(child, "stop");

const mib = (n: number) => `${(n / 1024 ** 2).toFixed(0)} MiB`;
console.log(`HTTP bench: ${CONNECTIONS} connections, ${SECONDS} s per path`);
console.table(rows);
console.log(`server RSS: before ${mib(before.memory.rss)}, peak ${mib(after.peakRss)}, after ${mib(after.memory.rss)}`);
