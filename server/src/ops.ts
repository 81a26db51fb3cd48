import fs from "node:fs";
import type { OpsFigures } from "../../src/protocol/api.ts";
import type { Store } from "./store/store.ts";

/**
 * The month is in UTC, as "YYYY-MM", whatever the server's time zone.
 */
export function monthOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 7);
}

/** Where the month's relayed bytes are read when no report file is set: coturn's reports counted in Redis. */
export interface RelayBytesSource {
  monthBytes(): Promise<number>;
}

/** The service's own month counters: signalling minutes from room time, relay bytes from coturn's report. */
export class Ops {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly settings: { relayFreeTierBytes: number; minutesBudget: number; relayBytesFile: string },
    private readonly relayCounted: RelayBytesSource | null = null,
  ) {}

  /**
   * The addition happens inside the upsert, so concurrent calls lose nothing. All of the time goes
   * to the month of the call.
   */
  async addRoomTime(ms: number): Promise<void> {
    if (ms <= 0) return;
    await this.store.run(
      `INSERT INTO ops_months (month, signalling_ms) VALUES (?, ?)
       ON CONFLICT (month) DO UPDATE SET signalling_ms = ops_months.signalling_ms + excluded.signalling_ms`,
      [monthOf(this.now()), Math.round(ms)],
    );
  }

  async figures(liveRoomMs: number): Promise<OpsFigures> {
    const month = monthOf(this.now());
    const row = await this.store.get<{ signalling_ms: number }>(
      "SELECT signalling_ms FROM ops_months WHERE month = ?",
      [month],
    );
    const stored = row?.signalling_ms ?? 0;
    return {
      month,
      relayBytes: await this.relayBytes(),
      relayFreeTierBytes: this.settings.relayFreeTierBytes,
      minutesUsed: Math.floor((stored + liveRoomMs) / 60_000),
      minutesBudget: this.settings.minutesBudget,
    };
  }

  /** A report file written by an exporter of the deployment's, or else what Redis counted of coturn's reports. */
  private async relayBytes(): Promise<number> {
    if (!this.settings.relayBytesFile) {
      return this.relayCounted ? this.relayCounted.monthBytes().catch(() => 0) : 0;
    }
    try {
      const n = Number(fs.readFileSync(this.settings.relayBytesFile, "utf8").trim());
      return Number.isFinite(n) && n >= 0 ? n : 0;
    } catch {
      return 0;
    }
  }
}
