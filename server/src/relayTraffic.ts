import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { monthOf } from "./ops.ts";

/**
 * coturn, given the same Redis as its statistics database, publishes each allocation's traffic since its
 * last report on these channels (client side; the `/peer` and `total_traffic` reports would count the same
 * bytes again).
 */
export const RELAY_TRAFFIC_PATTERN = "turn/realm/*/user/*/allocation/*/traffic";

const K = {
  month: (month: string) => `zemora:relay-bytes:${month}`,
  /** Held by the one process that counts: every subscriber hears each report, only one may add it. */
  counter: "zemora:relay-counter",
};
/** A month's total is kept past the month, for the figures of the month before. */
const MONTH_KEEP_S = 70 * 24 * 3600;
export const COUNTER_LEASE_MS = 10_000;
const RENEW_MS = 3_000;

const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') and 1 or 0`;
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/** Bytes of one report, "rcvp=…, rcvb=…, sentp=…, sentb=…"; null for anything else. */
export function reportedBytes(channel: string, message: string): number | null {
  if (!channel.endsWith("/traffic")) return null;
  const fields = new Map<string, number>();
  for (const part of message.split(",")) {
    const m = /^\s*([a-z]+)=(\d+)\s*$/.exec(part);
    if (m) fields.set(m[1] as string, Number(m[2]));
  }
  const received = fields.get("rcvb");
  const sent = fields.get("sentb");
  if (received === undefined || sent === undefined) return null;
  const total = received + sent;
  return Number.isSafeInteger(total) ? total : null;
}

export interface RelayTrafficDeps {
  /** Connections of its own, closed with it: commands (the month's total, the counting lease), and one that only listens. */
  command: Redis;
  listener: Redis;
  now: () => number;
  warn: (message: string, detail: Record<string, unknown>) => void;
  /** Called with each report's bytes once it is counted (for the process's metrics). */
  onCounted?: (bytes: number) => void;
}

/**
 * The month's relayed bytes from coturn's own reports, kept in Redis so that every process answers the
 * same total across restarts. One process at a time holds the counting lease; when it dies, another
 * takes it within the lease's time.
 */
export class RelayTraffic {
  private readonly token = randomBytes(8).toString("hex");
  private leading = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(private readonly deps: RelayTrafficDeps) {
    deps.listener.on("pmessage", (_pattern: string, channel: string, message: string) => {
      if (!this.leading || this.closed) return;
      const bytes = reportedBytes(channel, message);
      if (bytes === null || bytes === 0) return;
      this.add(bytes);
    });
  }

  async start(): Promise<void> {
    await this.renew();
    this.timer = setInterval(() => void this.renew(), RENEW_MS);
    this.timer.unref();
  }

  async monthBytes(): Promise<number> {
    const value = await this.deps.command.get(K.month(monthOf(this.deps.now())));
    const n = Number(value ?? 0);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.leading) {
      await this.deps.command.eval(RELEASE, 1, K.counter, this.token).catch(() => {});
    }
    this.deps.listener.disconnect();
    this.deps.command.disconnect();
  }

  private add(bytes: number): void {
    const key = K.month(monthOf(this.deps.now()));
    this.deps.command
      .multi()
      .incrby(key, bytes)
      .expire(key, MONTH_KEEP_S)
      .exec()
      .then(() => this.deps.onCounted?.(bytes))
      .catch((err: unknown) => this.deps.warn("relayed bytes not counted", { error: String(err) }));
  }

  private async renew(): Promise<void> {
    if (this.closed) return;
    try {
      const held = (await this.deps.command.eval(RENEW, 1, K.counter, this.token, COUNTER_LEASE_MS)) === 1;
      if (held && !this.leading) await this.deps.listener.psubscribe(RELAY_TRAFFIC_PATTERN);
      if (!held && this.leading) await this.deps.listener.punsubscribe(RELAY_TRAFFIC_PATTERN);
      this.leading = held;
    } catch (err) {
      // a Redis that does not answer: stop counting rather than count twice beside a new holder
      if (this.leading) this.deps.listener.punsubscribe(RELAY_TRAFFIC_PATTERN).catch(() => {});
      this.leading = false;
      this.deps.warn("relay counter lease not renewed", { error: String(err) });
    }
  }
}
