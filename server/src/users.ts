import type { Db } from "./db.ts";
import { randomId, tokenHash } from "./ids.ts";

export interface UserRow {
  token_hash: string;
  public_id: string;
  nick: string;
}

/** Users are known by the digest of their token, never by the token itself. */
export class Users {
  private readonly byHash;
  private readonly insert;
  private readonly rename;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.byHash = db.prepare<[string], UserRow>("SELECT token_hash, public_id, nick FROM users WHERE token_hash = ?");
    this.insert = db.prepare(
      "INSERT OR IGNORE INTO users (token_hash, public_id, nick, created_at) VALUES (?, ?, ?, ?)",
    );
    this.rename = db.prepare("UPDATE users SET nick = ? WHERE token_hash = ?");
  }

  find(token: string): UserRow | undefined {
    return this.byHash.get(tokenHash(token));
  }

  /** The user of this token, created on first sight; a non-empty nick given refreshes the stored one. */
  ensure(token: string, nick = ""): UserRow {
    const hash = tokenHash(token);
    // public_id is a column of the first schema step; lists name their entries instead, so it is filled, never read
    this.insert.run(hash, randomId("u_"), nick, this.now());
    if (nick) this.rename.run(nick, hash);
    return this.byHash.get(hash) as UserRow;
  }
}
