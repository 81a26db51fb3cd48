import pg from "pg";
import { migrations, NewerSchemaError, schemaVersion } from "./migrations.ts";
import { healthProbe, type Param, type Sql, StartupError, type Store, writeProbe } from "./store.ts";

/** Numbers come back as numbers: times and counts are BIGINT, well inside what a double holds exactly. */
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** Any constant both processes agree on: the lock that lets one of them migrate at a time. */
const MIGRATION_LOCK = 7_411_852;

/** A transaction that lost a race with another process is run again, up to this many times in all. */
const TRANSACTION_ATTEMPTS = 5;
const SERIALIZATION_FAILURE = "40001";
const DEADLOCK = "40P01";

/** `?` in order becomes `$1`, `$2`, …; statements hold no `?` inside their text literals. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * PostgreSQL's text holds no NUL character, which SQLite and JSON do: one in a value becomes U+FFFD, as
 * for any character that cannot be stored. No id, code or token the server makes holds one, so a lookup
 * by such a value still finds nothing, and a nickname keeps the rest of itself.
 */
function storable(params: Param[]): Param[] {
  return params.map((p) => (typeof p === "string" && p.includes("\u0000") ? p.replaceAll("\u0000", "\uFFFD") : p));
}

function runner(client: pg.Pool | pg.PoolClient): Sql {
  const query = (sql: string, params: Param[]) => client.query(numbered(sql), storable(params));
  return {
    async all<T>(sql: string, params: Param[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params: Param[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: Param[] = []) {
      return (await query(sql, params)).rowCount ?? 0;
    },
  };
}

/** The address without its password, for messages. */
export function describeAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.username ? `${u.username}@` : ""}${u.host}${u.pathname}`;
  } catch {
    return "the address given";
  }
}

/**
 * The store shared by several server processes. Transactions run serializable, so two processes that
 * claim the same code or answer the same invitation at once cannot both win; the loser runs again.
 */
export class PostgresStore implements Store {
  readonly dialect = "postgres";
  private closed = false;
  private readonly direct: Sql;
  private readonly probed = healthProbe(() =>
    writeProbe(this, (tx) => tx.run("UPDATE zemora_schema SET version = version")),
  );

  private constructor(private readonly pool: pg.Pool) {
    this.direct = runner(pool);
  }

  /** Connects and brings the schema up to date; fails with a message naming the database. */
  static async open(url: string, poolSize = 10): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types: TYPES, connectionTimeoutMillis: 10_000 });
    // an idle client's lost connection must not bring the process down; the next query reconnects
    pool.on("error", () => {});
    try {
      await migrate(pool);
    } catch (err) {
      await pool.end().catch(() => {});
      throw new StartupError(`the database ${describeAddress(url)}: ${(err as Error).message}`);
    }
    return new PostgresStore(pool);
  }

  get open(): boolean {
    return !this.closed;
  }

  async writable(): Promise<boolean> {
    return !this.closed && (await this.probed());
  }

  all<T>(sql: string, params?: Param[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: Param[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
        const result = await fn(runner(client));
        await client.query("COMMIT");
        return result;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => {});
        const code = (err as { code?: string }).code;
        const raced = code === SERIALIZATION_FAILURE || code === DEADLOCK;
        if (!raced || attempt >= TRANSACTION_ATTEMPTS) throw err;
      } finally {
        client.release();
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // processes starting together take turns; the one that comes second finds the work done
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS zemora_schema (version INTEGER NOT NULL)");
    const row = (await client.query<{ version: number }>("SELECT version FROM zemora_schema")).rows[0];
    const current = row?.version ?? 0;
    if (current > schemaVersion()) throw new NewerSchemaError(current);
    const steps = migrations("postgres");
    for (let step = current; step < steps.length; step++) await client.query(steps[step]);
    if (!row) await client.query("INSERT INTO zemora_schema (version) VALUES ($1)", [steps.length]);
    else await client.query("UPDATE zemora_schema SET version = $1", [steps.length]);
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
