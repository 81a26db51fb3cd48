/**
 * Everything the call engine touches on the platform, passed in so that logic tests can hand over fakes
 * instead of patching globals. `browserDeps()` gives the real browser facilities.
 */

import { httpBase, wsBase } from "../net/endpoints.ts";
import { userToken } from "../net/identity.ts";
import { deviceCertificate } from "./deviceCertificate.ts";
import { type BlankPicture, canvasBlankPicture } from "./duoEndPicture.ts";

export type TimerHandle = ReturnType<typeof setTimeout>;

/** The part of a WebSocket the engine uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: Event) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface CallDeps {
  createWebSocket(url: string): SocketLike;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** The device's cameras and microphones; absent where they cannot be listed. */
  enumerateDevices?(): Promise<MediaDeviceInfo[]>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  now(): number;
  randomUUID(): string;
  /** The current endpoint's HTTP and WebSocket origins, read afresh at every use. */
  httpBase(): string;
  wsBase(): string;
  /** The device's identity, sent on the host's ICE server request. */
  userToken(): string;
  /** False when the platform has no screen capture at all; absent means it has. */
  canCaptureScreen?(): boolean;
  /** A tiny blank picture that marks the end of a multi-duo share; absent or none: the line just goes quiet. */
  blankPicture?(): BlankPicture | null;
  /** The build as the startup log names it at each call's start (`BUILD_LABEL`); absent: not logged. */
  buildLabel?: string;
  /** Counts an ended call in the device's usage figures; absent: the call is not counted. */
  recordUsage?(seconds: number, relayBytes: number, mode: string, now: () => number): void;
  /** The device's certificate for every peer connection of a call; absent or none: the connection makes its own. */
  callCertificate?(): Promise<RTCCertificate | null>;
  /**
   * The signalling socket is pinged, so that one which went dead under a live call (the network changed)
   * is told from a quiet one and reopened; the browser's own deps say yes.
   */
  pingSignaling?: boolean;
  /** Calls `onChange` when the device's network changes (back online, another connection type); gives the stop. */
  watchNetwork?(onChange: () => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function watchBrowserNetwork(onChange: () => void): () => void {
  const target = globalThis.window;
  const connection = (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection;
  const changed = () => onChange();
  target?.addEventListener("online", changed);
  connection?.addEventListener("change", changed);
  return () => {
    target?.removeEventListener("online", changed);
    connection?.removeEventListener("change", changed);
  };
}

function noMedia(): Promise<never> {
  return Promise.reject(new DOMException("Media capture is not available", "NotSupportedError"));
}

export function browserDeps(): CallDeps {
  const media = globalThis.navigator?.mediaDevices;
  return {
    createWebSocket: (url) => new WebSocket(url),
    fetch: (input, init) => globalThis.fetch(input, init),
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (constraints) => (media?.getUserMedia ? media.getUserMedia(constraints) : noMedia()),
    getDisplayMedia: (constraints) => (media?.getDisplayMedia ? media.getDisplayMedia(constraints) : noMedia()),
    enumerateDevices: () => (media?.enumerateDevices ? media.enumerateDevices() : Promise.resolve([])),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle),
    now: () => Date.now(),
    randomUUID: () => globalThis.crypto.randomUUID(),
    httpBase,
    wsBase,
    userToken,
    canCaptureScreen: () => typeof media?.getDisplayMedia === "function",
    blankPicture: canvasBlankPicture,
    callCertificate: deviceCertificate,
    pingSignaling: true,
    watchNetwork: watchBrowserNetwork,
  };
}

/** Browser defaults with some members replaced, for tests and for callers that own one facility. */
export function withDeps(overrides: Partial<CallDeps>): CallDeps {
  return { ...browserDeps(), ...overrides };
}
