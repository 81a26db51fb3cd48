import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { migrations, newerSchemaError } from "./migrations.ts";
import type { Param, Sql, Store } from "./store.ts";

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

  private constructor(private readonly db: Database.Database) {
    this.direct = {
      all: async <T>(sql: string, params: Param[] = []) => this.prepare(sql).all(...params) as T[],
      get: async <T>(sql: string, params: Param[] = []) => this.prepare(sql).get(...params) as T | undefined,
      run: async (sql: string, params: Param[] = []) => this.prepare(sql).run(...params).changes,
    };
  }

  /** Opens (or creates) the database file under dataDir and brings its schema up to date. */
  static open(dataDir: string): SqliteStore {
    fs.mkdirSync(dataDir, { recursive: true });
    const db = new Database(path.join(dataDir, "zemora.sqlite"));
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 2000");
      migrate(db);
    } catch (err) {
      db.close();
      throw err;
    }
    return new SqliteStore(db);
  }

  get open(): boolean {
    return this.db.open;
  }

  async all<T>(sql: string, params?: Param[]): Promise<T[]> {
    await this.idle();
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    await this.idle();
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: Param[]): Promise<number> {
    await this.idle();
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
  if (current > steps.length) throw newerSchemaError(current);
  for (let step = current; step < steps.length; step++) {
    db.transaction(() => {
      db.exec(steps[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
