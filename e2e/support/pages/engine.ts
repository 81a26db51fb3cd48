/**
 * The call engine on a bare page, for browser tests: `window.engine` starts sessions with recording
 * handlers, so a test drives real peer connections through page.evaluate and reads what was reported.
 */

import { type CallDeps, type SocketLike, withDeps } from "../../../src/call/deps.ts";
import { runConnectionTest } from "../../../src/call/resilience.ts";
import { type CallHandlers, CallSession } from "../../../src/call/session.ts";
import { readStartupLog } from "../../../src/call/startupLog.ts";
import { BUILD_LABEL } from "../../../src/protocol/build.ts";
import type { LiveMode, NormalLiveMode } from "../../../src/protocol/modeControl.ts";
import type { Role } from "../../../src/protocol/signaling.ts";
import { readCallStats, recordCall } from "../../../src/settings/usage.ts";

export interface Recorded {
  name: string;
  args: unknown[];
  at: number;
}

export interface StartOptions {
  /** Holds the ICE server request until `releaseIce` is called. */
  holdIce?: boolean;
  /** Delays delivery of incoming "offer" frames by this many ms; other frames pass at once. */
  delayOffersMs?: number;
  /** Answers every mode request at once with this choice. */
  answerModeRequests?: boolean;
  /** Restricts this side to relay candidates from the start, as a network that blocks direct routes would. */
  relayOnly?: boolean;
  /** Leaves the quality watch off, as a screen without `onRelaySuggested` would. */
  noRelaySuggestion?: boolean;
  /** The side's client id, and whether it comes back into its call after a reload, as the app passes them. */
  clientId?: string;
  resumed?: boolean;
  /** False: no reaction of the engine's own to a lost path (what the browser and the ladder do alone). */
  networkReactions?: boolean;
}

const TRACED = ["setLocalDescription", "setRemoteDescription", "addIceCandidate", "createOffer", "createAnswer"];

/** Records the description and candidate operations of a real peer connection, in call order. */
function tracedPeer(pc: RTCPeerConnection, record: (name: string, args: unknown[]) => void): RTCPeerConnection {
  for (const name of TRACED) {
    const original = (pc as unknown as Record<string, (...a: unknown[]) => unknown>)[name].bind(pc);
    Object.defineProperty(pc, name, {
      value: (...args: unknown[]) => {
        const first = args[0] as { type?: string; candidate?: string; sdp?: string } | undefined;
        const ufrag = first?.sdp?.match(/a=ice-ufrag:(\S+)/)?.[1] ?? null;
        record(`pc.${name}`, [first?.type ?? (first?.candidate !== undefined ? "candidate" : null), ufrag]);
        return original(...args);
      },
    });
  }
  return pc;
}

/** Wraps a socket so selected incoming frames arrive late, as on a congested path. */
function delayingSocket(socket: SocketLike, delayMs: number): SocketLike {
  let handler: ((ev: MessageEvent) => void) | null = null;
  socket.onmessage = (ev) => {
    if (!handler) return;
    const deliver = handler;
    const late = typeof ev.data === "string" && ev.data.includes('"type":"offer"');
    if (late) setTimeout(() => deliver(ev), delayMs);
    else deliver(ev);
  };
  return new Proxy(socket, {
    get(target, prop) {
      if (prop === "onmessage") return handler;
      const value = Reflect.get(target, prop);
      return typeof value === "function" ? value.bind(target) : value;
    },
    set(target, prop, value) {
      if (prop === "onmessage") {
        handler = value;
        return true;
      }
      return Reflect.set(target, prop, value);
    },
  });
}

class Engine {
  session: CallSession | null = null;
  readonly log: Recorded[] = [];
  /** Every peer connection the sessions made, in order. */
  readonly peers: RTCPeerConnection[] = [];
  private release: (() => void) | null = null;

