import type { ClientSignal, IceCandidateJson, SessionDescriptionJson } from "../protocol/signaling.ts";
import { ensureIceRestart, sdpIceUfrag } from "./sdp.ts";
import { logStartup } from "./startupLog.ts";

/** What the offer/answer exchange needs of a peer connection; an RTCPeerConnection is one. */
export type NegotiationPeer = Pick<
  RTCPeerConnection,
  | "createOffer"
  | "createAnswer"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "addIceCandidate"
  | "signalingState"
  | "remoteDescription"
  | "localDescription"
>;

export function descriptionJson(description: RTCSessionDescriptionInit): SessionDescriptionJson {
  return { type: description.type === "answer" ? "answer" : "offer", sdp: description.sdp ?? "" };
}

/** "typ" and protocol of a candidate line: the eighth and the third field, "?" where missing. */
export function describeCandidateLine(line: string): string {
  const fields = line.split(" ");
  return `${fields[7] || "?"}/${fields[2] || "?"}`;
}

/** A connection's candidates follow its description, this many at most are kept for one not seen yet. */
export const STRAY_CANDIDATE_LIMIT = 64;

/**
 * Candidates of a connection of the other side's that no description has named yet. Over one socket they
 * follow their offer, but an offer held up on the way lets them run ahead; handed to the connection
 * already running they would be refused for their credentials, and the new one would never hear of them.
 */
export class StrayCandidates {
  private held: Array<{ ufrag: string; candidate: IceCandidateJson }> = [];

  hold(ufrag: string, candidate: IceCandidateJson): void {
    this.held.push({ ufrag, candidate });
    // those of a connection that never comes (a glare's loser, one the call has left) go first
    if (this.held.length > STRAY_CANDIDATE_LIMIT) this.held.shift();
  }

  /** Those with these credentials, in arrival order; they are no longer held. */
  take(ufrag: string | null): IceCandidateJson[] {
    if (ufrag === null) return [];
    const taken = this.held.filter((entry) => entry.ufrag === ufrag);
    if (taken.length > 0) this.held = this.held.filter((entry) => entry.ufrag !== ufrag);
    return taken.map((entry) => entry.candidate);
  }
}

/**
 * Offer, answer and remote candidates of one peer connection. Remote candidates that arrive before any
 * remote description, or while one is being applied, are held and added right after it is set.
 */
export class Negotiation {
  private pendingCandidates: IceCandidateJson[] = [];
  private warmup: Promise<void> | null = null;
  /** The warm-up's offer, never sent, is (or is being made) the local description. */
  private warming = false;
  /** An offer of the other side's has come: a warm-up not set by then is not set at all. */
  private offered = false;
  /** The credentials of the remote description being applied, null between. */
  private applying: string | null = null;

  constructor(
    private readonly pc: NegotiationPeer,
    private readonly send: (message: ClientSignal) => void,
    private readonly now: () => number,
    private readonly strays: StrayCandidates | null = null,
  ) {}

  /** Whether a candidate with these credentials is this connection's to take. */
  accepts(ufrag: string): boolean {
    const remote = this.pc.remoteDescription;
    return !remote || ufrag === this.applying || ufrag === sdpIceUfrag(remote.sdp);
  }

  /** From now until the description is set, its candidates wait, with those that ran ahead of it. */
  private beginApplying(sdp: SessionDescriptionJson): void {
    this.applying = sdpIceUfrag(sdp.sdp);
    this.pendingCandidates.push(...(this.strays?.take(this.applying) ?? []));
  }

