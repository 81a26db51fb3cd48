/*
 * Runs real transmissions from the transmitter module against faked devices and a virtual clock,
 * so a pass lasting seconds is checked at once and to the millisecond. Each test builds a rig,
 * starts a transmission with the rig's deps, moves the clock with `advance`, and compares the
 * logged device calls with the expected times. Torch switches go to the camera's own log without
 * times; tone, vibration and flash share the rig's log, each entry led by the clock. The
 * transmitter keeps its running transmission in one module-wide slot, so the tests share that
 * state and must empty it between them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  isMorseTransmitting,
  PASS_PAUSE_MS,
  startMorseTransmission,
  stopMorseTransmission,
  TONE_ON_GAIN,
  type TransmitterDeps,
} from "./transmitter.ts";

/** A rear camera whose track may offer a torch; records every constraint and the stop. */
function fakeCamera(torch: boolean) {
  const log: string[] = [];
  const track = {
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async (c: { advanced: { torch: boolean }[] }) => {
      log.push(c.advanced[0].torch ? "torch on" : "torch off");
    }),
    stop: vi.fn(() => log.push("track stop")),
  };
  const stream = { getVideoTracks: () => [track] } as unknown as MediaStream;
  return { track, log, getUserMedia: vi.fn(async () => stream) };
}

