/** The signalling service's own month as `/ops` reports it, and what the service usage card makes of it. */
import type { OpsFigures } from "../protocol/api.ts";
import { COST_PER_GIB } from "./usage.ts";

const GIB = 1073741824;
/** A bar above this percentage is drawn in the warning colour. */
export const OPS_WARN_PERCENT = 85;
export const OPS_OK_COLOR = "#3ddc84";
export const OPS_WARN_COLOR = "#ef7f1a";

export interface OpsDeps {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  httpBase(): string;
}

function finiteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** One plain GET on the current endpoint, no failover; null for an error status or anything that fails. */
export async function fetchOps(deps: OpsDeps): Promise<OpsFigures | null> {
  try {
    const reply = await deps.fetch(`${deps.httpBase()}/ops`);
    if (!reply.ok) return null;
    const v = (await reply.json()) as Record<string, unknown> | null;
    if (typeof v !== "object" || v === null) return null;
    const { month, relayBytes, relayFreeTierBytes, minutesUsed, minutesBudget } = v;
    if (typeof month !== "string") return null;
    if (![relayBytes, relayFreeTierBytes, minutesUsed, minutesBudget].every(finiteNumber)) return null;
    return { month, relayBytes, relayFreeTierBytes, minutesUsed, minutesBudget } as OpsFigures;
  } catch {
    return null;
  }
}

/** 0 for no allowance; otherwise rounded and kept within 0…100. */
export function percent(a: number, b: number): number {
  if (b <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((a / b) * 100)));
}

export function gbText(bytes: number): string {
  return `${(bytes / GIB).toFixed(2)} GB`;
}

export function barColor(pct: number): string {
  return pct > OPS_WARN_PERCENT ? OPS_WARN_COLOR : OPS_OK_COLOR;
}

export interface OpsView {
  month: string;
  relayText: string;
  relayPercent: number;
  remainingText: string;
  remainingPercent: number;
  minutesText: string;
  minutesPercent: number;
  /** Dollars above the allowance with two decimals, or null when the allowance covers the month. */
  cost: string | null;
}

export function opsView(ops: OpsFigures): OpsView {
  const relayPercent = percent(ops.relayBytes, ops.relayFreeTierBytes);
  const cost = Math.max(0, (ops.relayBytes - ops.relayFreeTierBytes) / GIB) * COST_PER_GIB;
  return {
    month: ops.month,
    relayText: `${gbText(ops.relayBytes)} / ${gbText(ops.relayFreeTierBytes)}`,
    relayPercent,
    remainingText: gbText(Math.max(0, ops.relayFreeTierBytes - ops.relayBytes)),
    remainingPercent: 100 - relayPercent,
    minutesText: `${ops.minutesUsed} / ${ops.minutesBudget}`,
    minutesPercent: percent(ops.minutesUsed, ops.minutesBudget),
    cost: cost > 0 ? cost.toFixed(2) : null,
  };
}
