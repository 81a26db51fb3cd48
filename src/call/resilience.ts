import { NO_RELAY_ERROR } from "../protocol/api.ts";
import type { ClientSignal } from "../protocol/signaling.ts";
import { browserDeps, type CallDeps, type TimerHandle } from "./deps.ts";
import type { DiagnosticBody } from "./diagnostics.ts";
import { iceServersOf } from "./iceServers.ts";
import { isIceUp } from "./peerReports.ts";
import { ensureIceRestart, sdpIceUfrag } from "./sdp.ts";
import { entriesOfType, numberOf, pairIsRelayed, readStats, type StatsSource, selectedPair } from "./stats.ts";

export const MAX_ICE_RESTARTS = 5;
export const ICE_RESTART_BASE_MS = 2000;
export const QUALITY_SAMPLE_MS = 5000;
export const POOR_LOSS = 0.08;
export const POOR_RTT_MS = 400;
export const BAD_LOSS = 0.2;
export const BAD_RTT_MS = 800;
export const STRIKES_TO_SUGGEST = 4;
export const RELAY_SAMPLE_MS = 15000;
export const CONNECTION_TEST_TIMEOUT_MS = 8000;

/** What resilience needs of a peer connection; an RTCPeerConnection is one. */
export interface ResiliencePeer extends StatsSource {
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  /** What the connection has in use: a restart offer must not carry its credentials. */
  readonly localDescription?: RTCSessionDescription | null;
  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void>;
}

export type SendSignal = (message: ClientSignal) => void;
type Emit = (body: DiagnosticBody) => void;
type Timers = Pick<CallDeps, "setTimeout" | "clearTimeout">;

async function sendRestartOffer(pc: ResiliencePeer, send: SendSignal): Promise<void> {
  const made = await pc.createOffer({ iceRestart: true });
  if (made.type !== "offer" || typeof made.sdp !== "string") throw new Error("no offer to send");
  const sdp = ensureIceRestart(made.sdp, sdpIceUfrag(pc.localDescription?.sdp));
  await pc.setLocalDescription({ type: "offer", sdp });
  send({ type: "offer", sdp: { type: "offer", sdp } });
}

/** Sends a new offer with ICE restart; any failure is swallowed. */
export async function restartIce(pc: ResiliencePeer, send: SendSignal): Promise<void> {
  try {
    await sendRestartOffer(pc, send);
  } catch {
    // the next failure report plans another attempt
  }
}

export interface IceRestartOptions {
  deps: Timers;
  role: "host" | "guest";
  peer(): ResiliencePeer | null;
  emit: Emit;
  /** Sends the restart offer; `restartIce` bound to the session's signalling. */
  restart(): Promise<void>;
}

/** The host's restart plan after ICE failures: 2000 × 2^n ms, at most five per failure streak. */
export class IceRestartScheduler {
  iceRestarts = 0;
  private iceRestartTimer: TimerHandle | undefined;

  constructor(private readonly options: IceRestartOptions) {}

  get planned(): boolean {
    return this.iceRestartTimer !== undefined;
  }

  scheduleIceRestart(): void {
    if (this.options.role !== "host" || this.planned || this.iceRestarts >= MAX_ICE_RESTARTS) return;
    const delay = ICE_RESTART_BASE_MS * 2 ** this.iceRestarts;
    this.iceRestarts += 1;
    this.iceRestartTimer = this.options.deps.setTimeout(() => this.fire(), delay);
  }

  /** The host's ICE connection came up: the next failure starts again from 2000 ms. */
  reset(): void {
    this.iceRestarts = 0;
  }

  cancel(): void {
    if (this.iceRestartTimer === undefined) return;
    this.options.deps.clearTimeout(this.iceRestartTimer);
    this.iceRestartTimer = undefined;
  }

  private fire(): void {
    this.iceRestartTimer = undefined;
    const pc = this.options.peer();
    if (!pc || pc.connectionState === "closed" || isIceUp(pc.iceConnectionState)) return;
    this.options.emit({ kind: "ice-restart", attempt: this.iceRestarts });
    void this.options.restart();
  }
}

export interface QualityTotals {
  sent: number;
  lost: number;
}

export interface QualitySample {
  loss: number;
  rtt: number | null;
  relayed: boolean;
}

