import type { Role } from "../protocol/signaling.ts";
import type { CallDeps, TimerHandle } from "./deps.ts";
import { ICE_RESTART_BASE_MS, MAX_ICE_RESTARTS } from "./resilience.ts";
import { readStats, type StatsSource } from "./stats.ts";

/** How often the connection's received bytes are read while the call runs. */
export const SILENCE_POLL_MS = 200;
/** Nothing received for this long on a connection carrying media (audio alone sends 50 packets a second): its path is gone. */
export const SILENCE_MS = 600;
/** A new local candidate while the call is down holds the next retry off this long: its checks are under way. */
export const PROGRESS_HOLD_MS = 2000;
/** A socket reopened while media still seemed to flow looks again this much later: the loss may not show yet. */
export const REOPEN_CHECK_MS = 1000;
/** A side's restarts are at least this far apart, so the answer to one can land before the next. */
export const RESTART_GAP_MS = 1000;

export type RestartCause = "network-change" | "media-lost" | "ice-failed" | "signaling-reopened" | "asked" | "retry";

type Timers = Pick<CallDeps, "setTimeout" | "clearTimeout" | "now">;

export interface RecoveryHost {
  readonly role: Role;
  readonly deps: Timers;
  /** ICE is up and, where the call carries media, media arrives. */
  healthy(): boolean;
  /** Sends an ICE restart offer on the connection the call runs on (the host). */
  restart(cause: RestartCause, attempt: number): void;
  /** Asks the host to restart (the guest): its offer may have gone into this side's dead socket. */
  askRestart(): void;
  /** Asks the signalling socket whether it still answers; one waiting to reopen opens at once. */
  probeSignaling(): void;
  /** Opens a new signalling socket at once. */
  reopenSignaling(): void;
}

/**
 * When a running call restarts ICE. Everything that can tell the path is gone starts one: the
 * network changing, media stopping (or ICE going "disconnected"), ICE failing, and the signalling socket
 * opening anew (a restart sent while the socket was dead was lost). A restart that has not brought ICE up is tried
 * again after 2000 × 2^n ms, at most five times; the network changing or the socket reopening starts the
 * count afresh. ICE failing plans the host's next restart on that ladder; media lost restarts at once.
 * Only the host restarts. A guest whose network changed or whose socket reopened asks it to, at once:
 * only the guest knows, and an offer of its own would cross the host's (taking the host's in its place
 * means rolling its own back, after which Chromium shows no more frames of the call).
 */
export class RecoveryPlan {
  private attempts = 0;
  private timer: TimerHandle | undefined;
  /** What the planned timer does, and when. */
  private due = 0;
  private fire: (() => void) | null = null;
  private lastRestartAt = Number.NEGATIVE_INFINITY;
  /** The network changed: the restart waits for the socket opened on the new network. */
  private restartOnOpen = false;
  private stopped = false;

  constructor(private readonly host: RecoveryHost) {}

  get planned(): boolean {
    return this.timer !== undefined;
  }

  networkChanged(): void {
    if (this.stopped) return;
    this.restartOnOpen = true;
    this.attempts = 0;
    this.host.reopenSignaling();
  }

  /** Media stopped arriving, or ICE went "disconnected". */
  mediaLost(): void {
    if (this.stopped) return;
    this.host.probeSignaling();
    if (this.host.role === "host" && !this.planned) this.restartSoon("media-lost");
  }

  /** ICE gave up: the host's next restart comes on the ladder, unless one is planned already. */
  iceFailed(): void {
    if (this.stopped) return;
    this.host.probeSignaling();
    if (this.host.role !== "host" || this.planned || this.attempts >= MAX_ICE_RESTARTS) return;
    this.later(ICE_RESTART_BASE_MS * 2 ** this.attempts, () => {
      if (!this.host.healthy()) this.restartNow("ice-failed");
    });
  }

  /** The signalling socket opened again after it had been open. */
  signalingReopened(): void {
    if (this.stopped) return;
    const due = this.restartOnOpen || !this.host.healthy();
    this.restartOnOpen = false;
    this.attempts = 0;
    this.cancel();
    if (due) {
      this.restartSoon("signaling-reopened");
      return;
    }
    this.later(REOPEN_CHECK_MS, () => {
      if (!this.host.healthy()) this.restartSoon("signaling-reopened");
    });
  }

  /**
   * A new candidate of the live connection, this side's (the browser found the new network) or the other
   * side's: whatever restart is planned waits, so that it does not throw away the checks that candidate
   * has just started (the browser switches to a new pair only after it has heard on it for a second).
   */
  progress(): void {
    if (this.stopped || !this.fire || this.host.healthy()) return;
    if (this.due >= this.host.deps.now() + PROGRESS_HOLD_MS) return;
    this.later(PROGRESS_HOLD_MS, this.fire);
  }

