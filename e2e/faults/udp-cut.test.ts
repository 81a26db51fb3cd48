import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../server/src/config.ts";
import { type ServerProcess, spawnServer } from "../../server/test/helpers.ts";
import {
  type CallRig,
  chromiumPath,
  connectedCall,
  E2E_DIST_DIR,
  launchBrowser,
  pictureMoves,
  startCallRig,
} from "../support/index.ts";
// not through the index: the lab runs ip, nft and ss as it loads
import { can } from "../support/netLab.ts";

/**
 * The two browsers, the server and the relay in a network namespace of their own, where the route between
 * the browsers can be cut with nftables without touching the machine's own network (other tests share it).
 * Inside: the browsers' direct route on one veth pair, the relay on another (Chromium reaches no relay on
 * loopback from its interface-bound sockets), the server on loopback.
 */
const NS = `zemora-cut-${process.pid}`;
const SUBNET = "10.213.0";
const RELAY_IP = "10.214.0.1";
/** Below the ephemeral range, so that no browser socket shares a port with the relay. */
const RELAY_PORTS = [20000, 20199] as const;
const TURN_PORT = 3478;
const SECRET = "zemora-cut-secret";
const PORT = 8080;

const root = process.getuid?.() === 0;
const usable = root && can("ip", ["-V"]) && can("nft", ["--version"]) && can("which", ["turnserver"]);

const inNs = (...args: string[]) => execFileSync("ip", ["netns", "exec", NS, ...args], { stdio: "pipe" });

async function until(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!usable)("UDP between the two browsers cut mid-call", { timeout: 180_000 }, () => {
  let turn: ChildProcess | null = null;
  let proc: ServerProcess | null = null;
  let rig: CallRig | null = null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-cut-"));

  beforeAll(async () => {
    execFileSync("ip", ["netns", "add", NS]);
    inNs("ip", "link", "set", "lo", "up");
    inNs("ip", "link", "add", "v0", "type", "veth", "peer", "name", "v1");
    inNs("ip", "link", "add", "v2", "type", "veth", "peer", "name", "v3");
    for (const [dev, address] of [
      ["v0", `${SUBNET}.1/24`],
      ["v1", `${SUBNET}.2/24`],
      ["v2", `${RELAY_IP}/24`],
    ] as const) {
      inNs("ip", "addr", "add", address, "dev", dev);
      inNs("ip", "link", "set", dev, "up");
    }
    inNs("ip", "link", "set", "v3", "up");
    // Chromium looks for the default route before it gathers relay candidates
    inNs("ip", "route", "add", "default", "dev", "v2");
    turn = spawn(
      "ip",
      [
        ...["netns", "exec", NS, "turnserver", "-n", `--listening-ip=${RELAY_IP}`, `--relay-ip=${RELAY_IP}`],
        ...[
          `--listening-port=${TURN_PORT}`,
          `--min-port=${RELAY_PORTS[0]}`,
          `--max-port=${RELAY_PORTS[1]}`,
          "--use-auth-secret",
        ],
        ...[`--static-auth-secret=${SECRET}`, "--realm=zemora.test", "--no-tls", "--no-dtls", "--no-cli"],
        ...["--allow-loopback-peers", "--fingerprint", `--pidfile=${path.join(dir, "turn.pid")}`, "--no-stdout-log"],
      ],
      { stdio: "ignore" },
    );
    await until(
      () => can("ip", ["netns", "exec", NS, "bash", "-c", `exec 3<>/dev/tcp/${RELAY_IP}/${TURN_PORT}`]),
      "the relay",
    );
    const started = spawnServer(
      {
        PORT: String(PORT),
        DATA_DIR: dir,
        DIST_DIR: E2E_DIST_DIR,
        TURN_SECRET: SECRET,
        TURN_URLS: `turn:${RELAY_IP}:${TURN_PORT}?transport=udp`,
      },
      { prefix: ["ip", "netns", "exec", NS] },
    );
    proc = started.proc;
    await started.listening;
    const wrapper = path.join(dir, "chromium");
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${NS} ${chromiumPath()} "$@"\n`, { mode: 0o755 });
    const browser = await launchBrowser({ executablePath: wrapper });
    const running = proc;
    rig = await startCallRig({
      browser,
      server: {
        url: `http://127.0.0.1:${PORT}`,
        port: PORT,
        config: loadConfig({}),
        async close() {
          running.child.kill("SIGTERM");
          await running.exited();
        },
      },
    });
  });
  afterAll(async () => {
    await rig?.close().catch(() => undefined);
    if (proc && proc.child.exitCode === null) proc.child.kill("SIGKILL");
    turn?.kill("SIGTERM");
    if (usable) execFileSync("ip", ["netns", "del", NS], { stdio: "ignore" });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("goes on through coturn: the host restarts ICE, and the relay is taken when offered", async () => {
    if (!rig) throw new Error("no rig");
    const { host, guest } = await connectedCall(rig, "video");
    // the call starts direct (ICE prefers the browsers' own addresses to a relayed pair)
    await guest.until(
      "await engine.selectedPair().then((p) => p?.local === 'host' && p?.remote === 'host')",
      "the direct route",
    );

    // every packet between the browsers is dropped; the server and the relay stay reachable
    inNs("nft", "add", "table", "inet", "zcut");
    for (const hook of ["input", "output"]) {
      inNs("nft", "add", "chain", "inet", "zcut", hook, `{ type filter hook ${hook} priority 0 ; }`);
      // everything but the server, the relay's own port and its relay ports: the browsers' direct route
      const kept = `{ ${PORT}, ${TURN_PORT}, ${RELAY_PORTS[0]}-${RELAY_PORTS[1]} }`;
      const rule = `meta l4proto { tcp, udp } th sport != ${kept} th dport != ${kept} drop`;
      inNs("nft", "add", "rule", "inet", "zcut", hook, ...rule.split(" "));
    }

    // ICE finds no route of its own (a relayed pair of the host's, if it had one, takes over): the host restarts
    const relayed = `engine.session.pc.connectionState === 'connected' &&
      (await engine.selectedPair().then((p) => p && (p.local === 'relay' || p.remote === 'relay')))`;
    await host.until(
      `engine.diagnostics('ice-restart').length > 0 || (${relayed})`,
      "an ICE restart or the relay",
      90_000,
    );
    // the call screen offers the relay after a lasting failure; accepting it moves the call onto coturn
    if (!(await host.eval<boolean>(`return ${relayed}`))) {
      expect(await guest.eval("return engine.session.switchToRelay()")).toBe(true);
    }
    for (const side of [host, guest]) {
      await side.until(relayed, "the call on a relayed route", 90_000);
    }
    for (const side of [host, guest]) {
      await pictureMoves(side);
      expect(await side.names()).not.toContain("onPeerLeft");
    }
    await host.eval("engine.session.sendChatMessage('through the relay')");
    // within the same allowance as the route: after an outage the channel may hold a message behind its
    // retransmission timer for a while, and it must still arrive
    await guest.until(
      "engine.find('onChatMessage').some((r) => r.args[0].text === 'through the relay')",
      "the chat message through the relay",
      90_000,
    );
  });
});
