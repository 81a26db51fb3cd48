/**
 * Sending Morse: the span list of one pass played on torch, tone, vibration and a screen-wide flash level at
 * once, repeated with a pause until stopped. At most one transmission runs.
 */
import { buildMorseSpans, type MorseSpan } from "./code.ts";
import { SingleSlot } from "./single.ts";

export const MORSE_CHANNELS = ["torch", "sound", "vibration", "screen"] as const;
export type MorseChannel = (typeof MORSE_CHANNELS)[number];

export const TONE_HZ = 800;
export const TONE_ON_GAIN = 0.85;
export const TONE_TIME_CONSTANT_S = 0.008;
export const PASS_PAUSE_MS = 2000;
export const FLASH_PROPERTY = "--zemora-flash";

/** The audio side of the sound channel: a tone that is always running, only its level moves. */
export interface ToneOutput {
  setLevel(gain: number): void;
  close(): void;
}

/**
 * A sine at 800 Hz through a gain starting at 0. `now` is the context's time unless a caller renders
 * offline and keeps its own clock.
 */
export function createTone(
  ctx: BaseAudioContext,
  close: () => void,
  now: () => number = () => ctx.currentTime,
): ToneOutput {
  const osc = ctx.createOscillator();
  osc.type = "sine";
  osc.frequency.value = TONE_HZ;
  const gain = ctx.createGain();
  gain.gain.value = 0;
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start();
  return {
    setLevel(level) {
      gain.gain.setTargetAtTime(level, now(), TONE_TIME_CONSTANT_S);
    },
    close,
  };
}

/** The camera track's torch as far as we use it. */
interface TorchTrack {
  getCapabilities?(): { torch?: boolean } & Record<string, unknown>;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
  stop(): void;
}

export interface TransmitterDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** null when no audio output can be had. */
  openTone(): ToneOutput | null;
  vibrate(pattern: number): void;
  /** Sets the page-wide flash level, or removes it with null. */
  setFlash(value: "0" | "1" | null): void;
  setTimer(run: () => void, ms: number): number;
  clearTimer(id: number): void;
}

export function browserTransmitterDeps(): TransmitterDeps {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    openTone() {
      try {
        const ctx = new AudioContext();
        ctx.resume().catch(() => undefined);
        return createTone(ctx, () => {
          ctx.close().catch(() => undefined);
        });
      } catch {
        return null;
      }
    },
    vibrate(ms) {
      navigator.vibrate?.(ms);
    },
    setFlash(value) {
      const style = document.documentElement.style;
      if (value === null) style.removeProperty(FLASH_PROPERTY);
      else style.setProperty(FLASH_PROPERTY, value);
    },
    setTimer: (run, ms) => window.setTimeout(run, ms),
    clearTimer: (id) => window.clearTimeout(id),
  };
}

export interface MorseTransmissionOptions {
  channels: readonly MorseChannel[] | readonly string[];
  /** The index of the span about to play and the number of spans. */
  onProgress?(index: number, total: number): void;
}

async function openTorch(deps: TransmitterDeps): Promise<TorchTrack | null> {
  let stream: MediaStream;
  try {
    stream = await deps.getUserMedia({ video: { facingMode: "environment" }, audio: false });
  } catch {
    return null;
  }
  const tracks = stream.getVideoTracks() as unknown as TorchTrack[];
  const track = tracks[0];
  for (const other of tracks.slice(1)) other.stop();
  if (!track) return null;
  let torch = false;
  try {
    torch = track.getCapabilities?.().torch === true;
  } catch {
    torch = false;
  }
  if (!torch) {
    track.stop();
    return null;
  }
  return track;
}

class Transmission {
  private index = 0;
  private stopped = false;
  private timer: number | null = null;

  constructor(
    private readonly spans: MorseSpan[],
    private readonly deps: TransmitterDeps,
    private readonly torch: TorchTrack | null,
    private readonly tone: ToneOutput | null,
    private readonly vibration: boolean,
    private readonly screen: boolean,
    private readonly onProgress: ((index: number, total: number) => void) | undefined,
  ) {}

  step = (): void => {
    if (this.stopped) return;
    this.timer = null;
    if (this.index >= this.spans.length) {
      this.apply(false, 0);
      this.index = 0;
      this.timer = this.deps.setTimer(this.step, PASS_PAUSE_MS);
      return;
    }
    const span = this.spans[this.index];
    this.onProgress?.(this.index, this.spans.length);
    this.apply(span.on, span.ms);
    this.index++;
    this.timer = this.deps.setTimer(this.step, span.ms);
  };

  private apply(on: boolean, ms: number): void {
    if (this.torch) {
      try {
        this.torch.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => undefined);
      } catch {
        // a torch that refuses one switch may take the next
      }
    }
    this.tone?.setLevel(on ? TONE_ON_GAIN : 0);
    if (this.vibration && on) {
      try {
        this.deps.vibrate(ms);
      } catch {
        // no motor: this channel just stays still
      }
    }
    if (this.screen) this.deps.setFlash(on ? "1" : "0");
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
    this.apply(false, 0);
    this.torch?.stop();
    try {
      this.tone?.close();
    } catch {
      // already closed
    }
    this.deps.setFlash(null);
    try {
      this.deps.vibrate(0);
    } catch {
      // nothing to cancel
    }
  }
}

const slot = new SingleSlot<Transmission>();

export function isMorseTransmitting(): boolean {
  return slot.busy;
}

export function stopMorseTransmission(): void {
  slot.stop();
}

/** Gives true when the transmission runs: the text has codes and at least one chosen channel opened. */
export async function startMorseTransmission(
  text: string,
  options: MorseTransmissionOptions,
  deps: TransmitterDeps = browserTransmitterDeps(),
): Promise<boolean> {
  const ticket = slot.begin();
  const spans = buildMorseSpans(text);
  if (spans.length === 0) return false;
  const chosen = new Set<string>(options.channels);
  const torch = chosen.has("torch") ? await openTorch(deps) : null;
  if (slot.overtaken(ticket)) {
    // stopped or replaced while the camera was opening
    torch?.stop();
    return false;
  }
  const tone = chosen.has("sound") ? deps.openTone() : null;
  const vibration = chosen.has("vibration");
  const screen = chosen.has("screen");
  if (!torch && !tone && !vibration && !screen) return false;
  const transmission = new Transmission(spans, deps, torch, tone, vibration, screen, options.onProgress);
  slot.fill(transmission);
  transmission.step();
  return true;
}
