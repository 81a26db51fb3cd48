import type { TransferIdentity } from "../../src/protocol/api.ts";
import type { Db } from "./db.ts";
import { transferCode } from "./ids.ts";

/** Moving an identity to another device: transfer codes, and pairing an app download by address. */
export class Handoff {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly transferTtlMs: number,
    private readonly downloadTtlMs: number,
  ) {
    this.q = {
      purge: db.prepare("DELETE FROM transfers WHERE expires_at <= ?"),
      purgeDownloads: db.prepare("DELETE FROM downloads WHERE expires_at <= ?"),
      insertTransfer: db.prepare("INSERT OR IGNORE INTO transfers (code, token, nick, expires_at) VALUES (?, ?, ?, ?)"),
      transfer: db.prepare<[string, number], TransferIdentity>(
        "SELECT token, nick FROM transfers WHERE code = ? AND expires_at > ?",
      ),
      useTransfer: db.prepare("DELETE FROM transfers WHERE code = ?"),
      insertDownload: db.prepare("INSERT INTO downloads (address, token, nick, expires_at) VALUES (?, ?, ?, ?)"),
      downloads: db.prepare<[string, number], TransferIdentity & { id: number }>(
        "SELECT id, token, nick FROM downloads WHERE address = ? AND expires_at > ? ORDER BY id DESC",
      ),
      useDownloads: db.prepare("DELETE FROM downloads WHERE address = ?"),
    };
  }

  /** A fresh code, good once within its lifetime. */
  createTransfer(token: string, nick: string): string {
    const t = this.now();
    this.q.purge.run(t);
    for (;;) {
      const code = transferCode();
      if (this.q.insertTransfer.run(code, token, nick, t + this.transferTtlMs).changes === 1) return code;
    }
  }

  /** The identity behind a live code, once: the code is gone after this. */
  claimTransfer(code: string): TransferIdentity | undefined {
    return this.db.transaction(() => {
      const found = this.q.transfer.get(code, this.now());
      if (found) this.q.useTransfer.run(code);
      return found ? { token: found.token, nick: found.nick } : undefined;
    })();
  }

  registerDownload(address: string, token: string, nick: string): void {
    const t = this.now();
    this.q.purgeDownloads.run(t);
    this.q.insertDownload.run(address, token, nick, t + this.downloadTtlMs);
  }

  /**
   * The registration waiting for this address, handed out once. Two different identities waiting from one
   * address cannot be told apart, so neither is handed out; repeats of one identity count as one.
   */
  claimDownload(address: string): TransferIdentity | undefined {
    return this.db.transaction(() => {
      const waiting = this.q.downloads.all(address, this.now());
      if (waiting.length === 0) return undefined;
      if (new Set(waiting.map((w) => w.token)).size > 1) return undefined;
      this.q.useDownloads.run(address);
      return { token: waiting[0].token, nick: waiting[0].nick };
    })();
  }
}
