import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inject } from "vitest";
import WebSocket from "ws";
import { type AppOptions, buildApp } from "../src/app.ts";
import { loadConfig, type ServerConfig } from "../src/config.ts";
import { freshDatabase, startRedis } from "./engines.ts";
import { startFront } from "./front.ts";

/**
 * `ZEMORA_TEST_SERVERS=two` makes every test server two instances sharing a Redis of their own and a
 * database in the run's PostgreSQL, behind a front that puts the two sides of each room, and each
 * caller and callee, on different instances. `ZEMORA_TEST_STORE=postgres` alone moves the store only.
 */
export const TWO_INSTANCES = process.env.ZEMORA_TEST_SERVERS === "two";

export async function testDatabaseUrl(): Promise<string> {
  const postgres = TWO_INSTANCES || process.env.ZEMORA_TEST_STORE === "postgres";
  return postgres ? freshDatabase(inject("postgresUrl")) : "";
}

/** A parsed answer or message; the tests' expectations check its shape. */
// biome-ignore lint/suspicious/noExplicitAny: parsed JSON is checked by the expectations that read it
export type Json = any;

export interface TestServer {
  url: string;
  wsUrl: string;
  config: ServerConfig;
  app: Awaited<ReturnType<typeof buildApp>>;
  printed: string[];
  close(): Promise<void>;
}

/** The whole server on a free loopback port with its own data folder; no client build. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: Omit<AppOptions, "config"> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-server-"));
  const redis = TWO_INSTANCES ? await startRedis() : null;
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir,
    databaseUrl: await testDatabaseUrl(),
    redisUrl: redis?.url ?? "",
    distDir: null,
    ...overrides,
    host: "127.0.0.1",
    port: 0,
  };
  const printed: string[] = [];
  const instance = async () => {
    const app = await buildApp({ config, logger: false, print: (line) => printed.push(line), ...options });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    if (!address || typeof address === "string") throw new Error("no port");
    return { app, port: address.port };
  };
  const first = await instance();
  const second = redis ? await instance() : null;
  const front = second ? await startFront([first.port, second.port]) : null;
  const port = front?.port ?? first.port;
  let closing: Promise<void> | null = null;
  const close = async () => {
    await Promise.all([first.app.close(), second?.app.close()]);
    await front?.close();
    await redis?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    config,
    app: first.app,
    printed,
    // tests may close a server in their body and again after it
    close() {
      closing ??= close();
      return closing;
    },
  };
}

export async function post(base: string, pathName: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const res = await fetch(base + pathName, {
    method: "POST",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

export async function get(base: string, pathName: string): Promise<{ status: number; json: Json }> {
  const res = await fetch(base + pathName);
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // plain text answer
  }
  return { status: res.status, json };
}

/** Makes the token a user's, as any first action would: a presence socket of a token nobody made is refused. */
export async function knownUser(server: Pick<TestServer, "app">, token: string): Promise<void> {
  await server.app.services.users.ensure(token);
}

/** A real `ws` client that queues what it receives, for step-by-step assertions. */
export class TestSocket {
  readonly ws: WebSocket;
  readonly received: Json[] = [];
  private waiters: (() => void)[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; opened: boolean }>;
  private wasOpen = false;
  /** Status of a refused upgrade. */
  refusedStatus: number | null = null;

  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(url, options);
    this.ws.on("message", (data) => {
      this.received.push(JSON.parse(data.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
    this.ws.on("unexpected-response", (_req, res) => {
      this.refusedStatus = res.statusCode ?? null;
      this.ws.terminate();
    });
    this.ws.on("error", () => {});
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => {
        this.wasOpen = true;
        resolve();
      });
      this.ws.once("close", () => reject(new Error(`closed before open (${this.refusedStatus})`)));
    });
    this.opened.catch(() => {});
    this.closed = new Promise((resolve) => this.ws.once("close", (code) => resolve({ code, opened: this.wasOpen })));
  }

  /** Whether the upgrade went through: settles at once either way, where `closed` would wait on a socket let in. */
  letIn(): Promise<boolean> {
    return this.opened.then(
      () => true,
      () => false,
    );
  }

