/**
 * What one idle presence socket costs a server process: RSS and heap after a full collection with 0,
 * 5 000 and 15 000 sockets open, on zemora (one process) beside a bare `ws` server holding the same
 * sockets, and each one's base. Loopback only; a minute or so.
 *
 *   node --import tsx bench/server/memory.ts    (BENCH_STEPS=0,5000,15000 to change the steps;
 *                                                BENCH_SNAPSHOT=1 writes each server's heap at the last step)
 */
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";

const STEPS = (process.env.BENCH_STEPS ?? "0,5000,15000").split(",").map(Number);

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

function start(file: string, args: string[], execArgv: string[]): Promise<ChildProcess> {
  const child = fork(path.join(import.meta.dirname, file), args, {
    execArgv: ["--import", "tsx", ...execArgv],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    serialization: "advanced",
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m) => {
      (child as ChildProcess & { port?: number }).port = (m as { port?: number }).port;
      resolve(child);
    });
    child.once("exit", (code) => reject(new Error(`${file} exited (${code})`)));
  });
}

function ask<T>(child: ChildProcess, command: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    child.send(command);
  });
}

const mib = (n: number) => `${(n / 1024 ** 2).toFixed(1)} MiB`;
const kib = (n: number) => `${(n / 1024).toFixed(2)} KiB`;
const rows: Record<string, Record<string, string>> = {};

for (const kind of ["bare", "zemora"]) {
  const server = await start("child.ts", [kind], ["--expose-gc"]);
  const url = `ws://127.0.0.1:${(server as ChildProcess & { port: number }).port}`;
  await ask(server, { cmd: "users", first: 0, count: Math.max(...STEPS) });
  const loader = await start("load.ts", ["0"], []);
  const at: Memory[] = [];
  let open = 0;
  for (const step of STEPS) {
    await ask(loader, { cmd: "idle", urls: [url], first: open, count: step - open });
    open = step;
    // the handshakes' garbage and the first pings settle
    await new Promise((r) => setTimeout(r, 1000));
    at.push((await ask<{ memory: Memory }>(server, { cmd: "memory" })).memory);
  }
  if (process.env.BENCH_SNAPSHOT) console.log(kind, await ask(server, { cmd: "snapshot" }));
  await ask(loader, { cmd: "close" });
  await ask(server, { cmd: "stop" });
  const first = at[0];
  const last = at.at(-1) as Memory;
  const sockets = Math.max(1, STEPS.at(-1) as number) - (STEPS[0] ?? 0);
  rows[kind] = {
    "RSS base": mib(first.rss),
    "heap base": mib(first.heapUsed),
    ...Object.fromEntries(STEPS.map((s, i) => [`RSS at ${s}`, mib(at[i].rss)])),
    ...Object.fromEntries(STEPS.map((s, i) => [`heap at ${s}`, mib(at[i].heapUsed)])),
    "RSS per socket": kib((last.rss - first.rss) / sockets),
    "heap per socket": kib((last.heapUsed - first.heapUsed) / sockets),
    "external per socket": kib((last.external - first.external) / sockets),
  };
}
console.table(rows);
const per = (kind: string, key: string) => Number.parseFloat(rows[kind][key]);
console.log(
  `zemora beside bare ws per idle presence socket: RSS ×${(per("zemora", "RSS per socket") / per("bare", "RSS per socket")).toFixed(2)}, ` +
    `heap ×${(per("zemora", "heap per socket") / per("bare", "heap per socket")).toFixed(2)}; ` +
    `base RSS ${rows.zemora["RSS base"]} beside ${rows.bare["RSS base"]}`,
);
