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

/** The pair in use: the last "succeeded" candidate pair of the report. */
export function selectedPair(entries: StatsEntry[]): StatsEntry | undefined {
  return entriesOfType(entries, "candidate-pair")
    .filter((pair) => pair.state === "succeeded")
    .at(-1);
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
