/*
 * Checks what the two candidate pair reports emit and write to the startup log, using a
 * stand-alone statistics object instead of a real connection. Each test hands in a list of
 * entries, runs one of the reports and compares the resulting log lines in full. Those exact
 * comparisons count on the log being empty when a test starts.
 */
import { describe, expect, it, vi } from "vitest";
import { logCandidatePairs, reportSelectedPair } from "./candidatePairs.ts";
import { readStartupLog } from "./startupLog.ts";

/**
 * Mimics the part of a peer connection the reports use. Entries go into a Map under their id, or
 * their index when they have none, and keep the order given, which the line order below depends
 * on. An Error makes getStats reject.
 */
function peer(entries: Record<string, unknown>[] | Error) {
  return {
    getStats: async () => {
      if (entries instanceof Error) throw entries;
      return new Map(entries.map((e, i) => [String(e.id ?? i), e]));
    },
  };
}

/**
 * R2 has no protocol on purpose, so it is described as "prflx/?".
 */
const candidates = [
  { id: "L1", type: "local-candidate", candidateType: "host", protocol: "udp" },
  { id: "L2", type: "local-candidate", candidateType: "relay", protocol: "udp" },
  { id: "R1", type: "remote-candidate", candidateType: "srflx", protocol: "udp" },
  { id: "R2", type: "remote-candidate", candidateType: "prflx" },
];

const details = () => readStartupLog().map((e) => `${e.event}: ${e.detail}`);

describe("reportSelectedPair", () => {
  // P1 and P3 both succeeded, and the later P3 is the one expected: L2 gives "relay/udp" and R2
  // gives "prflx/?".
  it("describes the last succeeded pair, with ? for a missing part", async () => {
    const emit = vi.fn();
    await reportSelectedPair(
      peer([
        ...candidates,
        { id: "P1", type: "candidate-pair", state: "succeeded", localCandidateId: "L1", remoteCandidateId: "R1" },
        { id: "P2", type: "candidate-pair", state: "in-progress", localCandidateId: "L1", remoteCandidateId: "R2" },
        { id: "P3", type: "candidate-pair", state: "succeeded", localCandidateId: "L2", remoteCandidateId: "R2" },
      ]),
      emit,
    );
    expect(emit).toHaveBeenCalledExactlyOnceWith({
      kind: "selected-candidate-pair",
      local: "relay/udp",
      remote: "prflx/?",
    });
    expect(details()).toEqual(["ice-pair: relay/udp <- -> prflx/?"]);
  });

  // R9 matches no entry, so that pair has only one known end and is dropped whole.
  it.each([
    [
      "no succeeded pair",
      [
        ...candidates,
        { id: "P", type: "candidate-pair", state: "failed", localCandidateId: "L1", remoteCandidateId: "R1" },
      ],
    ],
    [
      "a pair whose candidate is missing",
      [
        ...candidates,
        { id: "P", type: "candidate-pair", state: "succeeded", localCandidateId: "L1", remoteCandidateId: "R9" },
      ],
    ],
    ["statistics that fail", new Error("closed")],
  ])("reports nothing for %s", async (_, entries) => {
    const emit = vi.fn();
    await reportSelectedPair(peer(entries), emit);
    expect(emit).not.toHaveBeenCalled();
    expect(readStartupLog()).toEqual([]);
  });
});

describe("logCandidatePairs", () => {
  it("writes one line per pair in report order", async () => {
    await logCandidatePairs(
      peer([
        ...candidates,
        {
          id: "P1",
          type: "candidate-pair",
          state: "failed",
          localCandidateId: "L1",
          remoteCandidateId: "R1",
          requestsSent: 7,
        },
        {
          id: "P2",
          type: "candidate-pair",
          state: "succeeded",
          localCandidateId: "L2",
          remoteCandidateId: "R2",
          requestsSent: 3,
          responsesReceived: 2,
        },
        { id: "P3", type: "candidate-pair", state: "waiting", localCandidateId: "R1", remoteCandidateId: "L1" },
      ]),
    );
    // P3 names its candidates the wrong way round, so neither id is found on its own side and both
    // ends read "?". Counters absent from an entry print as 0.
    expect(details()).toEqual([
      "ice-pair: host/udp -> srflx/udp failed req=7 resp=0",
      "ice-pair: relay/udp -> prflx/? succeeded req=3 resp=2",
      "ice-pair: ? -> ? waiting req=0 resp=0",
    ]);
  });

  it("says none formed when there is no pair, and writes nothing when statistics fail", async () => {
    await logCandidatePairs(peer(candidates));
    await logCandidatePairs(peer(new Error("closed")));
    // One line for two calls: the first finds candidates but no pair, the second adds nothing.
    expect(details()).toEqual(["ice-pair: none formed"]);
  });
});
