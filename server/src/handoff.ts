import type { TransferIdentity } from "../../src/protocol/api.ts";
import { transferCode } from "./ids.ts";
import type { Store } from "./store/store.ts";

/** Moving an identity to another device: transfer codes, and pairing an app download by address. */
export class Handoff {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly transferTtlMs: number,
    private readonly downloadTtlMs: number,
  ) {}

  /** A fresh code, good once within its lifetime. */
  async createTransfer(token: string, nick: string): Promise<string> {
    const t = this.now();
    await this.store.run("DELETE FROM transfers WHERE expires_at <= ?", [t]);
    for (;;) {
      const code = transferCode();
      const added = await this.store.run(
        "INSERT INTO transfers (code, token, nick, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
        [code, token, nick, t + this.transferTtlMs],
      );
      if (added === 1) return code;
    }
  }

  /** The identity behind a live code, once: the code is gone after this, whoever else claims it at once. */
  claimTransfer(code: string): Promise<TransferIdentity | undefined> {
    return this.store.get<TransferIdentity>(
      "DELETE FROM transfers WHERE code = ? AND expires_at > ? RETURNING token, nick",
      [code, this.now()],
    );
  }

  async registerDownload(address: string, token: string, nick: string): Promise<void> {
    const t = this.now();
    await this.store.run("DELETE FROM downloads WHERE expires_at <= ?", [t]);
    await this.store.run("INSERT INTO downloads (address, token, nick, expires_at) VALUES (?, ?, ?, ?)", [
      address,
      token,
      nick,
      t + this.downloadTtlMs,
    ]);
  }

  /**
   * The registration waiting for this address, handed out once. Two different identities waiting from one
   * address cannot be told apart, so neither is handed out; repeats of one identity count as one.
   */
  claimDownload(address: string): Promise<TransferIdentity | undefined> {
    return this.store.transaction(async (tx) => {
      const waiting = await tx.all<TransferIdentity>(
        "SELECT token, nick FROM downloads WHERE address = ? AND expires_at > ? ORDER BY id DESC",
        [address, this.now()],
      );
      if (waiting.length === 0) return undefined;
      if (new Set(waiting.map((w) => w.token)).size > 1) return undefined;
      await tx.run("DELETE FROM downloads WHERE address = ?", [address]);
      return { token: waiting[0].token, nick: waiting[0].nick };
    });
  }
}
