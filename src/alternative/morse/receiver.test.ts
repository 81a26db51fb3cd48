/*
 * Runs the light and sound receivers end to end against fake devices, from raw pixels or samples
 * through the threshold and decoder to the reported text. The rig's shared `level` and simulated
 * clock stand in for the outside world: playing a message changes both, and whichever source was
 * opened picks the signal up. The receiver lives in one module-wide slot, so tests depend on each
 * other unless it is emptied between them. Besides decoding, the cases check that devices are
 * released after a stop, a failed start and a stop during opening.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildMorseSpans } from "./code.ts";
import {
  isMorseReceiving,
  LIGHT_SIZE,
  type ReceiverDeps,
  startMorseReceiver,
  stopMorseReceiver,
  type ToneNode,
} from "./receiver.ts";
import { ToneBatcher } from "./toneLevel.ts";

const RATE = 48000;
const BLOCK = 128;

/**
 * A page with a fake camera whose brightness is set by `level`, frames run by hand, and a fake microphone whose
 * samples go through the real tone meter as the audio thread would run it: `level` 0–255 sets the amplitude of
 * an 800 Hz tone from silence up to full scale.
 */
function rig(opts: { media?: "fails"; canvas?: "none"; worklet?: "fails" } = {}) {
  let level = 0;
  let now = 0;
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const trackStop = vi.fn();
  const stream = { getTracks: () => [{ stop: trackStop }] } as unknown as MediaStream;
  // Has to return a promise, because the receiver calls `.catch` on the result when it releases
  // the device.
  const audioClose = vi.fn(async () => undefined);
  const audio = {
    sampleRate: RATE,
    createMediaStreamSource: () => ({ connect: vi.fn() }),
    resume: async () => undefined,
    close: audioClose,
  };
  const tone = {
    port: { onmessage: null as ((event: MessageEvent) => void) | null },
    disconnect: vi.fn(),
  } satisfies ToneNode;
  // The handler is looked up at delivery, so batches are dropped before the receiver sets it and
  // after release puts it back to null.
  const batcher = new ToneBatcher(RATE, (batch) => tone.port.onmessage?.({ data: batch } as MessageEvent));
  // Runs on across blocks and level changes, so the sine waves keep their phase at block edges.
  let phase = 0;
  const block = new Float32Array(BLOCK);
  /** One render quantum of the microphone, with a 3 kHz hum outside the band at full scale. */
  const quantum = () => {
    for (let i = 0; i < BLOCK; i++, phase++) {
      // Level 200 gives an amplitude of about 0.39 and level 30 about 0.06; with the hum's 0.5
      // added, the sum stays within ±1.
      block[i] = (level / 255) * 0.5 * Math.sin((2 * Math.PI * 800 * phase) / RATE);
      block[i] += 0.5 * Math.sin((2 * Math.PI * 3000 * phase) / RATE);
    }
    batcher.push(block);
  };
  const ctx2d = {
    drawImage: vi.fn(),
    getImageData: () => {
      const data = new Uint8ClampedArray(LIGHT_SIZE.width * LIGHT_SIZE.height * 4);
      for (let i = 0; i < data.length; i += 4) {
        // Red stays at full whatever the level, so a receiver that read this channel instead of
        // green would see no signal.
        data[i] = 255;
        data[i + 1] = level;
      }
      return { data };
    },
  };
  const video = { play: vi.fn(async () => undefined), srcObject: null as unknown };
  const deps: ReceiverDeps = {
    getUserMedia: vi.fn(async () => (opts.media === "fails" ? Promise.reject(new Error("denied")) : stream)),
    createAudioContext: () => audio as unknown as AudioContext,
    createToneNode: vi.fn(async () => (opts.worklet === "fails" ? Promise.reject(new Error("no worklet")) : tone)),
    createVideo: () => video as unknown as HTMLVideoElement,
    createCanvas: () =>
      ({
        width: 0,
        height: 0,
        getContext: () => (opts.canvas === "none" ? null : ctx2d),
      }) as unknown as HTMLCanvasElement,
    requestFrame: (cb) => {
      frames.set(nextFrame, cb);
      return nextFrame++;
    },
    cancelFrame: (id) => frames.delete(id),
    now: () => now,
  };
  const handlers = {
    text: [] as string[],
    marks: [] as string[],
    levels: [] as [number, boolean][],
  };
  const on = {
    onText: (t: string) => handlers.text.push(t),
    onMarks: (m: string) => handlers.marks.push(m),
    onLevel: (l: number, s: boolean) => handlers.levels.push([l, s]),
  };
  /** Plays spans as camera frames at 60 a second, and as microphone samples. */
  const play = (text: string, low: number, high: number) => {
    // The opening silence gives the threshold its floor. A gap reaches the decoder only when the
    // next mark begins, so the 200 ms mark is what completes the last letter and adds the space.
    // The final 100 ms ends that mark but is never reported as a gap, which leaves one dot
    // pending.
    for (const s of [
      { on: false, ms: 500 },
      ...buildMorseSpans(text),
      { on: false, ms: 2000 },
      { on: true, ms: 200 },
      { on: false, ms: 100 },
    ]) {
      level = s.on ? high : low;
      // Rounds up to whole blocks: 500 ms is 24000 samples, or 187.5 blocks, so 188 are pushed.
      for (let i = 0; i < (s.ms / 1000) * RATE; i += BLOCK) quantum();
      for (const end = now + s.ms; now < end; now += 1000 / 60) {
        // Each callback requests its next frame while it runs. Looping over the live map would
        // visit those new entries too and never finish, hence the copy and the clearing first.
        const pending = [...frames.entries()];
        frames.clear();
        for (const [, cb] of pending) cb();
      }
    }
  };
  return { deps, on, handlers, play, tone, audioClose, trackStop, frames, video, ctx2d };
}

