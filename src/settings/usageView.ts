/** The usage screen's split by mode: which rows show, in which order, how wide and in which colour. */

import { MODE_NAME_KEYS as CALL_MODE_NAME_KEYS } from "../app/base/modeNames.ts";
import type { TextKey } from "../app/base/texts/en.ts";
import { type CallStats, STATS_MODES, type StatsMode } from "./usage.ts";

/** The mode names the call screens use, for the counted modes. */
export const MODE_NAME_KEYS: Readonly<Record<StatsMode, TextKey>> = CALL_MODE_NAME_KEYS;

export const MODE_BAR_COLORS = { "multi-uno": "#4f9de0", "multi-duo": "#ef7f1a", other: "#7e71b1" } as const;

export interface ModeRow {
  mode: StatsMode;
  relayBytes: number;
  seconds: number;
  /** Percent of all modes' bytes, at most 100. */
  width: number;
  color: string;
}

/** Modes that carried relayed bytes, most first; equal bytes keep the modes' own order. */
export function modeRows(stats: CallStats): ModeRow[] {
  const used = STATS_MODES.flatMap((mode) => {
    const entry = stats.byMode[mode];
    return entry && entry.relayBytes > 0 ? [{ mode, ...entry }] : [];
  });
  const total = used.reduce((sum, row) => sum + row.relayBytes, 0);
  // Array sort is stable, so ties stay in the modes' order
  return used
    .sort((a, b) => b.relayBytes - a.relayBytes)
    .map((row) => ({
      mode: row.mode,
      relayBytes: row.relayBytes,
      seconds: row.seconds,
      width: Math.min(100, (row.relayBytes / Math.max(1, total)) * 100),
      color: row.mode === "multi-uno" || row.mode === "multi-duo" ? MODE_BAR_COLORS[row.mode] : MODE_BAR_COLORS.other,
    }));
}
