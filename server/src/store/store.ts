import fs from "node:fs";
import path from "node:path";

/** Values a statement takes: texts, numbers and nothing. */
export type Param = string | number | null;

/** One engine's way of running a statement. Statements use `?` for each parameter, in order. */
export interface Sql {
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  get<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** Runs a statement that gives no rows; resolves to how many rows it changed. */
  run(sql: string, params?: Param[]): Promise<number>;
}

export type Dialect = "sqlite" | "postgres";

/**
 * Where users, contact entries, invitations, calls, notes, transfer codes, download pairings, push
 * subscriptions and month counters live: SQLite under the data folder, or PostgreSQL when an address is
 * set. Both run the same statements; where the two engines differ the dialect says which form to use.
 */
export interface Store extends Sql {
  readonly dialect: Dialect;
  readonly open: boolean;
  /** Whether a write would go through now (for /health); false once closed. */
  writable(): Promise<boolean>;
  /** Runs fn as one transaction: all of it, or none of it when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The column that keeps the order rows were written in: SQLite's own rowid, a sequence column elsewhere. */
export function insertOrder(store: Store): string {
  return store.dialect === "sqlite" ? "rowid" : "seq";
}

/** The start cannot go on: a file or database the server needs is missing, unreadable or unwritable. Names it. */
export class StartupError extends Error {
  override name = "StartupError";
}

export const PROBE_UNDONE = "write probe undone";

/**
 * Tries a write inside a transaction and takes it back; null when the store takes writes, else the
 * reason. `write` changes nothing that lasts (it rewrites the schema version with itself).
 */
export async function writeProbe(store: Store, write: (tx: Sql) => Promise<unknown>): Promise<string | null> {
  try {
    await store.transaction(async (tx) => {
      await write(tx);
      throw new Error(PROBE_UNDONE);
    });
    return "write probe did not run";
  } catch (err) {
    const message = (err as Error).message;
    return message === PROBE_UNDONE ? null : message;
  }
}

/** Whether the store takes writes, probed at most once a second so that /health stays cheap. */
export function healthProbe(probe: () => Promise<string | null>, now: () => number = Date.now): () => Promise<boolean> {
  let checkedAt = Number.NEGATIVE_INFINITY;
  let ok = true;
  return async () => {
    const t = now();
    if (t - checkedAt >= 1000) {
      checkedAt = t;
      ok = (await probe()) === null;
    }
    return ok;
  };
}

/** Room enough for a few rows and their journal: less than this, and writes are about to fail. */
const DISK_PROBE_BYTES = 64 * 1024;

/**
 * Whether the filesystem of `dir` takes writes: a small file written through to the disk, then removed.
 * A write probe that is rolled back never reaches the disk, so a full one passes it. Null when it does.
 */
export async function diskProbe(dir: string): Promise<string | null> {
  const file = path.join(dir, `.write-probe-${process.pid}`);
  try {
    const handle = await fs.promises.open(file, "w");
    try {
      await handle.write(Buffer.alloc(DISK_PROBE_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return null;
  } catch (err) {
    return (err as Error).message;
  } finally {
    await fs.promises.rm(file, { force: true }).catch(() => {});
  }
}