  /** The guest asked for a restart: the host's went astray. */
  restartAsked(): void {
    if (this.stopped || this.host.role !== "host") return;
    this.attempts = 0;
    this.cancel();
    this.restartSoon("asked");
  }

  /**
   * This side answered the other side's restart: it waits for that one to work before it restarts
   * itself, and tries again on the ladder if it does not.
   */
  restartAnswered(): void {
    if (this.stopped) return;
    this.lastRestartAt = this.host.deps.now();
    this.cancel();
    this.later(ICE_RESTART_BASE_MS, () => {
      if (!this.host.healthy()) this.restartSoon("retry");
    });
  }

  /** ICE is up and media flows again: nothing more is planned, and the next loss starts afresh. */
  recovered(): void {
    this.attempts = 0;
    this.cancel();
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  private cancel(): void {
    this.fire = null;
    if (this.timer === undefined) return;
    this.host.deps.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Plans `fire` in `delay` ms in place of whatever was planned; it does nothing once stopped. */
  private later(delay: number, fire: () => void): void {
    this.cancel();
    this.due = this.host.deps.now() + delay;
    this.fire = fire;
    this.timer = this.host.deps.setTimeout(() => {
      this.timer = undefined;
      this.fire = null;
      if (!this.stopped) fire();
    }, delay);
  }

  private restartSoon(cause: RestartCause): void {
    if (this.host.role !== "host") {
      this.host.askRestart();
      return;
    }
    const wait = this.lastRestartAt + RESTART_GAP_MS - this.host.deps.now();
    if (wait > 0) {
      this.later(wait, () => this.restartNow(cause));
      return;
    }
    this.restartNow(cause);
  }

  private restartNow(cause: RestartCause): void {
    this.lastRestartAt = this.host.deps.now();
    this.attempts += 1;
    this.host.restart(cause, this.attempts);
    if (this.attempts >= MAX_ICE_RESTARTS) return;
    this.planRetry(ICE_RESTART_BASE_MS * 2 ** (this.attempts - 1));
  }

  private planRetry(delay: number): void {
    this.later(delay, () => {
      if (!this.host.healthy()) this.restartNow("retry");
    });
  }
}

/** The media bytes a connection has received on all its lines; null when its statistics cannot be read. */
export async function receivedBytes(pc: StatsSource): Promise<number | null> {
  try {
    const entries = await readStats(pc);
    let total = 0;
    for (const entry of entries) {
      if (entry.type === "inbound-rtp" && typeof entry.bytesReceived === "number") total += entry.bytesReceived;
    }
    return total;
  } catch {
    return null;
  }
}

/**
 * Reads the received bytes every 250 ms and reports once when none arrived for 750 ms (`onSilent`), and
 * once when they flow again (`onFlow`). Only meant for connections that carry media, which never go
 * quiet that long; returns the stop operation.
 */
export function watchSilence(
  peer: () => StatsSource | null,
  onSilent: () => void,
  onFlow: () => void,
  deps: Pick<CallDeps, "setInterval" | "clearInterval" | "now">,
): () => void {
  let last: { pc: StatsSource; bytes: number; at: number } | null = null;
  let silent = false;
  let reading = false;
  const tick = async () => {
    const pc = peer();
    if (reading || !pc) return;
    reading = true;
    const bytes = await receivedBytes(pc);
    reading = false;
    if (bytes === null) return;
    const at = deps.now();
    if (!last || last.pc !== pc || bytes !== last.bytes) {
      last = { pc, bytes, at };
      if (silent) {
        silent = false;
        onFlow();
      }
      return;
    }
    if (!silent && at - last.at >= SILENCE_MS) {
      silent = true;
      onSilent();
    }
  };
  const timer = deps.setInterval(() => void tick(), SILENCE_POLL_MS);
  return () => deps.clearInterval(timer);
}

/** What refreshing the picture needs of a connection; an RTCPeerConnection is one. */
export interface PictureSenders {
  getSenders(): RTCRtpSender[];
}

/**
 * Media flows again after a lost path: each video sender's encoder is stopped and started again, so
 * its next frame is a key frame. Otherwise the other side, whose frames in between were lost, shows
 * nothing until its own key frame request comes round (every 3 s in Chromium). Failures are ignored.
 */
export async function refreshPicture(pc: PictureSenders): Promise<void> {
  await Promise.all(
    pc.getSenders().map(async (sender) => {
      if (sender.track?.kind !== "video") return;
      try {
        const paused = sender.getParameters();
        if (paused.encodings.length === 0) return;
        const active = paused.encodings.map((encoding) => encoding.active !== false);
        for (const encoding of paused.encodings) encoding.active = false;
        await sender.setParameters(paused);
        const resumed = sender.getParameters();
        for (const [index, encoding] of resumed.encodings.entries()) encoding.active = active[index] ?? true;
        await sender.setParameters(resumed);
      } catch {
        // a mode change setting parameters at the same moment: its own change restarts the encoder
      }
    }),
  );
}