  send(message: unknown): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The next message of that type not taken yet; fails after the time-out. */
  async next(type: string, timeoutMs = 10_000): Promise<Json> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.received.findIndex((m) => m.type === type);
      if (index >= 0) return this.received.splice(index, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" within ${timeoutMs} ms; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits a moment and tells whether a message of that type arrived. */
  async hasNone(type: string, waitMs: number): Promise<boolean> {
    await new Promise((r) => setTimeout(r, waitMs));
    return !this.received.some((m) => m.type === type);
  }

  close(): void {
    this.ws.close();
  }

  /** Drops the connection without a close frame, as a phone losing its network does. */
  drop(): void {
    this.ws.terminate();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The mails in a server's outbox, oldest first, with quoted-printable bodies decoded. */
export function readOutbox(dataDir: string): string[] {
  const dir = path.join(dataDir, "outbox");
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(dir, name), "latin1");
      const split = raw.search(/\r?\n\r?\n/);
      const head = raw.slice(0, split);
      const body = raw.slice(split).trim();
      if (/Content-Transfer-Encoding: base64/i.test(head)) {
        return `${head}\n\n${Buffer.from(body, "base64").toString("utf8")}`;
      }
      const qp = body
        .replace(/=\r?\n/g, "")
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
      return `${head}\n\n${Buffer.from(qp, "latin1").toString("utf8")}`;
    });
}

/** The invitation id in a mail's link. */
export function inviteIdIn(mail: string): string {
  return /\?invite=([A-Za-z0-9_-]+)/.exec(mail)?.[1] ?? "";
}

/** One user invites the other by mail and the other accepts; gives each one's contactToken for the other. */
export async function befriend(
  server: Pick<TestServer, "url" | "config">,
  from: { token: string; nick: string },
  to: { token: string; nick: string },
): Promise<{ fromSeesTo: string; toSeesFrom: string }> {
  const before = readOutbox(server.config.dataDir).length;
  const invite = { fromToken: from.token, fromNick: from.nick, toEmail: "friend@example.org", lang: "en" };
  if ((await post(server.url, "/contacts/invite", invite)).status !== 200) throw new Error("invitation refused");
  const id = inviteIdIn(readOutbox(server.config.dataDir)[before]);
  const answer = { accept: true, toToken: to.token, toNick: to.nick };
  if ((await post(server.url, `/invite/${id}/respond`, answer)).status !== 200) throw new Error("answer refused");
  const entryFor = async (token: string, nick: string): Promise<string> => {
    const list: Json[] = (await get(server.url, `/contacts/list?token=${token}`)).json;
    return list.find((c) => c.nick === nick && c.status === "accepted").contactToken;
  };
  return { fromSeesTo: await entryFor(from.token, to.nick), toSeesFrom: await entryFor(to.token, from.nick) };
}

export { freePort } from "./ports.ts";

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  wsUrl: string;
  stderr(): string;
  /** Resolves with the exit code (null after a signal) and how long the exit took from now. */
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const MAIN = path.resolve(import.meta.dirname, "..", "src", "main.ts");

/**
 * The server as `make start` runs it: its own process, settings from the environment. Resolves once it
 * listens; rejects with its error output when it exits first.
 */
export function spawnServer(
  env: Record<string, string>,
  options: { uid?: number; gid?: number; prefix?: string[] } = {},
) {
  const port = env.PORT;
  // a prefix runs it through another command first (into a network namespace, say)
  const [command, ...args] = [...(options.prefix ?? []), process.execPath, "--import", "tsx", MAIN];
  const child = spawn(command, args, {
    cwd: path.resolve(import.meta.dirname, "..", ".."),
    env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    uid: options.uid,
    gid: options.gid,
  });
  let err = "";
  let out = "";
  child.stderr?.on("data", (d) => {
    err += String(d);
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const proc: ServerProcess = {
    child,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    stderr: () => err,
    exited: () => exit,
  };
  const listening = new Promise<ServerProcess>((resolve, reject) => {
    child.stdout?.on("data", (d) => {
      out += String(d);
      if (out.includes("zemora is running")) resolve(proc);
    });
    void exit.then(({ code }) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  return { proc, listening };
}
