/*
 * Starts the real programs the browser tests run against, namely the app server, a coturn relay
 * and headless Chromium, and probes which relay candidates a page can gather. The server and the
 * relay each listen on loopback, on a port the system picked, and keep their files in a new
 * temporary folder. Whoever starts one has to call its close or stop, which ends it first and then
 * deletes that folder.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type LaunchOptions, type Page } from "playwright-core";
import { type AppOptions, buildApp } from "../server/src/app.ts";
import { loadConfig, type ServerConfig } from "../server/src/config.ts";

export const DIST_DIR = path.resolve(import.meta.dirname, "..", "dist");

export interface RunningServer {
  url: string;
  /**
   * The port really bound; the config returned by startServer still says 0.
   */
  port: number;
  config: ServerConfig;
  close(): Promise<void>;
}

/** A real server on a free loopback port, with its own fresh data folder; `options` reach its services. */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  options: Omit<AppOptions, "config" | "logger"> = {},
): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-e2e-"));
  // Order matters: overrides can replace the data folder, the client folder or the log level, but
  // host and port come after them and stay fixed.
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir,
    distDir: DIST_DIR,
    logLevel: "warn",
    ...overrides,
    host: "127.0.0.1",
    port: 0,
  };
  const app = await buildApp({ config, logger: false, ...options });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  // Node gives a string for a pipe and null when not listening; neither has a port.
  if (!address || typeof address === "string") throw new Error("server has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    config,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * CHROMIUM_PATH wins and is taken as it is. Otherwise the first of the three names on the PATH is
 * used; which exits with an error for an unknown name, and that makes execFileSync throw.
 */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * The two fake-media flags supply a synthetic camera and microphone and answer the permission
 * prompt, which nobody could click in a headless run.
 */
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--auto-select-desktop-capture-source=Entire screen",
  "--autoplay-policy=no-user-gesture-required",
];

/** Headless Chromium with fake camera, microphone and screen. Each context gets a fresh profile. */
export async function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  // extra's own args are added to the fake-device flags, not put in their place
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...extra,
    args: [...CHROMIUM_FLAGS, ...(extra.args ?? [])],
  });
}

/**
 * Binds port 0 so that the system picks a port, notes it and resolves only after the socket has
 * closed. Nothing reserves the port from then on, so callers should use it at once.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningTurn {
  /** turn:127.0.0.1:PORT?transport=udp */
  urls: string[];
  port: number;
  secret: string;
  stop(): Promise<void>;
}

/** A real coturn on loopback with `use-auth-secret`, relaying between loopback peers. */
export async function startCoturn(secret = "zemora-test-secret"): Promise<RunningTurn> {
  const port = await freePort();
  // Picks one of 200 blocks of a hundred ports, from 40000–40099 up to 59900–59999; a random value
  // of 0.5 gives 50000–50099. Relays running at the same time are thus unlikely to share a block.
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
  ];
  const child: ChildProcess = spawn("turnserver", args, { stdio: ["ignore", "pipe", "pipe"] });
  // Collected for the error messages below. Reading both pipes also keeps the relay from stalling
  // on a full one.
  let output = "";
  child.stdout?.on("data", (d) => {
    output += String(d);
  });
  child.stderr?.on("data", (d) => {
    output += String(d);
  });
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 10_000;
    // Tries a TCP connection, again 100 ms after each refusal, for about 10 s. The exit check
    // comes first, so a relay that dies at once is reported with its output instead of running
    // into the deadline.
    const tick = () => {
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
      // A process that has already exited sends no further exit event, and waiting for one would
      // hang. For a live one the listener is in place before the signal goes out.
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The candidate types a relay-only peer connection gathers in the page with these servers (8 s at most). */
export async function gatherRelayOnly(page: Page, iceServers: RTCIceServer[]): Promise<string[]> {
  // The function runs inside the page and cannot see this scope, so the servers are passed in as
  // an argument.
  return page.evaluate(async (iceServers) => {
    const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: "relay" });
    // Without a channel or a track the offer would have no media section, and no candidates would
    // be gathered.
    pc.createDataChannel("probe");
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      // An event with a null candidate marks the end of gathering. The handler is set before
      // setLocalDescription, which is what starts it.
      pc.onicecandidate = (e) => (e.candidate ? seen.push(e.candidate.type ?? "") : resolve());
      setTimeout(resolve, 8000);
    });
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    pc.close();
    return seen;
  }, iceServers);
}
