/**
 * A peer connection that records what the engine asks of it and lets the test drive its states.
 * Description operations resolve on the next microtask, like the real ones, so queued work can interleave.
 */

import { FakeDataChannel } from "./fakeDataChannel.ts";

/**
 * Simpler than the DOM's listener type: a plain function only, since `dispatch` calls each entry
 * directly and listener objects with `handleEvent` are not supported.
 */
type Listener = (event: Event) => void;

class FakeTarget {
  /**
   * Adding and removing store a new array instead of changing the old one, so a dispatch that is
   * already looping finishes over the listeners it started with.
   */
  private listeners = new Map<string, Listener[]>();

  addEventListener(type: string, listener: Listener): void {
    // Unlike a DOM event target, this keeps duplicates: a listener added twice runs twice, and one
    // removal takes out both copies.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }

  dispatch(type: string, event: Event = new Event(type)): void {
    // Listeners run synchronously, in the order they were added. One that throws stops the rest,
    // and the error reaches the test that fired the event.
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

export class FakeSender {
  track: MediaStreamTrack | null;
  /**
   * Starts with one empty encoding, so code that edits `encodings[0]` has an entry to write to.
   */
  params: RTCRtpSendParameters = { encodings: [{}], transactionId: "t", codecs: [], headerExtensions: [], rtcp: {} };
  /**
   * Every track passed to `replaceTrack`, in order, with null for a track taken away. The
   * constructor's track is not in it.
   */
  readonly replaced: Array<MediaStreamTrack | null> = [];

  constructor(track: MediaStreamTrack | null) {
    this.track = track;
  }

  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    this.replaced.push(track);
    this.track = track;
  }

  getParameters(): RTCRtpSendParameters {
    // A deep copy, so edits to the result count only once they are handed to `setParameters`.
    return structuredClone(this.params);
  }

  async setParameters(params: RTCRtpSendParameters): Promise<void> {
    // Copied again on the way in; otherwise a caller still holding the object could change the
    // stored parameters later. `transactionId` is not compared.
    this.params = structuredClone(params);
  }
}

export class FakeTransceiver {
  /**
   * Nothing here assigns it, not even setting a description, so a test that needs a mid sets it
   * itself.
   */
  mid: string | null = null;
  direction: RTCRtpTransceiverDirection;
  stopped = false;

  constructor(
    readonly sender: FakeSender,
    direction: RTCRtpTransceiverDirection = "sendrecv",
  ) {
    this.direction = direction;
  }

  stop(): void {
    // Only raises the flag: the direction stays, and the transceiver remains in its connection's
    // list.
    this.stopped = true;
  }
}

export interface FakeCall {
  op: string;
  arg?: unknown;
}

export class FakePeerConnection extends FakeTarget {
  signalingState: RTCSignalingState = "stable";
  iceConnectionState: RTCIceConnectionState = "new";
  connectionState: RTCPeerConnectionState = "new";
  iceGatheringState: RTCIceGatheringState = "new";
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  readonly calls: FakeCall[] = [];
  readonly channels: FakeDataChannel[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly added: RTCIceCandidateInit[] = [];
  stats: Array<Record<string, unknown>> = [];
  /**
   * Numbers the offers, so a test can tell from the SDP text which one was applied.
   */
  private offers = 0;

  constructor(public config: RTCConfiguration) {
    super();
  }

  private async step(op: string, arg?: unknown): Promise<void> {
    // Logged before the wait, so `calls` keeps the order in which operations were asked for and
    // includes those that are rejected afterwards.
    this.calls.push({ op, arg });
    // The state changes come after this pause. Two operations started in the same task are
    // therefore both logged before either has changed any state.
    await Promise.resolve();
  }

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    await this.step("createOffer", options);
    this.offers += 1;
    // A first plain offer reads "offer-1"; a second one with `iceRestart` reads "offer-2-restart".
    return { type: "offer", sdp: `offer-${this.offers}${options?.iceRestart ? "-restart" : ""}` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    await this.step("createAnswer");
    return { type: "answer", sdp: "answer" };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.step("setLocalDescription", description.type);
    // A rollback drops the local description only; the remote one stays as it was.
    if (description.type === "rollback") {
      this.signalingState = "stable";
      this.localDescription = null;
      return;
    }
    this.localDescription = description;
    // Anything but an offer settles the exchange, so a local answer leads from "have-remote-offer"
    // back to "stable".
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.step("setRemoteDescription", description.type);
    // Two sides offering at once: the remote offer is refused until the local one is rolled back.
    // The refused call is in `calls`, but neither the description nor the state has changed.
    if (description.type === "offer" && this.signalingState === "have-local-offer") {
      throw new DOMException("offer in have-local-offer", "InvalidStateError");
    }
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    await this.step("addIceCandidate", candidate.candidate);
    // As in a browser, a candidate that comes before the remote description is rejected, so the
    // caller has to hold it back. `calls` then shows the attempt while `added` does not.
    if (!this.remoteDescription) throw new DOMException("no remote description", "InvalidStateError");
    this.added.push(candidate);
  }

  addTrack(track: MediaStreamTrack): FakeSender {
    this.calls.push({ op: "addTrack", arg: track.kind });
    const sender = new FakeSender(track);
    // Each track gets a transceiver of its own, "sendrecv" by default; one made earlier by
    // `addTransceiver` is not reused.
    this.transceivers.push(new FakeTransceiver(sender));
    return sender;
  }

  addTransceiver(kind: string, init?: RTCRtpTransceiverInit): FakeTransceiver {
    this.calls.push({ op: "addTransceiver", arg: kind });
    // The sender has no track until `replaceTrack` gives it one. Without `init` the direction is
    // undefined, so the constructor's "sendrecv" applies.
    const transceiver = new FakeTransceiver(new FakeSender(null), init?.direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): FakeTransceiver[] {
    // The live array, not a copy: a caller that keeps it sees transceivers added later.
    return this.transceivers;
  }

  createDataChannel(label: string, init?: RTCDataChannelInit): FakeDataChannel {
    // Label and options are joined into one string to compare: label "x" with `{ ordered: true }`
    // is logged as `x{"ordered":true}`, and without options as `x{}`.
    this.calls.push({ op: "createDataChannel", arg: `${label}${JSON.stringify(init ?? {})}` });
    // The channel starts out "connecting" and without a peer, so the test has to open it before
    // anything can be sent.
    const channel = new FakeDataChannel(label);
    this.channels.push(channel);
    return channel;
  }

  getConfiguration(): RTCConfiguration {
    // A shallow copy: setting a field on it leaves the connection alone, but nested values such as
    // the `iceServers` array are shared.
    return { ...this.config };
  }

  setConfiguration(config: RTCConfiguration): void {
    // Only the transport policy is logged; when it is undefined, `ops` shows the bare name
    // "setConfiguration".
    this.calls.push({ op: "setConfiguration", arg: config.iceTransportPolicy });
    this.config = { ...config };
  }

  async getStats(): Promise<ReadonlyMap<string, unknown>> {
    // An entry without an `id` is keyed by its position: `[{ id: "a" }, {}]` gives the keys "a"
    // and "1". Of two entries with the same id the later one wins.
    return new Map(this.stats.map((entry, i) => [String(entry.id ?? i), entry]));
  }

  close(): void {
    this.calls.push({ op: "close" });
    // Set without firing an event, as a real connection does when it is closed locally. The ICE
    // state and the channels are left as they are.
    this.connectionState = "closed";
    this.signalingState = "closed";
  }

  /** Moves the ICE connection state and fires its event. */
  setIceState(state: RTCIceConnectionState): void {
    // Set before the event, because listeners read the new state from the connection and not from
    // the event. `connectionState` does not follow; a test moves it separately.
    this.iceConnectionState = state;
    this.dispatch("iceconnectionstatechange");
  }

  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatch("connectionstatechange");
  }

  /** A local candidate found by gathering. */
  findCandidate(line: string, fields: { type?: string; protocol?: string; address?: string } = {}): void {
    const candidate = {
      candidate: line,
      ...fields,
      // What gets serialised is this fixed shape, so `type`, `protocol` and `address` can be read
      // on the candidate but are not part of its JSON.
      toJSON: () => ({ candidate: line, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u" }),
    };
    this.dispatch("icecandidate", Object.assign(new Event("icecandidate"), { candidate }));
  }

  /** A data channel announced by the other side. */
  announceChannel(label: string): FakeDataChannel {
    // Not added to `channels`, which holds only those made by `createDataChannel`; the test keeps
    // the returned one to open it and feed it.
    const channel = new FakeDataChannel(label);
    this.dispatch("datachannel", Object.assign(new Event("datachannel"), { channel }));
    return channel;
  }

  ops(): string[] {
    // Gives entries such as "setLocalDescription:offer". An object argument turns into "[object
    // Object]", so the options of `createOffer` have to be checked in `calls`.
    return this.calls.map((c) => (c.arg === undefined ? c.op : `${c.op}:${String(c.arg)}`));
  }
}

/** A media track the test can end as the platform would. */
export class FakeTrack extends FakeTarget {
  enabled = true;
  muted = false;
  readyState: MediaStreamTrackState = "live";
  contentHint = "";
  stopped = false;

  constructor(readonly kind: "audio" | "video") {
    super();
  }

  stop(): void {
    this.stopped = true;
    // No "ended" event here: as in a browser, a track stopped by the page's own code does not
    // announce it.
    this.readyState = "ended";
  }

  /** The user stopped it outside the page, e.g. the browser's "Stop sharing" bar. */
  endFromPlatform(): void {
    // `stopped` stays false, which lets a test tell this end from a call to `stop()`. The state
    // changes before the event so that listeners see "ended".
    this.readyState = "ended";
    this.dispatch("ended");
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
}

export function fakeCameraStream(): FakeStream {
  return new FakeStream([new FakeTrack("audio"), new FakeTrack("video")]);
}