export type QualityGrade = "good" | "poor" | "bad";

/** One reading of loss, round-trip time and route, with the packet totals for the next reading. */
export async function sampleQuality(
  pc: StatsSource,
  previous: QualityTotals | null,
): Promise<{ sample: QualitySample; totals: QualityTotals }> {
  const entries = await readStats(pc);
  const remoteInbound = entriesOfType(entries, "remote-inbound-rtp");
  let lost = 0;
  let rtt: number | null = null;
  for (const entry of remoteInbound) {
    if (typeof entry.packetsLost === "number") lost += numberOf(entry.packetsLost);
    if (typeof entry.roundTripTime === "number" && Number.isFinite(entry.roundTripTime)) {
      rtt = Math.round(entry.roundTripTime * 1000);
    }
  }
  let sent = 0;
  for (const entry of entriesOfType(entries, "outbound-rtp")) {
    if (entry.kind === "audio") sent += numberOf(entry.packetsSent);
  }
  const relayed = entriesOfType(entries, "candidate-pair").some(
    (pair) => pair.state === "succeeded" && pairIsRelayed(entries, pair),
  );
  let loss = 0;
  if (previous) {
    const dSent = sent - previous.sent;
    const dLost = lost - previous.lost;
    if (dSent > 0) loss = Math.min(1, Math.max(0, dLost / dSent));
  }
  return { sample: { loss, rtt, relayed }, totals: { sent, lost } };
}

export function gradeQuality(sample: QualitySample): QualityGrade {
  const { loss, rtt } = sample;
  if (loss >= BAD_LOSS || (rtt !== null && rtt >= BAD_RTT_MS)) return "bad";
  if (loss >= POOR_LOSS || (rtt !== null && rtt >= POOR_RTT_MS)) return "poor";
  return "good";
}

/**
 * Grades the connection every 5000 ms and suggests the relay once after four readings in a row that are
 * not good; calls already on the relay never count. Returns the stop operation.
 */
export function watchQuality(
  pc: StatsSource,
  onSuggest: () => void,
  deps: Pick<CallDeps, "setInterval" | "clearInterval">,
): () => void {
  let totals: QualityTotals | null = null;
  let strikes = 0;
  let suggested = false;
  let reading = false;
  let stopped = false;
  const tick = async () => {
    // a read still pending keeps its turn, so two readings never race over the totals
    if (reading) return;
    reading = true;
    try {
      const result = await sampleQuality(pc, totals);
      if (stopped) return;
      totals = result.totals;
      if (result.sample.relayed) return;
      strikes = gradeQuality(result.sample) === "good" ? 0 : strikes + 1;
      if (strikes >= STRIKES_TO_SUGGEST && !suggested) {
        suggested = true;
        onSuggest();
      }
    } catch {
      // statistics unavailable: skip this tick
    } finally {
      reading = false;
    }
  };
  const timer = deps.setInterval(() => void tick(), QUALITY_SAMPLE_MS);
  return () => {
    stopped = true;
    deps.clearInterval(timer);
  };
}

/** Bytes sent and received over the pair in use when it runs through the relay; 0 otherwise or on failure. */
export async function readRelayBytes(pc: StatsSource): Promise<number> {
  try {
    const entries = await readStats(pc);
    const pair = selectedPair(entries);
    if (!pair || !pairIsRelayed(entries, pair)) return 0;
    return numberOf(pair.bytesSent) + numberOf(pair.bytesReceived);
  } catch {
    return 0;
  }
}

export interface CallUsage {
  seconds: number;
  relayBytes: number;
}

/** Samples the call's relayed bytes every 15000 ms and keeps when the call first connected. */
export class RelayMeter {
  connectedAtMs: number | null = null;
  lastRelayBytes = 0;
  /** Relayed bytes of connections the call has moved away from. */
  private carried = 0;
  private relayUsageTimer: TimerHandle | undefined;

  constructor(
    private readonly deps: Pick<CallDeps, "setInterval" | "clearInterval" | "now">,
    private readonly peer: () => StatsSource | null,
  ) {}

  startRelayMetering(): void {
    if (this.connectedAtMs === null) this.connectedAtMs = this.deps.now();
    if (this.relayUsageTimer !== undefined) return;
    this.relayUsageTimer = this.deps.setInterval(() => void this.sample(), RELAY_SAMPLE_MS);
  }

