/**
 * Listening for Morse: the rear camera's brightness, sampled once per display frame, or the microphone's
 * 600–1400 Hz band, measured in the audio thread every 2.5 ms; either through the shared threshold into a
 * fresh decoder. At most one receiver runs.
 */

import {
  type LevelHandler,
  LIGHT_MIN_RANGE,
  MorseDecoder,
  SOUND_MIN_RANGE,
  ThresholdTracker,
  type TrackerOptions,
} from "./decoder.ts";
import { SingleSlot } from "./single.ts";
import { TONE_HOP_MS, toneBatchFrom } from "./toneLevel.ts";
import toneWorkletUrl from "./toneWorklet.ts?worker&url";

export type MorseSource = "light" | "sound";

export interface MorseReceiverHandlers {
  onText(text: string): void;
  onMarks(marks: string): void;
  onLevel: LevelHandler;
}

/** The part of the audio thread's tone meter that the receiver talks to. */
export interface ToneNode {
  readonly port: { onmessage: ((event: MessageEvent) => void) | null };
  disconnect(): void;
}

/** What a receiver touches of the platform; tests pass fakes. */
export interface ReceiverDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  /** Loads the tone meter into the audio thread and makes one, fed by the microphone. */
  createToneNode(audio: AudioContext, source: AudioNode): Promise<ToneNode>;
  createVideo(): HTMLVideoElement;
  createCanvas(): HTMLCanvasElement;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  /** A millisecond clock with fractions. */
  now(): number;
}

export const TONE_PROCESSOR = "zemora-tone";

async function browserToneNode(audio: AudioContext, source: AudioNode): Promise<ToneNode> {
  await audio.audioWorklet.addModule(toneWorkletUrl);
  const node = new AudioWorkletNode(audio, TONE_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount: 1,
    channelCountMode: "explicit",
  });
  source.connect(node);
  return node;
}

export function browserReceiverDeps(): ReceiverDeps {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createAudioContext: () => new AudioContext(),
    createToneNode: browserToneNode,
    createVideo: () => document.createElement("video"),
    createCanvas: () => document.createElement("canvas"),
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    now: () => performance.now(),
  };
}

export const LIGHT_SIZE = { width: 32, height: 24 } as const;
/** On or off for less than this is a flicker of noise, not a period of the signal. */
export const SOUND_GLITCH_MS = 15;
/**
 * Floor and ceiling move as fast as at 120 display frames a second, so the threshold follows a slow fade.
 * (Sinking the ceiling faster only while the tone is on followed a fade as well, but in noise alone it let the
 * threshold sink after the noise and hold it on: worse at 0 dB in the bench.)
 */
export const SOUND_TRACKING: TrackerOptions = {
  sampleMs: TONE_HOP_MS * 2,
  glitchMs: SOUND_GLITCH_MS,
  // 12 dB on the tone meter's scale: noise in the band lies further under a tone it does not drown
  leadDrop: (12 * 255) / 70,
};

/** Hands each sample on with the time it stands for; the tracker is built for the source's rate. */
type SampleFeed = (x: number, at: number) => void;

