/** Turns measured on and off periods into text, learning the sender's unit from the marks themselves. */
import { morseDecodeTable } from "./code.ts";

export const MIN_MARK_MS = 30;
/** How many marks from the start may still show that the unit was learned from too long a mark. */
export const LEARNING_MARKS = 12;
/** Two marks this close in length (longer over shorter) are taken for the same element. */
const SAME_LENGTH = 1.3;

export interface MorseDecoderHandlers {
  onMarks(marks: string): void;
  onText(text: string): void;
}

export class MorseDecoder {
  marks = "";
  text = "";
  /** Estimated unit in ms; 0 while nothing is learned. */
  unit = 0;
  /** The first marks heard, while the unit may still be learned anew. */
  private first: number[] = [];
  /** The letter in progress as measured: marks positive, the gaps inside it negative. */
  private pending: number[] = [];

  constructor(private readonly handlers: MorseDecoderHandlers) {}

  mark(ms: number): void {
    if (ms < MIN_MARK_MS) return;
    if (this.relearns(ms)) {
      // the first marks set the unit too long (a first dash, or noise before the sender that read as a mark):
      // learn it anew from this mark and read the letter in progress again with it
      this.unit = ms;
      this.reread();
    } else {
      // the unit never grows: it follows the shortest marks, the dots
      this.unit = this.unit === 0 ? ms : 0.7 * this.unit + 0.3 * Math.min(this.unit, ms);
    }
    if (this.first.length < LEARNING_MARKS) this.first.push(ms);
    this.pending.push(ms);
    this.read(ms);
    this.handlers.onMarks(this.marks);
  }

  gap(ms: number): void {
    // before any mark, a gap is only the silence before the first one
    if (this.unit === 0) return;
    if (ms > 2 * this.unit) this.endLetter(ms);
    // inside a letter: kept, in case the letter is read again with a new unit
    else this.pending.push(-ms);
  }

  /**
   * Among the first marks, one under half the unit that an earlier mark matches in length is a dot, and the
   * unit was learned from something longer. A lone short mark may be a flicker, and only pulls the unit down.
   */
  private relearns(ms: number): boolean {
    if (this.unit === 0 || this.first.length >= LEARNING_MARKS || ms >= this.unit / 2) return false;
    return this.first.some((m) => Math.max(m, ms) <= SAME_LENGTH * Math.min(m, ms));
  }

  private read(ms: number): void {
    this.marks += ms > 2 * this.unit ? "-" : ".";
  }

  private endLetter(gap: number): void {
    this.flushLetter();
    if (gap > 5 * this.unit && this.text !== "" && !this.text.endsWith(" ")) {
      this.text += " ";
      this.handlers.onText(this.text);
    }
  }

  private reread(): void {
    const periods = this.pending;
    this.pending = [];
    this.marks = "";
    for (const ms of periods) {
      if (ms > 0) {
        this.pending.push(ms);
        this.read(ms);
      } else if (-ms > 2 * this.unit) this.endLetter(-ms);
      else this.pending.push(ms);
    }
  }

  flushLetter(): void {
    if (this.marks === "") return;
    this.text += morseDecodeTable.get(this.marks) ?? "?";
    this.marks = "";
    this.pending = [];
    this.handlers.onMarks("");
    this.handlers.onText(this.text);
  }

  finish(): void {
    this.flushLetter();
  }

  /** Empties what was heard but keeps the learned unit, for a listener who clears the screen mid-message. */
  forgetText(): void {
    this.marks = "";
    this.pending = [];
    this.text = "";
    this.handlers.onMarks("");
    this.handlers.onText("");
  }

  reset(): void {
    this.marks = "";
    this.pending = [];
    this.text = "";
    this.unit = 0;
    this.first = [];
    this.handlers.onMarks("");
    this.handlers.onText("");
  }
}

/** Light and sound differ only in how much the sample must swing before it counts as a signal. */
export const LIGHT_MIN_RANGE = 12;
/**
 * 9.6 dB on the tone meter's scale (255 per 70 dB). Its short window lets the band's noise alone swing by
 * more than the 7 dB a 42.7 ms analyser window needed.
 */
export const SOUND_MIN_RANGE = 35;
const TRACK_KEEP = 0.995;
const ON_AT = 0.55;
/** The display frame the tracking constants are given for. */
export const FRAME_MS = 1000 / 60;

