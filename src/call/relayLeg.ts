import type { ClientSignal, SessionDescriptionJson } from "../protocol/signaling.ts";
import { CALL_CHANNELS, type DataChannelLike, holdMessages } from "./dataChannel.ts";
import type { CallDeps, TimerHandle } from "./deps.ts";
import { Negotiation, type StrayCandidates } from "./negotiation.ts";
import { sdpIceUfrag, sdpMediaMids, sdpSessionId } from "./sdp.ts";

/**
 * Moving a running call onto the relay. Restarting ICE with a relay-only policy is not enough: the
 * browser keeps the direct pair it already has, because the old host ports stay alive and rank above
 * any relay pair. So the call gets a second peer connection, relay-only on the side that asks, with the
 * same media lines and channels; once it carries media and all four channels are open, the call moves
 * onto it and the old connection is closed a little later.
 *
 * The same move carries a call onto a new network: a fresh connection with the usual policy has no old
 * pair to wait out, so its first working pair carries media at once, where an ICE restart on the old
 * connection switches only once the old pair has gone unheard for seconds.
 */

/** How long the new connection may take to come up before it is given up and the call stays as it is. */
export const RELAY_LEG_TIMEOUT_MS = 20000;
/** The old connection keeps carrying what the other side still sends on it while it moves over too. */
export const RETIRED_PEER_CLOSE_MS = 3000;
/** A file still going out on the old connection keeps it open, checked this often, for at most this long. */
export const RETIRED_PEER_CHECK_MS = 1000;
export const RETIRED_PEER_FILE_WAIT_MS = 60000;

export interface MediaLine {
  live: RTCRtpTransceiver;
  fresh: RTCRtpTransceiver;
}

/** What a relay leg needs of its session. */
export interface RelayLegHost {
  readonly deps: Pick<CallDeps, "createPeerConnection" | "setTimeout" | "clearTimeout" | "now">;
  /** Candidates that ran ahead of the other side's description of the new connection. */
  readonly strays: StrayCandidates;
  readonly localStream: MediaStream | null;
  /** The live connection's screen line of "multi-duo", which carries no stream of its own. */
  readonly screenTransceiver: RTCRtpTransceiver | null;
  send(message: ClientSignal): void;
  /** Called once, before anything is negotiated: the session wires the new connection's reports. */
  begin(leg: RelayLeg): void;
  ready(leg: RelayLeg): void;
  failed(leg: RelayLeg, why: string): void;
}

function isStopped(transceiver: RTCRtpTransceiver): boolean {
  return transceiver.currentDirection === "stopped" || transceiver.direction === "stopped";
}

/** The connection's audio and video transceivers, in the order the given description lists them. */
export function transceiversInOrder(pc: RTCPeerConnection, sdp: string | undefined): RTCRtpTransceiver[] {
  const byMid = new Map<string, RTCRtpTransceiver>();
  for (const transceiver of pc.getTransceivers()) {
    if (transceiver.mid !== null && !isStopped(transceiver)) byMid.set(transceiver.mid, transceiver);
  }
  return sdpMediaMids(sdp).flatMap((mid) => byMid.get(mid) ?? []);
}

export class RelayLeg {
  readonly pc: RTCPeerConnection;
  readonly negotiation: Negotiation;
  /** The new connection's channels by label, holding their messages until the call moves over. */
  readonly channels = new Map<string, DataChannelLike>();
  /** Remote tracks of the new connection, shown once the call moves over. */
  readonly tracks: RTCTrackEvent[] = [];
  /** Each media line of the live connection with its counterpart on the new one. */
  readonly lines: MediaLine[] = [];
  /** The other side's new connection, known from its first description. */
  remoteSessionId: string | null = null;
  remoteUfrag: string | null = null;
  private isClosed = false;
  private isReady = false;
  private timer: TimerHandle | undefined;
  private markClosed: () => void = () => {};
  /** Settles on `close`: the work of a closed peer connection never settles, so each step races this. */
  private readonly closing = new Promise<false>((resolve) => {
    this.markClosed = () => resolve(false);
  });
  private markSettled: () => void = () => {};
  /** Settles once the call has moved onto this connection or it was given up. */
  readonly settled = new Promise<void>((resolve) => {
    this.markSettled = resolve;
  });

  /** Which candidates the new connection may use: "relay" when it moves the call onto the relay. */
  readonly policy: RTCIceTransportPolicy;

