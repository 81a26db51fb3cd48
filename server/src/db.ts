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
];

export function schemaVersion(): number {
  return MIGRATIONS.length;
}

/** Opens (or creates) the database file under dataDir in WAL mode and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "zemora.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 2000");
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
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
