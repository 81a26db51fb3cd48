import fs from "node:fs";
import type { OpsFigures } from "../../src/protocol/api.ts";
import type { Db } from "./db.ts";

export function monthOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 7);
}

/** The service's own month counters: signalling minutes from room time, relay bytes from coturn's report. */
export class Ops {
  private readonly add;
  private readonly read;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly settings: { relayFreeTierBytes: number; minutesBudget: number; relayBytesFile: string },
  ) {
    this.add = db.prepare(
      `INSERT INTO ops_months (month, signalling_ms) VALUES (?, ?)
       ON CONFLICT (month) DO UPDATE SET signalling_ms = signalling_ms + excluded.signalling_ms`,
    );
    this.read = db.prepare<[string], { signalling_ms: number }>("SELECT signalling_ms FROM ops_months WHERE month = ?");
  }

  addRoomTime(ms: number): void {
    if (ms > 0) this.add.run(monthOf(this.now()), Math.round(ms));
  }

  figures(liveRoomMs: number): OpsFigures {
    const month = monthOf(this.now());
    const stored = this.read.get(month)?.signalling_ms ?? 0;
    return {
      month,
      relayBytes: this.relayBytes(),
      relayFreeTierBytes: this.settings.relayFreeTierBytes,
      minutesUsed: Math.floor((stored + liveRoomMs) / 60_000),
      minutesBudget: this.settings.minutesBudget,
    };
  }

  /** coturn reports traffic through an exporter that writes the month's relayed bytes to a file. */
  private relayBytes(): number {
    if (!this.settings.relayBytesFile) return 0;
    try {
      const n = Number(fs.readFileSync(this.settings.relayBytesFile, "utf8").trim());
      return Number.isFinite(n) && n >= 0 ? n : 0;
    } catch {
      return 0;
    }
  }
}
