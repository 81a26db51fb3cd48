import fs from "node:fs";
import type { Redis } from "ioredis";

/** Open sockets per address: in this process, or counted for every process that shares the Redis. */
export interface AddressSockets {
  /** Counts one more socket for the key; false (and nothing counted) when it already has its allowance. */
  take(key: string): Promise<boolean>;
  release(key: string): void;
}

export class LocalAddressSockets implements AddressSockets {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  async take(key: string): Promise<boolean> {
    const n = this.open.get(key) ?? 0;
    if (n >= this.max) return false;
    this.open.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this.open.get(key) ?? 1) - 1;
    if (n > 0) this.open.set(key, n);
    else this.open.delete(key);
  }
}

/**
 * One hash per address, a count per process; a process whose live mark has lapsed (it crashed) is
 * dropped from the sum, so its sockets, gone with it, no longer count.
 */
const TAKE = `
local total = 0
local fields = redis.call('HGETALL', KEYS[1])
for i = 1, #fields, 2 do
  local proc = fields[i]
  if proc == ARGV[1] or redis.call('EXISTS', ARGV[3] .. proc) == 1 then
    total = total + tonumber(fields[i + 1])
  else
    redis.call('HDEL', KEYS[1], proc)
  end
end
if total >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
return 1`;

const RELEASE = `
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if n <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return n`;

export class RedisAddressSockets implements AddressSockets {
  constructor(
    private readonly redis: Redis,
    private readonly proc: string,
    /** The key prefix of every process's live mark. */
    private readonly livePrefix: string,
    private readonly max: number,
    private readonly warn: (message: string, detail: Record<string, unknown>) => void,
  ) {}

  async take(key: string): Promise<boolean> {
    return (await this.redis.eval(TAKE, 1, `zemora:sockets:${key}`, this.proc, this.max, this.livePrefix)) === 1;
  }

  release(key: string): void {
    this.redis.eval(RELEASE, 1, `zemora:sockets:${key}`, this.proc).catch((err: unknown) => {
      this.warn("socket count not released", { error: String(err) });
    });
  }
}

/** The soft limit on this process's open files, where the system tells it. */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Sockets are refused before they take every descriptor: past the cap of one address, or past the cap
 * of the process, which leaves a reserve of descriptors for /health, page loads and the database.
 */
export class SocketBudget {
  private open = 0;

  constructor(
    private readonly perProcess: number,
    private readonly perAddress: AddressSockets,
  ) {}

  async take(key: string): Promise<"ok" | "address" | "process"> {
    if (this.open >= this.perProcess) return "process";
    // counted before the wait, so sockets knocking at once cannot all slip under the cap
    this.open += 1;
    if (await this.perAddress.take(key).catch(() => false)) return "ok";
    this.open -= 1;
    return "address";
  }

  release(key: string): void {
    this.open -= 1;
    this.perAddress.release(key);
  }

  get count(): number {
    return this.open;
  }
}

/** What one process may hold: the setting, else the descriptor limit less the reserve. */
export function socketsPerProcess(setting: number, reserve: number, limit = descriptorLimit()): number {
  if (setting > 0) return setting;
  if (limit === null) return Number.POSITIVE_INFINITY;
  return Math.max(1, limit - reserve);
}
