import { randomId, tokenHash } from "./ids.ts";
import type { Sql, Store } from "./store/store.ts";

export interface UserRow {
  token_hash: string;
  public_id: string;
  nick: string;
}

interface SeenRow extends UserRow {
  created_at: number;
  seen_at: number | null;
}

const BY_HASH = "SELECT token_hash, public_id, nick, created_at, seen_at FROM users WHERE token_hash = ?";
/** A user seen again is written down at most once a day. */
const SEEN_EVERY_MS = 24 * 60 * 60 * 1000;

/** Users are known by the digest of their token, never by the token itself. */
export class Users {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async find(token: string): Promise<UserRow | undefined> {
    const row = await this.store.get<SeenRow>(BY_HASH, [tokenHash(token)]);
    return row ? this.seen(row, this.store) : undefined;
  }

  /**
   * The user of this token, created on first sight; a non-empty nick given refreshes the stored one.
   * Inside a transaction, pass its handle as sql.
   */
  async ensure(token: string, nick = "", sql: Sql = this.store): Promise<UserRow> {
    const hash = tokenHash(token);
    // public_id is a column of the first schema step; lists name their entries instead, so it is filled, never read
    await sql.run(
      "INSERT INTO users (token_hash, public_id, nick, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
      [hash, randomId("u_"), nick, this.now()],
    );
    if (nick) await sql.run("UPDATE users SET nick = ? WHERE token_hash = ?", [nick, hash]);
    return this.seen((await sql.get<SeenRow>(BY_HASH, [hash])) as SeenRow, sql);
  }

  /** Whether the token belongs to nobody yet. */
  async isNew(token: string): Promise<boolean> {
    return !(await this.store.get("SELECT 1 AS one FROM users WHERE token_hash = ?", [tokenHash(token)]));
  }

  /**
   * Forgets users last seen (or made, if never seen again) before `ttlMs` ago, with their push
   * registrations, unless they have a contact entry of any kind, their own or someone else's of them.
   * Gives how many went.
   */
  expire(ttlMs: number): Promise<number> {
    const gone = `COALESCE(seen_at, created_at) < ? AND NOT EXISTS (
      SELECT 1 FROM contacts WHERE contacts.owner_hash = users.token_hash OR contacts.other_hash = users.token_hash)`;
    const before = this.now() - ttlMs;
    return this.store.transaction(async (tx) => {
      await tx.run(`DELETE FROM push_subscriptions WHERE token_hash IN (SELECT token_hash FROM users WHERE ${gone})`, [
        before,
      ]);
      return tx.run(`DELETE FROM users WHERE ${gone}`, [before]);
    });
  }

  private async seen(row: SeenRow, sql: Sql): Promise<UserRow> {
    const t = this.now();
    if (t - (row.seen_at ?? row.created_at) >= SEEN_EVERY_MS) {
      await sql.run("UPDATE users SET seen_at = ? WHERE token_hash = ?", [t, row.token_hash]);
    }
    return { token_hash: row.token_hash, public_id: row.public_id, nick: row.nick };
  }
}
