import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { loadConfig } from "../../server/src/config.ts";
import { type ServerProcess, spawnServer } from "../../server/test/helpers.ts";
import { E2E_DIST_DIR } from "./global-setup.ts";
import { chromiumPath, launchBrowser, type RunningServer } from "./harness.ts";

/**
 * Two browsers, each in a network namespace of its own, and the server in a third that routes between
 * them, so one browser's network can change the way a phone's does without touching the machine's own
 * network. The moving side ("a") has two links to the hub: "wifi", with its address from the start, and
 * "mobile", up but without an address until the change, as a radio whose link is there before its
 * address is. The other side ("b") has one link. The browsers talk to each other directly,
 * routed through the hub; the server listens on an address of the hub's own loopback, reachable over
 * either link.
 */
export const SERVER_IP = "10.77.9.1";
const WIFI = { a: "10.77.1.2", hub: "10.77.1.1" };
const MOBILE = { a: "10.77.2.2", hub: "10.77.2.1" };
const OTHER = { b: "10.77.3.2", hub: "10.77.3.1" };
/** Chromium on Linux takes in a network change 2 s after the last address or link event; some margin. */
const BROWSER_NETWORK_SETTLE_MS = 2500;

/** Whether a command runs and succeeds here. */
export function can(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Root, ip, nft and ss: what the lab needs; without them its tests are skipped. */
export const labUsable =
  process.getuid?.() === 0 && can("ip", ["-V"]) && can("nft", ["--version"]) && can("ss", ["-V"]);

export interface NetLab {
  server: RunningServer;
  /** The moving side's browser and the other side's. */
  browserA: Browser;
  browserB: Browser;
  /** Runs a command in one of the lab's namespaces. */
  run(ns: "a" | "b" | "hub", ...args: string[]): string;
  /**
   * Wi-Fi to mobile data: the new link comes up with its address and route, the old address and link go.
   * With `destroySockets` the sockets of the old address are destroyed at once, as a phone does.
   */
  moveToMobile(destroySockets: boolean): void;
  /** Back on "wifi" alone, nothing cut: ready for the next run once `settled`. */
  reset(): void;
  /**
   * Resolves once the moving side's network has been still long enough that its browser has taken in
   * the last change (its network list follows 2 s after the last address or link event).
   */
  settled(): Promise<void>;
  /** Every packet of the moving side dropped (its link stays up), until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startNetLab(name: string, port = 8080): Promise<NetLab> {
  const ns = { a: `${name}-a`, b: `${name}-b`, hub: `${name}-hub` };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  const run = (where: "a" | "b" | "hub", ...args: string[]) =>
    execFileSync("ip", ["netns", "exec", ns[where], ...args], { stdio: "pipe" }).toString();
  const origin = `http://${SERVER_IP}:${port}`;
  const made: string[] = [];
  let proc: ServerProcess | null = null;
  const browsers: Browser[] = [];
  /** When the moving side's network last changed. */
  let lastChange = Date.now();
  const teardown = async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    if (proc && proc.child.exitCode === null) {
      proc.child.kill("SIGTERM");
      await Promise.race([proc.exited(), new Promise((r) => setTimeout(r, 3000))]);
      if (proc.child.exitCode === null) proc.child.kill("SIGKILL");
    }
    for (const n of made) execFileSync("ip", ["netns", "del", n], { stdio: "ignore" });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const n of Object.values(ns)) {
      execFileSync("ip", ["netns", "add", n]);
      made.push(n);
    }
    for (const where of ["a", "b", "hub"] as const) run(where, "ip", "link", "set", "lo", "up");
    run("hub", "ip", "addr", "add", `${SERVER_IP}/32`, "dev", "lo");
    run("hub", "sysctl", "-q", "-w", "net.ipv4.ip_forward=1");
    const link = (side: "a" | "b", dev: string, hubDev: string, address: string, hubAddress: string, used: boolean) => {
      run("hub", "ip", "link", "add", hubDev, "type", "veth", "peer", "name", dev, "netns", ns[side]);
      run("hub", "ip", "addr", "add", `${hubAddress}/24`, "dev", hubDev);
      run("hub", "ip", "link", "set", hubDev, "up");
      run(side, "ip", "link", "set", dev, "up");
      if (!used) return;
      run(side, "ip", "addr", "add", `${address}/24`, "dev", dev);
      run(side, "ip", "route", "add", "default", "via", hubAddress);
    };
    link("a", "wifi", "ha1", WIFI.a, WIFI.hub, true);
    link("a", "mobile", "ha2", MOBILE.a, MOBILE.hub, false);
    link("b", "wifi", "hb1", OTHER.b, OTHER.hub, true);
    lastChange = Date.now();

    const started = spawnServer(
      { PORT: String(port), HOST: "0.0.0.0", DATA_DIR: dir, DIST_DIR: E2E_DIST_DIR },
      { prefix: ["ip", "netns", "exec", ns.hub] },
    );
    proc = started.proc;
    await started.listening;
    for (const side of ["a", "b"] as const) {
      const wrapper = path.join(dir, `chromium-${side}`);
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns[side]} ${chromiumPath()} "$@"\n`, {
        mode: 0o755,
      });
      // the server is no loopback address here: camera and microphone need the origin counted as secure
      browsers.push(
        await launchBrowser({
          executablePath: wrapper,
          args: [`--unsafely-treat-insecure-origin-as-secure=${origin}`],
        }),
      );
    }
  } catch (error) {
    await teardown();
    throw error;
  }
  const running = proc;
  const [browserA, browserB] = browsers as [Browser, Browser];
  let cutTable = false;
  const lab: NetLab = {
    server: {
      url: origin,
      port,
      config: loadConfig({}),
      async close() {
        running.child.kill("SIGTERM");
        await running.exited();
      },
    },
    browserA,
    browserB,
    run,
    moveToMobile(destroySockets) {
      run("a", "ip", "addr", "add", `${MOBILE.a}/24`, "dev", "mobile");
      run("a", "ip", "route", "replace", "default", "via", MOBILE.hub);
      run("a", "ip", "addr", "del", `${WIFI.a}/24`, "dev", "wifi");
      run("a", "ip", "link", "set", "wifi", "down");
      if (destroySockets) run("a", "ss", "-K", "src", WIFI.a);
    },
    reset() {
      run("a", "ip", "link", "set", "wifi", "up");
      if (!run("a", "ip", "-4", "addr", "show", "dev", "wifi").includes(WIFI.a)) {
        run("a", "ip", "addr", "add", `${WIFI.a}/24`, "dev", "wifi");
      }
      run("a", "ip", "route", "replace", "default", "via", WIFI.hub);
      run("a", "ip", "-4", "addr", "flush", "dev", "mobile");
      lastChange = Date.now();
      lab.restore();
    },
    async settled() {
      // a link that comes up has its IPv6 link-local address only once duplicate detection ends, ~2 s on:
      // that too is a change the browser waits out
      const limit = Date.now() + 10_000;
      while (Date.now() < limit && run("a", "ip", "-6", "addr", "show", "tentative").trim() !== "") {
        await new Promise((r) => setTimeout(r, 100));
        lastChange = Date.now();
      }
      const quiet = lastChange + BROWSER_NETWORK_SETTLE_MS - Date.now();
      if (quiet > 0) await new Promise((r) => setTimeout(r, quiet));
    },
    cut() {
      run("a", "nft", "add", "table", "inet", "zlab");
      for (const hook of ["input", "output"]) {
        run("a", "nft", "add", "chain", "inet", "zlab", hook, `{ type filter hook ${hook} priority 0 ; }`);
        run("a", "nft", "add", "rule", "inet", "zlab", hook, "iifname", "!=", "lo", "oifname", "!=", "lo", "drop");
      }
      cutTable = true;
    },
    restore() {
      if (cutTable) run("a", "nft", "delete", "table", "inet", "zlab");
      cutTable = false;
    },
    close: teardown,
  };
  return lab;
}
