import { randomId, tokenHash } from "./ids.ts";
import type { Sql } from "./store/store.ts";

export interface UserRow {
  token_hash: string;
  public_id: string;
  nick: string;
}

const BY_HASH = "SELECT token_hash, public_id, nick FROM users WHERE token_hash = ?";

/** Users are known by the digest of their token, never by the token itself. */
export class Users {
  constructor(
    private readonly store: Sql,
    private readonly now: () => number,
  ) {}

  find(token: string): Promise<UserRow | undefined> {
    return this.store.get<UserRow>(BY_HASH, [tokenHash(token)]);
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
    return (await sql.get<UserRow>(BY_HASH, [hash])) as UserRow;
  }
}
