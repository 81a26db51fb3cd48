/**
 * Listening for Morse: the rear camera's brightness or the microphone's 600–1400 Hz band, sampled once per
 * display frame, through the shared threshold into a fresh decoder. At most one receiver runs.
 */

import { type LevelHandler, LIGHT_MIN_RANGE, MorseDecoder, SOUND_MIN_RANGE, ThresholdTracker } from "./decoder.ts";
import { SingleSlot } from "./single.ts";

export type MorseSource = "light" | "sound";

export interface MorseReceiverHandlers {
  onText(text: string): void;
  onMarks(marks: string): void;
  onLevel: LevelHandler;
}

/** What a receiver touches of the platform; tests pass fakes. */
export interface ReceiverDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  createVideo(): HTMLVideoElement;
  createCanvas(): HTMLCanvasElement;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  /** A millisecond clock with fractions. */
  now(): number;
}

export function browserReceiverDeps(): ReceiverDeps {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createAudioContext: () => new AudioContext(),
    createVideo: () => document.createElement("video"),
    createCanvas: () => document.createElement("canvas"),
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    now: () => performance.now(),
  };
}

export const LIGHT_SIZE = { width: 32, height: 24 } as const;
export const SOUND_FFT_SIZE = 2048;
const BAND_LOW_HZ = 600;
const BAND_HIGH_HZ = 1400;
/**
 * The analyser's own smoothing (0.8 per read by default) makes a loud tone's magnitude fall about 2 dB per
 * frame, so at 60 frames a second it stays above the threshold through a 180 ms gap and letters run
 * together. Unsmoothed reads keep the off edges as sharp as the on edges.
 */
export const SOUND_SMOOTHING = 0;

/** First and last analyser bin of the listening band, both included. */
export function soundBandBins(sampleRate: number, fftSize = SOUND_FFT_SIZE): { from: number; to: number } {
  const width = sampleRate / fftSize;
  const bins = fftSize / 2;
  return {
    from: Math.min(bins - 1, Math.floor(BAND_LOW_HZ / width)),
    to: Math.min(bins - 1, Math.ceil(BAND_HIGH_HZ / width)),
  };
}

interface Opened {
  /** The sample of this frame, 0–255. */
  read(): number;
  release(): void;
  minRange: number;
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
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
  return {
    minRange: LIGHT_MIN_RANGE,
    read() {
      ctx.drawImage(video, 0, 0, LIGHT_SIZE.width, LIGHT_SIZE.height);
      const data = ctx.getImageData(0, 0, LIGHT_SIZE.width, LIGHT_SIZE.height).data;
      let green = 0;
      for (let i = 1; i < data.length; i += 4) green += data[i];
      return green / pixels;
    },
    release() {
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
  let audio: AudioContext;
  let analyser: AnalyserNode;
  try {
    audio = deps.createAudioContext();
    analyser = audio.createAnalyser();
    analyser.fftSize = SOUND_FFT_SIZE;
    analyser.smoothingTimeConstant = SOUND_SMOOTHING;
    audio.createMediaStreamSource(stream).connect(analyser);
  } catch {
    stopStream(stream);
    return null;
  }
  audio.resume().catch(() => undefined);
  const { from, to } = soundBandBins(audio.sampleRate);
  const magnitudes = new Uint8Array(analyser.frequencyBinCount);
  return {
    minRange: SOUND_MIN_RANGE,
    read() {
      analyser.getByteFrequencyData(magnitudes);
      let peak = 0;
      for (let i = from; i <= to; i++) if (magnitudes[i] > peak) peak = magnitudes[i];
      return peak;
    },
    release() {
      audio.close().catch(() => undefined);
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
  const tracker = new ThresholdTracker(opened.minRange, decoder, handlers.onLevel, deps.now());
  let stopped = false;
  let frame = 0;
  const onFrame = () => {
    if (stopped) return;
    frame = deps.requestFrame(onFrame);
    tracker.sample(opened.read(), deps.now());
  };
  frame = deps.requestFrame(onFrame);
  slot.fill({
    decoder,
    stop() {
      stopped = true;
      deps.cancelFrame(frame);
      decoder.finish();
      opened.release();
    },
  });
  return true;
}