  async start(roomCode: string, role: Role, mode: LiveMode = "video", options: StartOptions = {}): Promise<void> {
    let gate: Promise<void> = Promise.resolve();
    if (options.holdIce) gate = new Promise((resolve) => (this.release = resolve));
    const base = withDeps({ buildLabel: BUILD_LABEL, recordUsage: recordCall });
    const deps: CallDeps = {
      ...base,
      fetch: async (input, init) => {
        if (input.includes("/turn-credentials")) {
          this.record("ice-request", []);
          await gate;
        }
        return base.fetch(input, init);
      },
      createPeerConnection: (config) => {
        const pc = tracedPeer(
          base.createPeerConnection(options.relayOnly ? { ...config, iceTransportPolicy: "relay" } : config),
          (n, a) => this.record(n, a),
        );
        this.peers.push(pc);
        return pc;
      },
      getUserMedia: async (constraints) => {
        this.record("getUserMedia", [{ video: Boolean(constraints.video), audio: Boolean(constraints.audio) }]);
        const stream = await base.getUserMedia(constraints);
        this.captured.push(...stream.getTracks());
        return stream;
      },
      createWebSocket: (url) => {
        const socket = base.createWebSocket(url);
        return options.delayOffersMs ? delayingSocket(socket, options.delayOffersMs) : socket;
      },
    };
    const handlers = this.handlers(options);
    const { clientId, resumed } = options;
    this.session = await CallSession.start(roomCode, role, handlers, mode, deps, {
      clientId,
      resumed,
      networkReactions: options.networkReactions,
    });
    this.record("started", []);
  }

  releaseIce(): void {
    this.release?.();
  }

  /** Every camera and microphone track the sessions were given, in order. */
  readonly captured: MediaStreamTrack[] = [];

  /** Camera tracks given so far that are still live: the camera light is on while there is one. */
  liveCameras(): number {
    return this.captured.filter((t) => t.kind === "video" && t.readyState === "live").length;
  }

  /** Pictures decoded so far from the other side's camera line. */
  async inboundVideoFrames(): Promise<number> {
    const pc = this.session?.pc;
    if (!pc) return 0;
    let frames = 0;
    for (const report of (await pc.getStats()).values()) {
      if (report.type === "inbound-rtp" && report.kind === "video") frames += report.framesDecoded ?? 0;
    }
    return frames;
  }