export type LevelHandler = (level: number, on: boolean) => void;

export interface TrackerOptions {
  /** How long one sample stands for in the floor and ceiling tracking, one display frame unless told. */
  sampleMs?: number;
  /** A change that turns back within this long is a flicker inside the period around it, not a period. */
  glitchMs?: number;
  /**
   * How far below its loudest a mark's opening may lie and still be part of it. A longer stretch lower than that,
   * with the rest of the mark loud throughout, is what the threshold let through before it knew the signal (noise
   * after the silence a capture opens with), and is cut off the mark. None unless told.
   */
  leadDrop?: number;
}

/** The longest mark whose samples are kept for cutting its opening: far beyond any dash. */
const HELD_MARK_MS = 10_000;

/**
 * The adaptive on/off threshold both receivers share, fed once per display frame (or at a fixed rate). The floor
 * drops at once to a darker or quieter sample and rises slowly; the ceiling does the opposite.
 */
export class ThresholdTracker {
  private floor = Number.POSITIVE_INFINITY;
  private ceiling = Number.NEGATIVE_INFINITY;
  private on = false;
  private changedAt: number;
  /** When the sample first crossed to the other state, while that crossing is still unconfirmed. */
  private crossedAt: number | null = null;
  private readonly keep: number;
  private readonly glitchMs: number;
  private readonly leadDrop: number;
  /** The current mark's samples and their times, kept only when its opening may be cut. */
  private held: number[] = [];
  private heldAt: number[] = [];

  constructor(
    private readonly minRange: number,
    private readonly decoder: MorseDecoder,
    private readonly onLevel: LevelHandler,
    startedAt: number,
    options: TrackerOptions = {},
  ) {
    this.changedAt = startedAt;
    this.keep = TRACK_KEEP ** ((options.sampleMs ?? FRAME_MS) / FRAME_MS);
    this.glitchMs = options.glitchMs ?? 0;
    this.leadDrop = options.leadDrop ?? Number.POSITIVE_INFINITY;
  }

  /** Where the mark that ends at `end` began, once a quiet opening is cut off. */
  private markStart(end: number): number {
    const held = this.held;
    const at = this.heldAt;
    let last = at.length;
    while (last > 0 && at[last - 1] >= end) last--;
    let loudest = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < last; i++) loudest = Math.max(loudest, held[i]);
    const low = loudest - this.leadDrop;
    // the quiet stretches longer than a flicker, as [from, to)
    const quiet: [number, number][] = [];
    let from: number | null = null;
    for (let i = 0; i <= last; i++) {
      const t = i < last ? at[i] : end;
      if (i < last && held[i] < low) from ??= t;
      else if (from !== null) {
        if (t - from >= this.glitchMs) quiet.push([from, t]);
        from = null;
      }
    }
    // only a mark that is loud throughout once its opening is cut is cut
    return quiet.length === 1 && quiet[0][0] === at[0] && quiet[0][1] < end ? quiet[0][1] : this.changedAt;
  }

  sample(x: number, now: number): void {
    // the first sample sets both
    this.floor = Number.isFinite(this.floor) ? Math.min(this.keep * this.floor + (1 - this.keep) * x, x) : x;
    this.ceiling = Number.isFinite(this.ceiling) ? Math.max(this.keep * this.ceiling + (1 - this.keep) * x, x) : x;
    const range = this.ceiling - this.floor;
    const on = range > this.minRange && x > this.floor + ON_AT * range;
    if (this.on && Number.isFinite(this.leadDrop) && now - this.changedAt < HELD_MARK_MS) {
      this.held.push(x);
      this.heldAt.push(now);
    }
    if (on === this.on) this.crossedAt = null;
    else {
      this.crossedAt ??= now;
      if (now - this.crossedAt >= this.glitchMs) {
        if (this.on) this.decoder.mark(this.crossedAt - this.markStart(this.crossedAt));
        else this.decoder.gap(this.crossedAt - this.changedAt);
        this.held = [];
        this.heldAt = [];
        this.on = on;
        this.changedAt = this.crossedAt;
        this.crossedAt = null;
      }
    }
    this.onLevel(range === 0 ? 0 : Math.min(1, (x - this.floor) / range), this.on);
  }
}