  /** Creates an offer, sets it and sends it; false when any step failed. */
  async sendOffer(): Promise<boolean> {
    try {
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      this.send({ type: "offer", sdp: descriptionJson(offer) });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Candidates gathered for the warm-up's offer: the other side never hears of that offer, and the
   * rollback closes their sockets, so checks sent to them would only wait out their retransmits.
   */
  get warmingUp(): boolean {
    return this.warming;
  }

  /** The guest starts gathering before the host's offer arrives; the offer it makes is never sent. */
  async warmUp(): Promise<void> {
    const pc = this.pc;
    // only before the first offer: a warm-up later would leave a renegotiation hanging
    if (this.offered || pc.remoteDescription || pc.signalingState !== "stable") return;
    const run = (async () => {
      try {
        const offer = await pc.createOffer();
        // the host's offer came meanwhile: set now, this one would only be rolled back on its way
        if (this.offered) return;
        this.warming = true;
        await pc.setLocalDescription(offer);
        logStartup("ice-warmup", "callee gathering early", this.now);
      } catch {
        // gathering starts with the real answer instead
        this.warming = false;
      }
    })();
    this.warmup = run;
    await run;
  }

  /**
   * Applies the offer and sends the answer; `prepare` runs between the two, once the offer's lines exist.
   * False when the offer could not be applied: it is dropped and the call goes on with what it has.
   */
  async answerOffer(sdp: SessionDescriptionJson, prepare?: () => Promise<void>): Promise<boolean> {
    const pc = this.pc;
    this.offered = true;
    this.beginApplying(sdp);
    // a warm-up still setting its offer would otherwise land after the rollback
    if (this.warmup) await this.warmup;
    try {
      if (pc.signalingState === "have-local-offer") await pc.setLocalDescription({ type: "rollback" });
      // the other side restarts ICE when its credentials change: this side's answer must restart too
      const remoteUfrag = sdpIceUfrag(pc.remoteDescription?.sdp);
      const restarts = remoteUfrag !== null && sdpIceUfrag(sdp.sdp) !== remoteUfrag;
      const localUfrag = sdpIceUfrag(pc.localDescription?.sdp);
      await pc.setRemoteDescription(sdp);
      this.applying = null;
      // queued ahead of the answer on the connection, so they are in before it is made
      const flushed = this.flushPendingCandidates();
      await prepare?.();
      const made = await pc.createAnswer();
      const answer: RTCSessionDescriptionInit =
        restarts && made.sdp ? { type: "answer", sdp: ensureIceRestart(made.sdp, localUfrag) } : made;
      // The answer goes out while it is being applied here: the other side starts its checks a few ms
      // sooner, and what it sends back is taken in after the local description, in the connection's order.
      // from here on the connection gathers for the answer
      this.warming = false;
      const applied = pc.setLocalDescription(answer);
      this.send({ type: "answer", sdp: descriptionJson(answer) });
      await Promise.all([applied, flushed]);
      return true;
    } catch {
      this.applying = null;
      return false;
    }
  }

  async acceptAnswer(sdp: SessionDescriptionJson): Promise<void> {
    this.beginApplying(sdp);
    try {
      await this.pc.setRemoteDescription(sdp);
    } catch {
      return;
    } finally {
      this.applying = null;
    }
    await this.flushPendingCandidates();
  }

  async addRemoteCandidate(candidate: IceCandidateJson): Promise<void> {
    logStartup("ice-remote", describeCandidateLine(candidate.candidate), this.now);
    if (!this.pc.remoteDescription || this.applying !== null) {
      this.pendingCandidates.push(candidate);
      return;
    }
    try {
      await this.pc.addIceCandidate(candidate);
    } catch {
      // a candidate the stack refuses is dropped
    }
  }

  private async flushPendingCandidates(): Promise<void> {
    const held = this.pendingCandidates;
    this.pendingCandidates = [];
    if (held.length === 0) return;
    logStartup("ice-flush", `${held.length} queued`, this.now);
    // All handed over at once: the connection applies them in this order, and what follows (the answer)
    // need not wait a round of the event loop for each one.
    await Promise.all(
      held.map((candidate) =>
        this.pc.addIceCandidate(candidate).catch(() => {
          // dropped, as any refused candidate
        }),
      ),
    );
  }
}
