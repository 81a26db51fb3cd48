import type { ClientSignal, IceCandidateJson } from "../protocol/signaling.ts";
import { logCandidatePairs } from "./candidatePairs.ts";
import type { CallDeps, TimerHandle } from "./deps.ts";
import type { DiagnosticBody } from "./diagnostics.ts";
import { logStartup } from "./startupLog.ts";

/** Pairs are described a while after gathering completes, once checks have had time to run. */
export const CANDIDATE_PAIRS_LOG_DELAY_MS = 6000;

/** What the peer connection's listeners report to: the session. */
export interface PeerReportHost {
  readonly ended: boolean;
  readonly deps: Pick<CallDeps, "now" | "setTimeout" | "clearTimeout">;
  emit(body: DiagnosticBody): void;
  send(message: ClientSignal): void;
  onConnectionStateChange(state: string): void;
  /** The ICE connection reached "connected" or "completed". */
  iceUp(): void;
  /** The ICE connection or the connection as a whole failed. */
  failed(): void;
  /** The ICE connection went "disconnected": its checks stopped being answered. */
  disconnected?(): void;
}

export function isIceUp(state: RTCIceConnectionState): boolean {
  return state === "connected" || state === "completed";
}

/** Diagnostics and log lines of every state change; returns the cancel of the pending pair description. */
export function attachStateListeners(pc: RTCPeerConnection, host: PeerReportHost): () => void {
  const { deps } = host;
  let pairLogTimer: TimerHandle | undefined;
  pc.addEventListener("icegatheringstatechange", () => {
    if (host.ended) return;
    const state = pc.iceGatheringState;
    host.emit({ kind: "ice-gathering-state", state });
    logStartup("ice-gathering", state, deps.now);
    if (state === "complete") {
      deps.clearTimeout(pairLogTimer);
      pairLogTimer = deps.setTimeout(() => {
        if (!host.ended) void logCandidatePairs(pc);
      }, CANDIDATE_PAIRS_LOG_DELAY_MS);
    }
  });
  pc.addEventListener("iceconnectionstatechange", () => {
    if (host.ended) return;
    const state = pc.iceConnectionState;
    host.emit({ kind: "ice-connection-state", state });
    if (state === "failed") {
      void logCandidatePairs(pc);
      host.failed();
    }
    if (state === "disconnected") host.disconnected?.();
    if (isIceUp(state)) host.iceUp();
  });
  pc.addEventListener("connectionstatechange", () => {
    if (host.ended) return;
    const state = pc.connectionState;
    host.emit({ kind: "connection-state", state });
    logStartup("connection-state", state, deps.now);
    if (state === "failed") {
      void logCandidatePairs(pc);
      host.failed();
    }
  });
  pc.addEventListener("icecandidateerror", (event) => {
    if (host.ended) return;
    const e = event as RTCPeerConnectionIceErrorEvent;
    host.emit({ kind: "ice-candidate-error", errorCode: e.errorCode, errorText: e.errorText, url: e.url ?? "" });
    logStartup("ice-error", `${e.errorCode} ${e.url || "?"}`, deps.now);
  });
  return () => deps.clearTimeout(pairLogTimer);
}

/**
 * Every local candidate goes to the other side, with a diagnostic and a log line; those found while
 * `unsent` holds are only reported.
 */
export function attachCandidateListener(
  pc: RTCPeerConnection,
  host: PeerReportHost,
  unsent: () => boolean = () => false,
): void {
  pc.addEventListener("icecandidate", (event) => {
    const candidate = event.candidate;
    if (!candidate || host.ended) return;
    host.emit({
      kind: "ice-candidate-found",
      candidateType: candidate.type ?? "unknown",
      protocol: candidate.protocol ?? "",
    });
    const family = (candidate.address ?? "").includes(":") ? "v6" : "v4";
    logStartup("ice-candidate", `${candidate.type ?? "?"}/${candidate.protocol ?? "?"} ${family}`, host.deps.now);
    if (unsent()) return;
    host.send({ type: "ice-candidate", candidate: candidate.toJSON() as IceCandidateJson });
  });
}

/** "connected" while ICE is up, otherwise the connection state; attached after the state listeners. */
export function attachConnectionReport(pc: RTCPeerConnection, host: PeerReportHost): void {
  const report = () => {
    if (!host.ended) host.onConnectionStateChange(isIceUp(pc.iceConnectionState) ? "connected" : pc.connectionState);
  };
  pc.addEventListener("connectionstatechange", report);
  pc.addEventListener("iceconnectionstatechange", report);
}