/** Deps on a virtual clock: `advance` runs due timers in order. */
function rig(opts: { torch?: boolean; tone?: boolean; vibrateThrows?: boolean; camera?: "fails" } = {}) {
  const log: string[] = [];
  const camera = fakeCamera(opts.torch ?? true);
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const toneClose = vi.fn();
  const deps: TransmitterDeps = {
    getUserMedia:
      opts.camera === "fails" ? vi.fn(async () => Promise.reject(new Error("no camera"))) : camera.getUserMedia,
    // Null stands for a device without audio output. Otherwise the on gain is logged as "on" and
    // any other level as its number, so silence reads "tone 0".
    openTone: () =>
      opts.tone === false
        ? null
        : { setLevel: (g) => log.push(`${now} tone ${g === TONE_ON_GAIN ? "on" : g}`), close: toneClose },
    vibrate: (ms) => {
      if (opts.vibrateThrows) throw new Error("no motor");
      log.push(`${now} vibrate ${ms}`);
    },
    setFlash: (v) => log.push(`${now} flash ${v}`),
    setTimer: (run, ms) => {
      timers.set(nextId, { at: now + ms, run });
      return nextId++;
    },
    clearTimer: (id) => timers.delete(id),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The list is rebuilt on every turn because a step that runs sets the next timer, which may
      // itself fall due within the same `advance`. A timer due exactly at `until` still runs.
      const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The clock stands at the timer's due time while it runs, so follow-up timers count from
      // there: a step at 180 that sets a 2000 ms pause comes due at 2180, not 2000 ms after
      // `until`.
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  return { deps, log, camera, timers, toneClose, advance };
}

// Some cases end with a transmission still running, such as the one without a vibration motor;
// left in the slot, it would be stopped by the next test's start.
afterEach(() => stopMorseTransmission());

describe("Morse transmitter", () => {
  it("flashes E on the torch: 180 ms on, the pause off, then again; Stop switches it off and releases it", async () => {
    const r = rig();
    expect(await startMorseTransmission("E", { channels: ["torch"] }, r.deps)).toBe(true);
    // E is a single 180 ms span, so the torch goes on at 0, off at 180 and on again at 2180; the
    // clock ends at 2190, inside the second flash.
    r.advance(180 + PASS_PAUSE_MS + 10);
    await Promise.resolve();
    expect(r.camera.log).toEqual(["torch on", "torch off", "torch on"]);
    stopMorseTransmission();
    await Promise.resolve();
    expect(r.camera.log.slice(3)).toEqual(["torch off", "track stop"]);
    expect(r.timers.size).toBe(0);
    expect(isMorseTransmitting()).toBe(false);
  });

  it("plays SOS on sound span by span, reporting progress, then 2000 ms silent before the next pass", async () => {
    const r = rig();
    const progress: [number, number][] = [];
    await startMorseTransmission("SOS", { channels: ["sound"], onProgress: (i, n) => progress.push([i, n]) }, r.deps);
    // S takes 900 ms, O 1980 and each letter gap 540, so a pass lasts 900 + 540 + 1980 + 540 + 900
    // = 4860 ms. The clock stops exactly where the second pass begins.
    r.advance(4860 + PASS_PAUSE_MS);
    const tone = r.log.filter((l) => l.includes("tone"));
    expect(tone.slice(0, 3)).toEqual(["0 tone on", "180 tone 0", "360 tone on"]);
    expect(tone.at(-3)).toBe("4680 tone on");
    expect(tone.at(-2)).toBe("4860 tone 0"); // the pause
    expect(tone.at(-1)).toBe("6860 tone on"); // next pass at index 0
    // The 17 spans are five for each letter plus two letter gaps. The pause reports no progress,
    // so index 16 is followed directly by 0.
    expect(progress.map(([i]) => i)).toEqual([...Array(17).keys(), 0]);
    expect(progress.every(([, n]) => n === 17)).toBe(true);
    stopMorseTransmission();
    expect(r.toneClose).toHaveBeenCalledOnce();
  });

  it("vibrates for the on spans only and drives the flash level, removing it on Stop", async () => {
    const r = rig();
    await startMorseTransmission("A", { channels: ["vibration", "screen"] }, r.deps);
    r.advance(900);
    expect(r.log).toEqual([
      "0 vibrate 180",
      "0 flash 1",
      "180 flash 0",
      "360 vibrate 540",
      "360 flash 1",
      "900 flash 0",
    ]);
    stopMorseTransmission();
    // Stop first applies an off step, which gives flash 0, then removes the flash level, and last
    // cancels the vibration with 0.
    expect(r.log.slice(-3)).toEqual(["900 flash 0", "900 flash null", "900 vibrate 0"]);
  });

  it.each([
    ["a rear camera without a torch", { torch: false }, ["torch"], false],
    ["a camera that cannot open", { camera: "fails" as const }, ["torch"], false],
    ["no audio output", { tone: false }, ["sound"], false],
    ["no vibration motor", { vibrateThrows: true }, ["vibration"], true],
    ["no channel at all", {}, [], false],
  ])("with %s gives %s", async (_name, opts: Parameters<typeof rig>[0] & object, channels, runs) => {
    const r = rig(opts);
    expect(await startMorseTransmission("SOS", { channels }, r.deps)).toBe(runs);
    expect(isMorseTransmitting()).toBe(runs);
    // The camera did open before its missing torch was noticed, so its track has to be released
    // again.
    if (opts.torch === false) expect(r.camera.log).toEqual(["track stop"]);
  });

  it("gives false at once for a text without codes", async () => {
    const r = rig();
    expect(await startMorseTransmission("###", { channels: ["torch", "sound"] }, r.deps)).toBe(false);
    expect(r.camera.getUserMedia).not.toHaveBeenCalled();
  });

  it("stops the running transmission before a new one begins", async () => {
    const first = rig();
    await startMorseTransmission("SOS", { channels: ["sound", "screen"] }, first.deps);
    const second = rig();
    await startMorseTransmission("E", { channels: ["screen"] }, second.deps);
    expect(first.toneClose).toHaveBeenCalledOnce();
    // Stop sends vibrate 0 even though vibration was not among the first transmission's channels.
    expect(first.log.slice(-2)).toEqual(["0 flash null", "0 vibrate 0"]);
    expect(first.timers.size).toBe(0);
    expect(second.log).toEqual(["0 flash 1"]);
  });

  it("drops a start that was stopped while its camera was opening", async () => {
    const r = rig();
    const starting = startMorseTransmission("SOS", { channels: ["torch", "screen"] }, r.deps);
    // The start is still waiting for its camera here, so the slot is empty and the stop only makes
    // its ticket stale. When the camera arrives, the start releases the track and gives false
    // without having touched the screen.
    stopMorseTransmission();
    expect(await starting).toBe(false);
    expect(r.camera.log).toEqual(["track stop"]);
    expect(isMorseTransmitting()).toBe(false);
    expect(r.log).toEqual([]);
  });
});
