/*
 * Turns connection statistics into short "type/protocol" route texts for diagnostics and the
 * startup log. Each report takes one snapshot through readStats and looks up a pair's two
 * candidates in it by id. One covers just the selected pair and also emits it, the other logs
 * every pair; when the statistics cannot be read, both end quietly.
 */
import type { DiagnosticBody } from "./diagnostics.ts";
import { logStartup } from "./startupLog.ts";
import {
  entriesOfType,
  findById,
  numberOf,
  readStats,
  type StatsEntry,
  type StatsSource,
  selectedPair,
} from "./stats.ts";

function describeCandidate(candidate: StatsEntry): string {
  const type = typeof candidate.candidateType === "string" ? candidate.candidateType : "?";
  const protocol = typeof candidate.protocol === "string" ? candidate.protocol : "?";
  return `${type}/${protocol}`;
}

/** Emits "selected-candidate-pair" for the route in use and writes it to the startup log. */
export async function reportSelectedPair(pc: StatsSource, emit: (body: DiagnosticBody) => void): Promise<void> {
  try {
    const entries = await readStats(pc);
    const pair = selectedPair(entries);
    if (!pair) return;
    const local = findById(entries, pair.localCandidateId);
    const remote = findById(entries, pair.remoteCandidateId);
    // Half a route is not reported, unlike in logCandidatePairs, which prints "?" for an unknown
    // end.
    if (!local || !remote) return;
    const localText = describeCandidate(local);
    const remoteText = describeCandidate(remote);
    emit({ kind: "selected-candidate-pair", local: localText, remote: remoteText });
    logStartup("ice-pair", `${localText} <- -> ${remoteText}`);
  } catch {
    // no statistics: nothing to report
  }
}

/** Writes one "ice-pair" line per candidate pair, so a call that never connected can be read afterwards. */
export async function logCandidatePairs(pc: StatsSource): Promise<void> {
  let entries: StatsEntry[];
  try {
    entries = await readStats(pc);
  } catch {
    return;
  }
  const describe = (type: string) =>
    new Map(entriesOfType(entries, type).map((c) => [c.id, describeCandidate(c)] as const));
  // Each side has its own map, so a local id that names a remote candidate finds nothing and shows
  // as "?".
  const locals = describe("local-candidate");
  const remotes = describe("remote-candidate");
  const pairs = entriesOfType(entries, "candidate-pair");
  // Writes a line even without pairs, which tells this case apart from unreadable statistics,
  // where nothing is logged.
  if (pairs.length === 0) {
    logStartup("ice-pair", "none formed");
    return;
  }
  for (const pair of pairs) {
    const local = locals.get(pair.localCandidateId as string) ?? "?";
    const remote = remotes.get(pair.remoteCandidateId as string) ?? "?";
    logStartup(
      "ice-pair",
      `${local} -> ${remote} ${String(pair.state)} req=${numberOf(pair.requestsSent)} resp=${numberOf(pair.responsesReceived)}`,
    );
  }
}
