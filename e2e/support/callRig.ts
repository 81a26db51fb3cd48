import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { ServerConfig } from "../../server/src/config.ts";
import { E2E_DIST_DIR } from "./global-setup.ts";
import { launchBrowser, type RunningServer, type RunningTurn, startServer } from "./harness.ts";
import type { StartOptions } from "./pages/engine.ts";

/** One side of a call: a fresh browser context on the engine test page. */
export interface CallSide {
  context: BrowserContext;
  page: Page;
  /** Starts a CallSession in the page and waits until `start` gave it. */
  start(role: "host" | "guest", mode?: string, options?: StartOptions): Promise<void>;
  /** Starts without waiting, for starts that wait on something the test releases. */
  startLater(role: "host" | "guest", mode?: string, options?: StartOptions): Promise<void>;
  waitFor(name: string, predicate?: string): Promise<unknown[]>;
  names(): Promise<string[]>;
  startupLog(): Promise<Array<{ event: string; detail: string }>>;
  /** Runs a function on the page's engine. */
  eval<T>(fn: string): Promise<T>;
  /** Waits until an expression over `engine` holds, polling the page; fails with `what` after the time-out. */
  until(expression: string, what: string, timeoutMs?: number): Promise<void>;
}

export interface CallRig {
  server: RunningServer;
  browser: Browser;
  side(): Promise<CallSide>;
  close(): Promise<void>;
}

let roomCounter = 100000 + Math.floor(Math.random() * 800000);

/** A fresh six-digit room for each call, so tests sharing a server never meet. */
export function nextRoom(): string {
  roomCounter += 1;
  return String(roomCounter);
}

export interface CallRigOptions {
  turn?: RunningTurn;
  config?: Partial<ServerConfig>;
  server?: RunningServer;
  browser?: Browser;
}

export async function startCallRig(options: CallRigOptions = {}): Promise<CallRig> {
  const turnConfig: Partial<ServerConfig> = options.turn
    ? { turnSecret: options.turn.secret, turnUrls: options.turn.urls }
    : {};
  // a server of the test's own (one it stops and restarts, say) serves the engine page from E2E_DIST_DIR
  const server = options.server ?? (await startServer({ distDir: E2E_DIST_DIR, ...turnConfig, ...options.config }));
  const browser = options.browser ?? (await launchBrowser());
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async side() {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (err) => console.error("[page error]", err.message));
      await page.goto(`${server.url}/engine.html`);
      await page.waitForFunction(() => Boolean(window.engine));
      let room = "";
      const side: CallSide = {
        context,
        page,
        async start(role, mode = "video", startOptions = {}) {
          await side.startLater(role, mode, startOptions);
          await side.waitFor("started");
        },
        async startLater(role, mode = "video", startOptions = {}) {
          room = role === "host" ? nextRoom() : currentRoom;
          currentRoom = room;
          await page.evaluate(
            ([r, ro, m, o]) => {
              window.engine.start(r, ro as "host" | "guest", m as "video", o).catch((error: Error) => {
                window.engine.log.push({ name: "start-failed", args: [`${error.name}: ${error.message}`], at: 0 });
              });
            },
            [room, role, mode, startOptions] as const,
          );
        },
        waitFor(name, predicate) {
          return page.evaluate(
            ([n, p]) =>
              window.engine.waitFor(
                n,
                p ? (new Function("args", `return ${p}`) as (a: unknown[]) => boolean) : undefined,
              ),
            [name, predicate ?? ""] as const,
          );
        },
        names: () => page.evaluate(() => window.engine.names()),
        startupLog: () => page.evaluate(() => window.engine.readStartupLog()),
        eval: <T>(fn: string) =>
          page.evaluate(
            (body) => new Function("engine", `return (async () => { ${body} })()`)(window.engine),
            fn,
          ) as Promise<T>,
        until: (expression, what, timeoutMs = 20000) =>
          side.eval<void>(`
            const deadline = Date.now() + ${timeoutMs};
            while (!(${expression})) {
              if (Date.now() > deadline) throw new Error(${JSON.stringify(`timed out waiting for ${what}`)});
              await new Promise((r) => setTimeout(r, 50));
            }`),
      };
      return side;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

/** A call rig for the enclosing describe block: started in its beforeAll, closed in its afterAll. */
export function useCallRig(options: CallRigOptions = {}): CallRig {
  let rig: CallRig | undefined;
  beforeAll(async () => {
    rig = await startCallRig(options);
  });
  afterAll(async () => {
    await rig?.close();
  });
  const started = (): CallRig => {
    if (!rig) throw new Error("the call rig starts in beforeAll: use it inside a test or hook");
    return rig;
  };
  return {
    get server() {
      return started().server;
    },
    get browser() {
      return started().browser;
    },
    side: () => started().side(),
    close: () => started().close(),
  };
}

/** The room the last host opened; a guest started next joins it. */
let currentRoom = "";

/** A host and a guest in one room, both reporting "connected". */
export async function connectedCall(
  rig: CallRig,
  mode = "video",
  guestOptions: StartOptions = {},
): Promise<{ host: CallSide; guest: CallSide }> {
  const host = await rig.side();
  const guest = await rig.side();
  await host.start("host", mode);
  await guest.start("guest", mode, guestOptions);
  await Promise.all([
    host.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
    guest.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
  ]);
  return { host, guest };
}
