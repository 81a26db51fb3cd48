import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Schema steps, applied in order at start; `user_version` records how many ran. Append only: a step that
 * shipped is never edited. User tokens are kept as SHA-256 digests, never in the clear; only transfer
 * codes and download pairings hold a token, for as long as they can be claimed.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    token_hash TEXT PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    nick TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE invites (
    id TEXT PRIMARY KEY,
    from_hash TEXT NOT NULL,
    from_nick TEXT NOT NULL,
    to_email TEXT NOT NULL,
    lang TEXT NOT NULL,
    status TEXT NOT NULL,
    entry_id TEXT NOT NULL,
    to_hash TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE contacts (
    entry_id TEXT PRIMARY KEY,
    owner_hash TEXT NOT NULL,
    other_hash TEXT,
    nick TEXT NOT NULL,
    status TEXT NOT NULL,
    direction TEXT NOT NULL,
    invite_id TEXT,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX contacts_owner ON contacts(owner_hash, updated_at);
  CREATE UNIQUE INDEX contacts_pair ON contacts(owner_hash, other_hash) WHERE other_hash IS NOT NULL;
  CREATE TABLE calls (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_code TEXT NOT NULL,
    caller_hash TEXT NOT NULL,
    callee_hash TEXT NOT NULL,
    from_nick TEXT NOT NULL,
    mode TEXT NOT NULL,
    state TEXT NOT NULL,
    delivered INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX calls_room ON calls(room_code, id);
  CREATE TABLE notes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_hash TEXT NOT NULL,
    length INTEGER NOT NULL,
    delivered INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE transfers (
    code TEXT PRIMARY KEY,
    token TEXT NOT NULL,
    nick TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE downloads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    address TEXT NOT NULL,
    token TEXT NOT NULL,
    nick TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX downloads_address ON downloads(address);
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL,
    kind TEXT NOT NULL,
    address TEXT NOT NULL,
    keys_json TEXT,
    updated_at INTEGER NOT NULL,
    UNIQUE (token_hash, kind, address)
  );
  CREATE TABLE ops_months (
    month TEXT PRIMARY KEY,
    signalling_ms INTEGER NOT NULL DEFAULT 0
  );
  `,
  `
  CREATE TABLE live_rooms (
    code TEXT PRIMARY KEY,
    host_client TEXT,
    guest_client TEXT,
    opened_at INTEGER NOT NULL,
    met_at INTEGER
  );
  `,
];

export function schemaVersion(): number {
  return MIGRATIONS.length;
}

/** The start cannot go on: a file the server needs is missing, unreadable or unwritable. Names the path. */
export class StartupError extends Error {
  override name = "StartupError";
}

/**
 * Opens (or creates) the database file under dataDir in WAL mode and brings its schema up to date.
 * A file that opens but cannot be written stops the start: a server that answers every write with 500
 * must not look healthy.
 */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, "zemora.sqlite");
  let db: Db;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(file);
  } catch (err) {
    throw new StartupError(`cannot open the database ${file}: ${(err as Error).message}`);
  }
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 2000");
    migrate(db);
    const probe = writeProbe(db);
    if (probe !== null) throw new Error(probe);
  } catch (err) {
    db.close();
    if (err instanceof StartupError) throw err;
    throw new StartupError(`the database ${file} cannot be written: ${(err as Error).message}`);
  }
  return db;
}

const UNDO = "write probe undone";

/** Tries a write and takes it back; gives null when the store takes writes, else the reason. */
export function writeProbe(db: Db): string | null {
  try {
    const version = Number(db.pragma("user_version", { simple: true }));
    db.transaction(() => {
      db.pragma(`user_version = ${version}`);
      throw new Error(UNDO);
    })();
    return "write probe did not run";
  } catch (err) {
    const message = (err as Error).message;
    return message === UNDO ? null : message;
  }
}

/** Whether the store takes writes, probed at most once a second so that /health stays cheap. */
export function storeHealth(db: Db, now: () => number = Date.now): { writable(): boolean } {
  let checkedAt = Number.NEGATIVE_INFINITY;
  let ok = true;
  return {
    writable() {
      if (!db.open) return false;
      const t = now();
      if (t - checkedAt >= 1000) {
        checkedAt = t;
        ok = writeProbe(db) === null;
      }
      return ok;
    },
  };
}

export function migrate(db: Db): void {
  const current = Number(db.pragma("user_version", { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
