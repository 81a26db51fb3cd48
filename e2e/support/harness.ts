import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type AppOptions, buildApp } from "../../server/src/app.ts";
import { loadConfig, type ServerConfig } from "../../server/src/config.ts";
import { type RunningTurn, startCoturn } from "../../server/test/engines.ts";

export const DIST_DIR = path.resolve(import.meta.dirname, "..", "..", "dist");

export interface RunningServer {
  url: string;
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

export { freePort } from "../../server/test/ports.ts";
export { type RunningTurn, startCoturn };

/** The candidate types a relay-only peer connection gathers in the page with these servers (8 s at most). */
export async function gatherRelayOnly(page: Page, iceServers: RTCIceServer[]): Promise<string[]> {
  return page.evaluate(async (iceServers) => {
    const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: "relay" });
    pc.createDataChannel("probe");
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      pc.onicecandidate = (e) => (e.candidate ? seen.push(e.candidate.type ?? "") : resolve());
      setTimeout(resolve, 8000);
    });
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    pc.close();
    return seen;
  }, iceServers);
}

/** What a stage serves the app from: our server, or something in front of it (a balancer, a lab page). */
export interface Served {
  url: string;
  close(): Promise<void>;
}

export interface StageOptions<S extends Served> {
  /** A coturn of the stage's own, started first; the server hands out its credentials unless `apart`. */
  turn?: true | { secret?: string; apart?: boolean };
  /** Settings for the server `startServer` starts. */
  config?: Partial<ServerConfig>;
  /** Serves in place of `startServer`, for tests that need another kind of server. */
  serve?: () => Promise<S>;
  /** False where the tests launch browsers of their own. */
  browser?: boolean;
  /** A fresh temporary folder with this name prefix, as `dir`, removed after the tests. */
  scratch?: string;
}

/** The running pieces of one describe block; each is there from its beforeAll on. */
export interface Stage<S extends Served = RunningServer> {
  readonly server: S;
  readonly browser: Browser;
  readonly turn: RunningTurn;
  readonly dir: string;
  /** A fresh context on the stage's browser, closed with the stage. */
  context(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Closes a context a helper opened with the stage, before its browser goes. */
  keep(context: BrowserContext): void;
}

function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the stage has no ${what}: ask for it, and use it inside a test or hook`);
  return value;
}

/**
 * Starts a server (with a relay when asked) and a browser in the enclosing describe block's beforeAll, and
 * stops them in its afterAll: contexts first, then the browser, the server, the relay and the folder.
 */
export function useStage<S extends Served = RunningServer>(options: StageOptions<S> = {}): Stage<S> {
  let server: S | undefined;
  let browser: Browser | undefined;
  let turn: RunningTurn | undefined;
  let dir: string | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (options.scratch) dir = fs.mkdtempSync(path.join(os.tmpdir(), options.scratch));
    const serving = (async () => {
      const relay = options.turn === true ? {} : options.turn;
      if (relay) turn = await startCoturn(relay.secret);
      const relayConfig = turn && !relay?.apart ? { turnSecret: turn.secret, turnUrls: turn.urls } : {};
      // without `serve`, S is RunningServer
      server = (await (options.serve?.() ?? startServer({ ...relayConfig, ...options.config }))) as S;
    })();
    const launching = options.browser === false ? undefined : launchBrowser().then((b) => (browser = b));
    // both run to their end, so that afterAll finds whatever did start when one of them fails
    const failed = (await Promise.allSettled([serving, launching])).find((r) => r.status === "rejected");
    if (failed) throw failed.reason;
  });
  // a test that fails on a machine nobody can look at leaves a line per open page saying what it showed
  afterEach(async ({ task }) => {
    if (task.result?.state !== "fail" || !browser) return;
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      const seen = await page
        .evaluate(() => {
          const stage = document.querySelector("[data-stage]")?.getAttribute("data-stage") ?? "-";
          // biome-ignore lint/performance/useDomNodeTextContent: what the page shows, not its hidden text
          const shown = (document.body?.innerText ?? "").replace(/\s+/g, " ").slice(0, 400);
          // an open diagnostics log says what the call engine did
          const diagnostics = [...document.querySelectorAll(".zc-diag-log li")]
            .slice(-30)
            .map((li) => [...li.children].map((part) => part.textContent ?? "").join(" "));
          // the app's own startup log says how it got there
          let log: { at: number; event: string; detail: string }[] = [];
          try {
            log = JSON.parse(localStorage.getItem("zemora_startup_log") ?? "[]");
          } catch {
            // an unreadable log shows as none
          }
          const steps = log
            .slice(-15)
            .map((e) => `${new Date(e.at).toISOString().slice(11, 23)} ${e.event} ${e.detail}`);
          const lines = [...steps.map((s) => `log: ${s}`), ...diagnostics.map((d) => `call: ${d}`)];
          return `stage ${stage}: ${shown}${lines.map((l) => `\n  ${l}`).join("")}`;
        })
        .catch((err: unknown) => `unreadable (${String(err).slice(0, 80)})`);
      console.error(`[${task.name}] page ${page.url()} — ${seen}`);
    }
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    await turn?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  return {
    get server() {
      return present(server, "server");
    },
    get browser() {
      return present(browser, "browser");
    },
    get turn() {
      return present(turn, "relay");
    },
    get dir() {
      return present(dir, "scratch folder");
    },
    async context(contextOptions) {
      const context = await present(browser, "browser").newContext(contextOptions);
      contexts.push(context);
      return context;
    },
    keep(context) {
      contexts.push(context);
    },
  };
}