  /** The remote picture's mean red, green and blue; none before it has a picture. */
  remoteColour(): [number, number, number] | null {
    const video = document.getElementById("remote") as HTMLVideoElement | null;
    if (!video || video.videoWidth === 0) return null;
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, 64, 48);
    const px = ctx.getImageData(0, 0, 64, 48).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < px.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += px[i + c];
    const n = px.length / 4;
    return [sum[0] / n, sum[1] / n, sum[2] / n];
  }

  /** Names of recorded events, in order, optionally only those with this name. */
  names(): string[] {
    return this.log.map((r) => r.name);
  }

  find(name: string): Recorded[] {
    return this.log.filter((r) => r.name === name);
  }

  /** Diagnostic events of one kind. */
  diagnostics(kind?: string): Array<Record<string, unknown>> {
    return this.find("onDiagnostics")
      .map((r) => r.args[0] as Record<string, unknown>)
      .filter((e) => !kind || e.kind === kind);
  }

  waitFor(name: string, predicate: (args: unknown[]) => boolean = () => true, timeoutMs = 20000): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const deadline = Date.now() + timeoutMs;
      const tick = () => {
        const hit = this.log.find((r) => r.name === name && predicate(r.args));
        if (hit) return resolve(hit.args);
        if (Date.now() > deadline) return reject(new Error(`no ${name} within ${timeoutMs} ms`));
        setTimeout(tick, 20);
      };
      tick();
    });
  }

  /** The pair the transport sends on, as its statistics name it. */
  async selectedPair(): Promise<{ local: string; remote: string } | null> {
    const pc = this.session?.pc;
    if (!pc) return null;
    const report = await pc.getStats();
    const entries = [...report.values()] as Array<Record<string, unknown>>;
    const transport = entries.find((e) => e.type === "transport" && e.selectedCandidatePairId);
    const pair = entries.find((e) => e.id === transport?.selectedCandidatePairId);
    if (!pair) return null;
    const byId = (id: unknown) => entries.find((e) => e.id === id);
    return {
      local: String(byId(pair.localCandidateId)?.candidateType),
      remote: String(byId(pair.remoteCandidateId)?.candidateType),
    };
  }

  /** True when the remote picture shows new frames within the given time. */
  async remoteVideoMoves(withinMs = 3000): Promise<boolean> {
    const video = document.getElementById("remote") as HTMLVideoElement | null;
    if (!video) return false;
    const frames = () => video.getVideoPlaybackQuality().totalVideoFrames;
    const start = frames();
    const deadline = performance.now() + withinMs;
    while (performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      if (frames() > start) return true;
    }
    return false;
  }

  /** Wall-clock times (ms) at which the remote picture presented a frame, once `watchFrames` ran. */
  readonly frameTimes: number[] = [];
  private watchingFrames = false;

  /** Records every frame the remote picture presents, so a test can time when pictures came back. */
  watchFrames(): void {
    const video = document.getElementById("remote") as HTMLVideoElement | null;
    if (!video || this.watchingFrames) return;
    this.watchingFrames = true;
    const onFrame = () => {
      this.frameTimes.push(Date.now());
      if (this.frameTimes.length > 5000) this.frameTimes.splice(0, 1000);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }

  /** The first frame presented at or after `at` (wall clock, ms); null when none yet. */
  firstFrameAfter(at: number): number | null {
    return this.frameTimes.find((t) => t >= at) ?? null;
  }

  /** Local candidate types this side found since the given time, from its diagnostics. */
  candidateTypesSince(at: number): string[] {
    return this.diagnostics("ice-candidate-found")
      .filter((d) => Number(d.at) >= at)
      .map((d) => String(d.candidateType));
  }

  readStartupLog = readStartupLog;
  readCallStats = readCallStats;
  runConnectionTest = runConnectionTest;

  private record(name: string, args: unknown[]): void {
    this.log.push({ name, args, at: performance.now() });
  }

  private handlers(options: StartOptions): CallHandlers {
    const rec =
      (name: string) =>
      (...args: unknown[]) =>
        this.record(name, args);
    const handlers: CallHandlers = {
      onRemoteStream: (stream) => {
        this.record("onRemoteStream", [stream.getTracks().map((t) => t.kind)]);
        const video = document.getElementById("remote") as HTMLVideoElement | null;
        if (video && video.srcObject !== stream) video.srcObject = stream;
      },
      onRemoteScreen: (stream) => this.record("onRemoteScreen", [stream ? stream.getVideoTracks().length : null]),
      onConnectionStateChange: rec("onConnectionStateChange"),
      onSignalingStatusChange: rec("onSignalingStatusChange"),
      onDiagnostics: rec("onDiagnostics"),
      onJoinRequest: rec("onJoinRequest"),
      onJoinRejected: rec("onJoinRejected"),
      onCallDeclined: rec("onCallDeclined"),
      onPresenceCheck: rec("onPresenceCheck"),
      onPeerLeft: rec("onPeerLeft"),
      onCallEnded: rec("onCallEnded"),
      onChatMessage: rec("onChatMessage"),
      onChatReaction: rec("onChatReaction"),
      onTypingChange: rec("onTypingChange"),
      onWhiteboardEvent: rec("onWhiteboardEvent"),
      onFileProgress: rec("onFileProgress"),
      onFileFailed: rec("onFileFailed"),
      onPeerAway: rec("onPeerAway"),
      onFileReceived: (file) => {
        this.record("onFileReceived", [{ ...file, blob: undefined, blobSize: file.blob?.size }]);
        this.lastBlob = file.blob ?? null;
      },
      onModeRequest: (mode: NormalLiveMode) => {
        this.record("onModeRequest", [mode]);
        if (options.answerModeRequests !== undefined) {
          void this.session?.respondToModeRequest(mode, options.answerModeRequests);
        }
      },
      onModeChanged: rec("onModeChanged"),
      onModeRejected: rec("onModeRejected"),
      onDuoShareChanged: rec("onDuoShareChanged"),
      onLocalMedia: ({ cameraOff, cameraLive, microphoneOn, cameraFailed }) =>
        this.record("onLocalMedia", [{ cameraOff, cameraLive, microphoneOn, cameraFailed }]),
      onPeerMedia: rec("onPeerMedia"),
    };
    if (!options.noRelaySuggestion) handlers.onRelaySuggested = rec("onRelaySuggested");
    return handlers;
  }

  lastBlob: Blob | null = null;

  /** Sends a file of `size` bytes with a fixed pattern; gives its record, its digest and the time it took. */
  async sendPattern(size: number, name = "pattern.bin"): Promise<{ record: unknown; digest: string; ms: number }> {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 255;
    const file = new File([bytes], name, { type: "application/octet-stream" });
    const t0 = performance.now();
    const record = await this.session?.sendFile(file);
    const ms = performance.now() - t0;
    return { record: record ?? null, digest: await digestOf(bytes.buffer), ms };
  }

  /** SHA-256 of the last received file, hex. */
  async lastBlobDigest(): Promise<string | null> {
    return this.lastBlob ? digestOf(await this.lastBlob.arrayBuffer()) : null;
  }
}

async function digestOf(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

declare global {
  interface Window {
    engine: Engine;
  }
}

window.engine = new Engine();
