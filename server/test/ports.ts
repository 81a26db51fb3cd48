/**
 * Loopback ports for processes the tests start later (a server that must come back on its address, a
 * Redis, a relay). Chosen below the kernel's ephemeral range: a port taken from `listen(0)` and given
 * back is soon handed to some outgoing connection (to Redis, PostgreSQL, a browser), and the process
 * started on it then fails with EADDRINUSE.
 */
import fs from "node:fs";
import net from "node:net";

// 20000–20199 are the relay ports of the namespaced relay test
const LOWEST = 21000;

function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > LOWEST + 1000 ? low : 32768;
  } catch {
    return 32768;
  }
}

const handedOut = new Set<number>();

/** Each test worker draws from a slice of its own, so two workers never pick the same port. */
function slice(): [number, number] {
  const high = ephemeralLow();
  const worker = Number(process.env.VITEST_POOL_ID ?? 0);
  if (!Number.isInteger(worker) || worker < 1) return [LOWEST, high];
  const size = Math.max(100, Math.floor((high - LOWEST) / 32));
  const start = LOWEST + ((worker - 1) % 32) * size;
  return [start, Math.min(high, start + size)];
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A loopback port nothing listens on, not handed out before by this process. */
export async function freePort(): Promise<number> {
  const [low, high] = slice();
  for (let tries = 0; tries < 200; tries++) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (handedOut.has(port)) continue;
    if (await canListen(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free loopback port in ${low}–${high - 1}`);
}
