import type { RelayLeg } from "./relayLeg.ts";

/**
 * Where a call session is in its life:
 * - "setting-up": the socket is opening and the connection being made; signalling waits in the inbox.
 * - "resuming": a reloaded side's fresh offer waits for its answer; offers from the other side's
 *   connection to the old page have nobody left to talk to.
 * - "running": the call runs on its connection.
 * - "moving": a new connection (relay-only, or on a new network) is forming to take the call over; `from`
 *   is where it goes back to.
 * - "ended": torn down; nothing more happens.
 */
export type SessionPhase =
  | { name: "setting-up" }
  | { name: "resuming" }
  | { name: "running" }
  | { name: "moving"; leg: RelayLeg; from: "setting-up" | "resuming" | "running" }
  | { name: "ended" };

export type SessionPhaseName = SessionPhase["name"];

/** The session's phase and every change of it. */
export class SessionLife {
  private current: SessionPhase = { name: "setting-up" };

  get phase(): SessionPhase {
    // a relay connection closed on the way (given up, or replaced by the other side's) is no move any more
    if (this.current.name === "moving" && this.current.leg.closed) this.current = { name: this.current.from };
    return this.current;
  }

  get ended(): boolean {
    return this.current.name === "ended";
  }

  /** Offers from the other side's old connection are stale while this side's fresh offer is unanswered. */
  get resuming(): boolean {
    const phase = this.phase;
    return phase.name === "resuming" || (phase.name === "moving" && phase.from === "resuming");
  }

  /** The forming relay connection; one that was closed on the way counts as none. */
  get leg(): RelayLeg | null {
    const phase = this.phase;
    return phase.name === "moving" ? phase.leg : null;
  }

  /** A reloaded side sends its fresh offer. */
  resume(): void {
    if (this.current.name === "setting-up") this.current = { name: "resuming" };
  }

  /** Set-up is complete: the call runs (or goes on waiting for the answer to its fresh offer). */
  setUpDone(): void {
    if (this.current.name === "setting-up") this.current = { name: "running" };
    else if (this.current.name === "moving" && this.current.from === "setting-up") this.current.from = "running";
  }

  /** The answer to this side's offer on its own connection arrived. */
  answered(): void {
    if (this.current.name === "resuming") this.current = { name: "running" };
    else if (this.current.name === "moving" && this.current.from === "resuming") this.current.from = "running";
  }

  /** A relay connection starts forming; one already forming is given up. */
  beginMove(leg: RelayLeg): void {
    const phase = this.current;
    if (phase.name === "ended") {
      leg.close();
      return;
    }
    if (phase.name === "moving") {
      phase.leg.close();
      this.current = { name: "moving", leg, from: phase.from };
      return;
    }
    this.current = { name: "moving", leg, from: phase.name };
  }

  /** The relay connection took the call over or was given up; true when it was the one forming. */
  endMove(leg: RelayLeg): boolean {
    const phase = this.current;
    if (phase.name !== "moving" || phase.leg !== leg) return false;
    this.current = { name: phase.from };
    return true;
  }

  /** Ends the session; the relay connection forming, if any, is closed. False when it had ended already. */
  end(): boolean {
    const phase = this.current;
    if (phase.name === "ended") return false;
    if (phase.name === "moving") phase.leg.close();
    this.current = { name: "ended" };
    return true;
  }
}