interface Opened {
  minRange: number;
  options: TrackerOptions;
  /** Starts sampling; the feed gets every sample in order. */
  start(feed: SampleFeed, afterBatch: () => void): void;
  /** Stops sampling and releases the device. */
  release(): void;
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Samples once per display frame, timed by the page's clock. */
function everyFrame(deps: ReceiverDeps, read: () => number) {
  let stopped = false;
  let frame = 0;
  return {
    start(feed: SampleFeed, afterBatch: () => void) {
      const onFrame = () => {
        if (stopped) return;
        frame = deps.requestFrame(onFrame);
        feed(read(), deps.now());
        afterBatch();
      };
      frame = deps.requestFrame(onFrame);
    },
    stop() {
      stopped = true;
      deps.cancelFrame(frame);
    },
  };
}

async function openLight(deps: ReceiverDeps): Promise<Opened | null> {
  let stream: MediaStream;
  try {
    stream = await deps.getUserMedia({ video: { facingMode: "environment", width: 320, height: 240 }, audio: false });
  } catch {
    return null;
  }
  const video = deps.createVideo();
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    // a picture that does not play yet reads dark until it does
  }
  const canvas = deps.createCanvas();
  canvas.width = LIGHT_SIZE.width;
  canvas.height = LIGHT_SIZE.height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) {
    stopStream(stream);
    return null;
  }
  const pixels = LIGHT_SIZE.width * LIGHT_SIZE.height;
  const frames = everyFrame(deps, () => {
    ctx.drawImage(video, 0, 0, LIGHT_SIZE.width, LIGHT_SIZE.height);
    const data = ctx.getImageData(0, 0, LIGHT_SIZE.width, LIGHT_SIZE.height).data;
    let green = 0;
    for (let i = 1; i < data.length; i += 4) green += data[i];
    return green / pixels;
  });
  return {
    minRange: LIGHT_MIN_RANGE,
    options: {},
    start: frames.start,
    release() {
      frames.stop();
      video.srcObject = null;
      stopStream(stream);
    },
  };
}

async function openSound(deps: ReceiverDeps): Promise<Opened | null> {
  let stream: MediaStream;
  try {
    // the voice clean-up meant for speech would treat a steady tone as noise to remove
    stream = await deps.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
  } catch {
    return null;
  }
  let audio: AudioContext | null = null;
  let node: ToneNode;
  try {
    audio = deps.createAudioContext();
    node = await deps.createToneNode(audio, audio.createMediaStreamSource(stream));
  } catch {
    audio?.close().catch(() => undefined);
    stopStream(stream);
    return null;
  }
  audio.resume().catch(() => undefined);
  const opened = audio;
  return {
    minRange: SOUND_MIN_RANGE,
    options: SOUND_TRACKING,
    start(feed, afterBatch) {
      node.port.onmessage = (event) => {
        const batch = toneBatchFrom(event.data);
        if (!batch) return;
        for (let i = 0; i < batch.levels.length; i++) feed(batch.levels[i], batch.at + i * batch.stepMs);
        afterBatch();
      };
    },
    release() {
      node.port.onmessage = null;
      node.disconnect();
      opened.close().catch(() => undefined);
      stopStream(stream);
    },
  };
}

const slot = new SingleSlot<{ stop(): void; decoder: MorseDecoder }>();

export function isMorseReceiving(): boolean {
  return slot.busy;
}

export function stopMorseReceiver(): void {
  slot.stop();
}

/** Empties the running decoder's text, so that text cleared on screen does not come back with the next letter. */
export function clearMorseReceived(): void {
  slot.running?.decoder.forgetText();
}

/** Gives true once listening runs; false when the camera, microphone or drawing surface cannot be had. */
export async function startMorseReceiver(
  source: MorseSource | string,
  handlers: MorseReceiverHandlers,
  deps: ReceiverDeps = browserReceiverDeps(),
): Promise<boolean> {
  const ticket = slot.begin();
  const decoder = new MorseDecoder(handlers);
  decoder.reset();
  const opened = source === "light" ? await openLight(deps) : await openSound(deps);
  if (!opened) return false;
  if (slot.overtaken(ticket)) {
    // stopped or replaced while the device was opening: nothing of this start may keep running
    opened.release();
    return false;
  }
  // the level goes to the screen once per frame or batch, not once per sample
  let level: [number, boolean] | null = null;
  let tracker: ThresholdTracker | null = null;
  opened.start(
    (x, at) => {
      tracker ??= new ThresholdTracker(opened.minRange, decoder, (l, on) => (level = [l, on]), at, opened.options);
      tracker.sample(x, at);
    },
    () => {
      if (level) handlers.onLevel(...level);
      level = null;
    },
  );
  slot.fill({
    decoder,
    stop() {
      opened.release();
      decoder.finish();
    },
  });
  return true;
}