  private constructor(
    readonly offering: boolean,
    private readonly live: RTCPeerConnection,
    config: RTCConfiguration,
    private readonly host: RelayLegHost,
  ) {
    this.policy = config.iceTransportPolicy ?? "all";
    const pc = host.deps.createPeerConnection(config);
    this.pc = pc;
    this.negotiation = new Negotiation(pc, (message) => host.send(message), host.deps.now, host.strays);
    pc.addEventListener("track", (event) => {
      if (!this.isClosed) this.tracks.push(event);
    });
    pc.addEventListener("connectionstatechange", () => {
      if (pc.connectionState === "failed") this.fail("connection failed");
      else this.checkReady();
    });
    if (offering) {
      // without a relay server, or with one out of reach, a relay-only connection can never come up; nor
      // can one that found no candidate at all
      let found = false;
      pc.addEventListener("icecandidate", (event) => {
        if (event.candidate) found = true;
      });
      pc.addEventListener("icegatheringstatechange", () => {
        if (pc.iceGatheringState === "complete" && !found) this.fail("no candidate");
      });
    } else {
      pc.addEventListener("datachannel", (event) => this.take(event.channel));
    }
    this.timer = host.deps.setTimeout(() => this.fail("timed out"), RELAY_LEG_TIMEOUT_MS);
    host.begin(this);
  }

  /**
   * This side asks: a connection with the live call's lines, relay-only unless `policy` says otherwise,
   * its offer sent.
   */
  static async offer(
    live: RTCPeerConnection,
    host: RelayLegHost,
    policy: RTCIceTransportPolicy = "relay",
  ): Promise<RelayLeg> {
    const leg = new RelayLeg(true, live, { ...live.getConfiguration(), iceTransportPolicy: policy }, host);
    try {
      for (const line of transceiversInOrder(live, live.localDescription?.sdp)) {
        const streams = host.localStream && line !== host.screenTransceiver ? [host.localStream] : [];
        const fresh = leg.pc.addTransceiver(line.sender.track ?? line.receiver.track.kind, {
          direction: "sendrecv",
          streams,
        });
        leg.lines.push({ live: line, fresh });
      }
      for (const [label, init] of CALL_CHANNELS) leg.take(leg.pc.createDataChannel(label, init));
      const sent = await Promise.race([leg.negotiation.sendOffer(), leg.closing]);
      if (!sent) throw new Error("the relay offer could not be made");
    } catch (error) {
      leg.fail("the relay offer could not be made");
      throw error;
    }
    return leg;
  }

  /**
   * The other side asked: a connection with this side's usual policy answers its offer, each of its media
   * lines carrying what the live line at the same place carries.
   */
  static answering(live: RTCPeerConnection, sdp: SessionDescriptionJson, host: RelayLegHost): RelayLeg {
    const leg = new RelayLeg(false, live, { ...live.getConfiguration() }, host);
    leg.expect(sdp);
    return leg;
  }

  async answer(sdp: SessionDescriptionJson): Promise<boolean> {
    const ok = await Promise.race([this.negotiation.answerOffer(sdp, () => this.takeOverLines(sdp.sdp)), this.closing]);
    if (!ok) this.fail("the relay offer could not be answered");
    return ok;
  }

  /** Records which connection of the other side this leg talks to, before its description is applied. */
  expect(sdp: SessionDescriptionJson): void {
    this.remoteSessionId = sdpSessionId(sdp.sdp);
    this.remoteUfrag = sdpIceUfrag(sdp.sdp);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.markClosed();
    this.markSettled();
    this.host.deps.clearTimeout(this.timer);
    try {
      this.pc.close();
    } catch {
      // already closed
    }
  }

  private async takeOverLines(offerSdp: string): Promise<void> {
    const liveLines = transceiversInOrder(this.live, this.live.localDescription?.sdp);
    const freshLines = transceiversInOrder(this.pc, offerSdp);
    const { localStream, screenTransceiver } = this.host;
    for (const [index, fresh] of freshLines.entries()) {
      const live = liveLines[index];
      if (!live || live.receiver.track.kind !== fresh.receiver.track.kind) continue;
      fresh.direction = "sendrecv";
      await fresh.sender.replaceTrack(live.sender.track);
      if (localStream && live !== screenTransceiver) fresh.sender.setStreams?.(localStream);
      this.lines.push({ live, fresh });
    }
  }

  private take(channel: RTCDataChannel): void {
    if (this.isClosed) return;
    this.channels.set(channel.label, holdMessages(channel));
    channel.addEventListener("open", () => this.checkReady());
    this.checkReady();
  }

  private checkReady(): void {
    if (this.isClosed || this.isReady || this.pc.connectionState !== "connected") return;
    for (const [label] of CALL_CHANNELS) {
      if (this.channels.get(label)?.readyState !== "open") return;
    }
    this.isReady = true;
    this.host.deps.clearTimeout(this.timer);
    this.host.ready(this);
    this.markSettled();
  }

  /** Gives the connection up, unless the call already moved onto it; the session hears of it once. */
  fail(why: string): void {
    if (this.isClosed || this.isReady) return;
    this.close();
    this.host.failed(this, why);
  }
}
