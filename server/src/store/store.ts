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
  /** Runs fn as one transaction: all of it, or none of it when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The column that keeps the order rows were written in: SQLite's own rowid, a sequence column elsewhere. */
export function insertOrder(store: Store): string {
  return store.dialect === "sqlite" ? "rowid" : "seq";
}
