/**
 * Debian's own database and cache engines, started for the tests in a temporary folder on a free
 * loopback port and removed afterwards. PostgreSQL refuses to run as root, so it runs as the
 * `postgres` user when the tests do.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { freePort } from "./ports.ts";

/**
 * A started engine belongs to whoever started it: its process and folder last until stop() is
 * called.
 */
export interface Engine {
  url: string;
  /** The engine's own process, where there is one to watch (its CPU time, for the benches). */
  pid?: number;
  stop(): Promise<void>;
}

export { freePort };

function postgresBin(): string {
  const root = "/usr/lib/postgresql";
  // Compares versions as numbers, newest first; as text, 9 would come before 16. Without the
  // folder the list is empty and the error below tells how to install it.
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  // A version folder without initdb is passed over, and the next older one is tried.
  const found = versions.map((v) => path.join(root, v, "bin")).find((dir) => fs.existsSync(path.join(dir, "initdb")));
  if (!found) throw new Error("PostgreSQL is not installed: apt-get install -y postgresql");
  return found;
}

/**
 * getuid doesn't exist on Windows, where this comes out false.
 */
const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as the `postgres` user when we are root. */
function pgTool(bin: string, args: string[]): void {
  // The -- ends runuser's own options, so that those in args reach the PostgreSQL program.
  const [command, all] = asRoot ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
  // Blocks until the program ends and throws on a non-zero exit, so the steps in startPostgres can
  // rely on the one before.
  execFileSync(command, all, { stdio: "pipe" });
}

export async function startPostgres(): Promise<Engine> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-pg-"));
  if (asRoot) {
    // mkdtemp gives a folder only its owner can enter, here root. It has to belong to postgres
    // before initdb, running as that user, can create the data folder in it.
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    fs.chownSync(dir, uid, gid);
  }
  const data = path.join(dir, "data");
  // Trust authentication is why the address below carries no password. Skipping the sync, here and
  // with fsync=off, gives up surviving a crash, which data thrown away after the tests doesn't
  // need.
  pgTool(path.join(bin, "initdb"), ["-D", data, "-U", "zemora", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  const port = await freePort();
  // -k puts the Unix socket in the temporary folder, because the system's usual socket folder may
  // not be writable for this user.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
  // -w returns once the server takes connections, so no polling is needed here, unlike for coturn.
  pgTool(path.join(bin, "pg_ctl"), ["-D", data, "-o", options, "-l", path.join(dir, "log"), "-w", "start"]);
  return {
    url: `postgres://zemora@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        // Immediate mode skips the orderly shutdown, as the data is deleted next; -w makes sure
        // the server is gone before its files are.
        pgTool(path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        // Removes the folder even when pg_ctl fails; its error still reaches the caller.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A fresh, empty database on the engine, so each test server starts from nothing. */
export async function freshDatabase(serverUrl: string): Promise<string> {
  // Loaded only when a database is asked for, so tests that use just Redis or coturn don't load
  // pg.
  const { default: pg } = await import("pg");
  // CREATE DATABASE takes no parameters, so the name goes into the text. Digits, lower-case
  // letters and underscores need no quoting, and slice(2) drops the "0." of the random number.
  const name = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  // Replaces only the database name; user, host and port stay those of the given server.
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startRedis(): Promise<Engine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-redis-"));
  const port = await freePort();
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // The first outcome counts: once the promise is resolved, the exit that stop() causes later
  // calls reject without effect.
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.once("error", (err) => reject(new Error(`redis-server could not start: ${err.message}`)));
    child.once("exit", (code) => reject(new Error(`redis-server stopped (${code}): ${out}`)));
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      // Searches everything gathered so far, because the line may arrive split over two chunks.
      if (out.includes("Ready to accept connections")) resolve();
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null) {
        // Listens before the kill, so the exit can't slip by unnoticed.
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RunningTurn {
  /** turn:127.0.0.1:PORT?transport=udp */
  urls: string[];
  /**
   * One port serves both addresses in urls, UDP and TCP.
   */
  port: number;
  /**
   * The server under test must be given this same secret, or coturn refuses the credentials it
   * makes.
   */
  secret: string;
  stop(): Promise<void>;
}

/**
 * A real coturn on loopback with `use-auth-secret`, relaying between loopback peers; with `statsRedisUrl`
 * it publishes its allocations' traffic to that Redis, as a deployment's relay does for the server to count.
 */
export async function startCoturn(
  secret = "zemora-test-secret",
  options: { statsRedisUrl?: string } = {},
): Promise<RunningTurn> {
  const port = await freePort();
  // Picks one of 200 blocks of 100 relay ports between 40000 and 59999. A random value of 0.5
  // gives 50000 to 50099; the + 99 below keeps neighbouring blocks from overlapping.
  const minPort = 40000 + Math.floor(Math.random() * 200) * 100;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-turn-"));
  const args = [
    "-n",
    "--listening-ip=127.0.0.1",
    "--relay-ip=127.0.0.1",
    `--listening-port=${port}`,
    `--min-port=${minPort}`,
    `--max-port=${minPort + 99}`,
    "--use-auth-secret",
    `--static-auth-secret=${secret}`,
    "--realm=zemora.test",
    "--no-tls",
    "--no-dtls",
    "--no-cli",
    "--allow-loopback-peers",
    "--fingerprint",
    `--pidfile=${path.join(dir, "turn.pid")}`,
    "--log-file=stdout",
    "--simple-log",
    ...(options.statsRedisUrl ? [`--redis-statsdb=${coturnRedisAddress(options.statsRedisUrl)}`] : []),
  ];
  const child: ChildProcess = spawn("turnserver", args, { stdio: ["ignore", "pipe", "pipe"] });
  // Kept for the error messages. Reading both streams also keeps their pipes from filling up and
  // stalling coturn.
  let output = "";
  child.stdout?.on("data", (d) => {
    output += String(d);
  });
  child.stderr?.on("data", (d) => {
    output += String(d);
  });
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 10_000;
    // Tries a TCP connection about every 100 ms until one succeeds. The deadline is looked at only
    // after a failed try.
    const tick = () => {
      // Checked before connecting, so a coturn that exits at once, say over a bad option, is
      // reported with its output instead of after ten seconds.
      if (child.exitCode !== null) return reject(new Error(`turnserver exited: ${output}`));
      const sock = net.connect(port, "127.0.0.1");
      sock.once("connect", () => {
        sock.destroy();
        resolve();
      });
      sock.once("error", () => {
        sock.destroy();
        if (Date.now() > deadline) reject(new Error(`turnserver did not start: ${output}`));
        else setTimeout(tick, 100);
      });
    };
    tick();
  });
  return {
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    port,
    secret,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        // Waits for the exit before the folder with the pid file is removed.
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** coturn names a Redis by its own fields, not by address. */
export function coturnRedisAddress(url: string): string {
  const u = new URL(url);
  // A path of /2 selects database 2; no path means 0, just as a missing port means 6379.
  const db = u.pathname.replace(/^\//, "") || "0";
  const fields = [`ip=${u.hostname}`, `port=${u.port || "6379"}`, `dbname=${db}`, "connect_timeout=10"];
  // A URL holds its password percent-encoded, while this field takes it plain: %40 has to become
  // @.
  if (u.password) fields.push(`password=${decodeURIComponent(u.password)}`);
  return fields.join(" ");
}
