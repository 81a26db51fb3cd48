/** Fixed-window counters per key: at most `max` hits per window. */
export class Limiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit; false when the key is over its limit for this window. */
  take(key: string): boolean {
    const t = this.now();
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= t) {
      if (this.hits.size > 50_000) this.sweep(t);
      this.hits.set(key, { count: 1, resetAt: t + this.windowMs });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.max;
  }

  private sweep(t: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= t) this.hits.delete(key);
  }
}

/** One allowance, counted in this process or for all of them. */
export interface Allowance {
  /** Counts one hit; false when the key is over its limit for this window. */
  take(key: string): boolean | Promise<boolean>;
}

const COUNT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

/** The same fixed windows, counted once for every process that shares the Redis. */
export class RedisLimiter implements Allowance {
  constructor(
    private readonly redis: { eval(script: string, keys: number, ...args: (string | number)[]): Promise<unknown> },
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string): Promise<boolean> {
    const n = await this.redis.eval(COUNT, 1, `zemora:limit:${this.name}:${key}`, this.windowMs);
    return Number(n) <= this.max;
  }
}