  stopRelayMetering(): void {
    if (this.relayUsageTimer === undefined) return;
    this.deps.clearInterval(this.relayUsageTimer);
    this.relayUsageTimer = undefined;
  }

  async sample(): Promise<void> {
    const pc = this.peer();
    if (!pc) return;
    const bytes = await readRelayBytes(pc);
    if (this.relayUsageTimer === undefined) return;
    if (bytes > 0 && this.carried + bytes > this.lastRelayBytes) this.lastRelayBytes = this.carried + bytes;
  }

  /** The call left a connection that had relayed `bytes`; the next connection's bytes add to them. */
  carryOver(bytes: number): void {
    this.carried += Math.max(0, bytes);
    this.lastRelayBytes = Math.max(this.lastRelayBytes, this.carried);
  }

  /**
   * What `end` records: the call's connected seconds and relayed bytes, or null when it never connected
   * or no relayed traffic was sampled. Clears `connectedAtMs`, so a second `end` records nothing.
   */
  usageAtEnd(): CallUsage | null {
    const connectedAt = this.connectedAtMs;
    this.connectedAtMs = null;
    if (connectedAt === null || this.lastRelayBytes <= 0) return null;
    return { seconds: (this.deps.now() - connectedAt) / 1000, relayBytes: this.lastRelayBytes };
  }
}

export type ConnectionTestDeps = Pick<
  CallDeps,
  "fetch" | "httpBase" | "createPeerConnection" | "setTimeout" | "clearTimeout"
>;

/** `noRelay`: the server has no relay to offer, so nothing was said about this network. */
export interface ConnectionTestResult {
  ok: boolean;
  noRelay?: true;
}

/** The server says it has no relay at all: an empty list, or its own "no relay configured" refusal. */
async function offersNoRelay(reply: Response): Promise<boolean> {
  if (reply.status !== 503) return false;
  const body: unknown = await reply.json().catch(() => null);
  return typeof body === "object" && body !== null && (body as { error?: unknown }).error === NO_RELAY_ERROR;
}

/**
 * Tells whether a relay route can be formed on this network: asks /turn-probe for relay servers and waits
 * for one relay candidate. Never fails; the whole test, request included, ends within the time-out.
 */
export async function runConnectionTest(
  timeoutMs: number = CONNECTION_TEST_TIMEOUT_MS,
  deps?: ConnectionTestDeps,
): Promise<ConnectionTestResult> {
  const platform = deps ?? browserDeps();
  const abort = new AbortController();
  let timer: TimerHandle | undefined;
  const deadline = new Promise<false>((resolve) => {
    timer = platform.setTimeout(() => {
      abort.abort();
      resolve(false);
    }, timeoutMs);
  });
  let pc: RTCPeerConnection | null = null;
  const probe = async (): Promise<ConnectionTestResult> => {
    const reply = await platform.fetch(`${platform.httpBase()}/turn-probe`, { signal: abort.signal });
    if (!reply.ok) return (await offersNoRelay(reply)) ? { ok: false, noRelay: true } : { ok: false };
    const iceServers = iceServersOf(await reply.json());
    // no relay server to try: the server's own lack, not the network's
    if (iceServers.length === 0) return { ok: false, noRelay: true };
    if (abort.signal.aborted) return { ok: false };
    const peer = platform.createPeerConnection({ iceServers, iceTransportPolicy: "relay" });
    pc = peer;
    const found = new Promise<boolean>((resolve) => {
      peer.addEventListener("icecandidate", (event) => {
        if (!event.candidate) resolve(false);
        else if (event.candidate.candidate.includes(" typ relay")) resolve(true);
      });
      peer.addEventListener("icegatheringstatechange", () => {
        if (peer.iceGatheringState === "complete") resolve(false);
      });
    });
    peer.createDataChannel("probe");
    await peer.setLocalDescription(await peer.createOffer());
    return { ok: await found };
  };
  try {
    return await Promise.race([probe(), deadline.then((ok) => ({ ok }))]);
  } catch {
    return { ok: false };
  } finally {
    platform.clearTimeout(timer);
    (pc as RTCPeerConnection | null)?.close();
  }
}
