import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { migrations, NewerSchemaError } from "./migrations.ts";
import { diskProbe, healthProbe, type Param, PROBE_UNDONE, type Sql, StartupError, type Store } from "./store.ts";

/**
 * The default store: one file under the data folder, in WAL mode. The driver is synchronous; a
 * transaction holds the connection to itself, so statements from other requests wait until it ends
 * rather than landing inside it.
 */
export class SqliteStore implements Store {
  readonly dialect = "sqlite";
  private readonly statements = new Map<string, Database.Statement>();
  private busy: Promise<void> = Promise.resolve();
  private inTransaction = false;
  private readonly direct: Sql;
  // the database's own filesystem too: a full disk passes a probe that is rolled back
  private readonly probed = healthProbe(
    async () => (await this.probeWrite()) ?? (await diskProbe(path.dirname(this.db.name))),
  );

  /** Takes a connection already opened and migrated (open() below does both). */
  constructor(private readonly db: Database.Database) {
    this.direct = {
      all: async <T>(sql: string, params: Param[] = []) => this.prepare(sql).all(...params) as T[],
      get: async <T>(sql: string, params: Param[] = []) => this.prepare(sql).get(...params) as T | undefined,
      run: async (sql: string, params: Param[] = []) => this.prepare(sql).run(...params).changes,
    };
  }

  /**
   * Opens (or creates) the database file under dataDir and brings its schema up to date. A file that
   * opens but cannot be written stops the start: a server that answers every write with 500 must not
   * look healthy.
   */
  static async open(dataDir: string): Promise<SqliteStore> {
    const file = path.join(dataDir, "zemora.sqlite");
    let db: Database.Database;
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      db = new Database(file);
    } catch (err) {
      throw new StartupError(`cannot open the database ${file}: ${(err as Error).message}`);
    }
    const store = new SqliteStore(db);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 2000");
      migrate(db);
      const probe = await store.probeWrite();
      if (probe !== null) throw new Error(probe);
    } catch (err) {
      db.close();
      const message = (err as Error).message;
      if (err instanceof NewerSchemaError) throw new StartupError(`the database ${file}: ${message}`);
      throw new StartupError(`the database ${file} cannot be written: ${message}`);
    }
    return store;
  }

  get open(): boolean {
    return this.db.open;
  }

  async writable(): Promise<boolean> {
    return this.db.open && (await this.probed());
  }

  /** Synchronous, so that no other statement can land inside it. */
  private async probeWrite(): Promise<string | null> {
    await this.idle();
    try {
      const version = Number(this.db.pragma("user_version", { simple: true }));
      this.db.transaction(() => {
        this.db.pragma(`user_version = ${version}`);
        throw new Error(PROBE_UNDONE);
      })();
      return "write probe did not run";
    } catch (err) {
      const message = (err as Error).message;
      return message === PROBE_UNDONE ? null : message;
    }
  }

  // outside a transaction a statement runs before the call returns, so writes keep the order they were made in
  async all<T>(sql: string, params?: Param[]): Promise<T[]> {
    if (this.inTransaction) await this.idle();
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    if (this.inTransaction) await this.idle();
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: Param[]): Promise<number> {
    if (this.inTransaction) await this.idle();
    return this.direct.run(sql, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const before = this.busy;
    let release = () => {};
    this.busy = new Promise((resolve) => {
      release = resolve;
    });
    await before;
    this.inTransaction = true;
    this.db.exec("BEGIN IMMEDIATE");
    try {
      const result = await fn(this.direct);
      this.db.exec("COMMIT");
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw err;
    } finally {
      this.inTransaction = false;
      release();
    }
  }

  async close(): Promise<void> {
    await this.busy;
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  /** Waits while a transaction holds the connection. */
  private async idle(): Promise<void> {
    while (this.inTransaction) await this.busy;
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function migrate(db: Database.Database): void {
  const steps = migrations("sqlite");
  const current = Number(db.pragma("user_version", { simple: true }));
  if (current > steps.length) throw new NewerSchemaError(current);
  for (let step = current; step < steps.length; step++) {
    db.transaction(() => {
      db.exec(steps[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