afterEach(() => stopMorseReceiver());

describe("Morse receivers", () => {
  it.each(["light", "sound"])(
    "decode SOS by %s, clear the screen at start and release the device on stop",
    async (source) => {
      const r = rig();
      expect(await startMorseReceiver(source, r.on, r.deps)).toBe(true);
      // The decoder's reset reports the empty text before any signal is heard.
      expect(r.handlers.text).toEqual([""]);
      expect(isMorseReceiving()).toBe(true);
      r.play("SOS", 30, 200);
      expect(r.handlers.text.at(-1)).toBe("SOS ");
      expect(r.handlers.levels.some(([, s]) => s)).toBe(true);
      stopMorseReceiver();
      expect(r.handlers.text.at(-1)).toBe("SOS E"); // the pending letter is decoded at stop
      expect(r.frames.size).toBe(0);
      expect(r.trackStop).toHaveBeenCalled();
      if (source === "sound") {
        expect(r.audioClose).toHaveBeenCalled();
        expect(r.tone.disconnect).toHaveBeenCalled();
        expect(r.tone.port.onmessage).toBe(null);
      } else {
        expect(r.ctx2d.drawImage).toHaveBeenCalledWith(r.video, 0, 0, 32, 24);
      }
      expect(isMorseReceiving()).toBe(false);
    },
  );

  it("asks the microphone without the voice clean-up and the camera for 320 × 240 at the back", async () => {
    const r = rig();
    await startMorseReceiver("sound", r.on, r.deps);
    await startMorseReceiver("light", r.on, r.deps);
    expect(vi.mocked(r.deps.getUserMedia).mock.calls.map(([c]) => c)).toEqual([
      { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false },
      { video: { facingMode: "environment", width: 320, height: 240 }, audio: false },
    ]);
    expect(r.audioClose).toHaveBeenCalled(); // the second start stopped the first
  });

  it.each([
    ["light", { media: "fails" as const }],
    ["sound", { media: "fails" as const }],
    ["light", { canvas: "none" as const }],
    ["sound", { worklet: "fails" as const }],
  ])("gives false for %s when %o", async (source, opts: { media?: "fails"; canvas?: "none"; worklet?: "fails" }) => {
    const r = rig(opts);
    expect(await startMorseReceiver(source, r.on, r.deps)).toBe(false);
    expect(isMorseReceiving()).toBe(false);
    // These failures come after the stream was opened, so its tracks must be stopped; with refused
    // media there is no stream to release.
    if (opts.canvas || opts.worklet) expect(r.trackStop).toHaveBeenCalled();
    if (opts.worklet) expect(r.audioClose).toHaveBeenCalled();
  });

  it("releases a microphone that opens after the listening was stopped", async () => {
    const r = rig();
    // Deliberately not awaited: the start has taken its ticket and is waiting for the device, so
    // the stop makes that ticket stale and the stream is released on arrival.
    const starting = startMorseReceiver("sound", r.on, r.deps);
    stopMorseReceiver();
    expect(await starting).toBe(false);
    expect(r.trackStop).toHaveBeenCalled();
    expect(r.frames.size).toBe(0);
  });
});
