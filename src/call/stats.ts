/** Reading the standard statistics report the way the resilience and diagnostics routines need it. */

export type StatsEntry = Record<string, unknown> & { id?: string; type?: string };

/** What these routines need of a peer connection: its statistics report. */
export interface StatsSource {
  getStats(): Promise<RTCStatsReport | ReadonlyMap<string, unknown>>;
}

/** The report's entries in report order. */
export async function readStats(pc: StatsSource): Promise<StatsEntry[]> {
  const report = await pc.getStats();
  const entries: StatsEntry[] = [];
  report.forEach((value: unknown) => {
    if (typeof value === "object" && value !== null) entries.push(value as StatsEntry);
  });
  return entries;
}

export function entriesOfType(entries: StatsEntry[], type: string): StatsEntry[] {
  return entries.filter((entry) => entry.type === type);
}

/**
 * The pair in use. Several pairs can pass their checks while only one carries the call, and the report
 * lists them in no useful order, so the transport's own choice wins, then a nominated pair, and only then
 * the last "succeeded" pair of the report.
 */
export function selectedPair(entries: StatsEntry[]): StatsEntry | undefined {
  const succeeded = entriesOfType(entries, "candidate-pair").filter((pair) => pair.state === "succeeded");
  for (const transport of entriesOfType(entries, "transport")) {
    const chosen = succeeded.find((pair) => pair.id === transport.selectedCandidatePairId);
    if (chosen) return chosen;
  }
  return succeeded.filter((pair) => pair.nominated === true).at(-1) ?? succeeded.at(-1);
}

export function findById(entries: StatsEntry[], id: unknown): StatsEntry | undefined {
  if (typeof id !== "string") return undefined;
  return entries.find((entry) => entry.id === id);
}

/** True when either end of the pair is a relay candidate. */
export function pairIsRelayed(entries: StatsEntry[], pair: StatsEntry): boolean {
  const local = findById(entries, pair.localCandidateId);
  const remote = findById(entries, pair.remoteCandidateId);
  return local?.candidateType === "relay" || remote?.candidateType === "relay";
}

export function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
