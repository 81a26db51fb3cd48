/** Turns measured on and off periods into text, learning the sender's unit from the marks themselves. */
import { morseDecodeTable } from "./code.ts";

export const MIN_MARK_MS = 30;

export interface MorseDecoderHandlers {
  onMarks(marks: string): void;
  onText(text: string): void;
}

export class MorseDecoder {
  marks = "";
  text = "";
  /** Estimated unit in ms; 0 while nothing is learned. */
  unit = 0;

  constructor(private readonly handlers: MorseDecoderHandlers) {}

  mark(ms: number): void {
    if (ms < MIN_MARK_MS) return;
    // the unit never grows: it follows the shortest marks, the dots
    this.unit = this.unit === 0 ? ms : 0.7 * this.unit + 0.3 * Math.min(this.unit, ms);
    this.marks += ms > 2 * this.unit ? "-" : ".";
    this.handlers.onMarks(this.marks);
  }

  gap(ms: number): void {
    // before any mark, a gap is only the silence before the first one
    if (this.unit === 0) return;
    if (ms > 5 * this.unit) {
      this.flushLetter();
      if (this.text !== "" && !this.text.endsWith(" ")) {
        this.text += " ";
        this.handlers.onText(this.text);
      }
    } else if (ms > 2 * this.unit) {
      this.flushLetter();
    }
  }

  flushLetter(): void {
    if (this.marks === "") return;
    this.text += morseDecodeTable.get(this.marks) ?? "?";
    this.marks = "";
    this.handlers.onMarks("");
    this.handlers.onText(this.text);
  }

  finish(): void {
    this.flushLetter();
  }

  /** Empties what was heard but keeps the learned unit, for a listener who clears the screen mid-message. */
  forgetText(): void {
    this.marks = "";
    this.text = "";
    this.handlers.onMarks("");
    this.handlers.onText("");
  }

  reset(): void {
    this.marks = "";
    this.text = "";
    this.unit = 0;
    this.handlers.onMarks("");
    this.handlers.onText("");
  }
}

/** Light and sound differ only in how much the sample must swing before it counts as a signal. */
export const LIGHT_MIN_RANGE = 12;
export const SOUND_MIN_RANGE = 25;
const TRACK_KEEP = 0.995;
const TRACK_MOVE = 0.005;
const ON_AT = 0.55;

export type LevelHandler = (level: number, on: boolean) => void;

/**
 * The adaptive on/off threshold both receivers share, fed once per display frame. The floor drops at once
 * to a darker or quieter sample and rises slowly; the ceiling does the opposite.
 */
export class ThresholdTracker {
  private floor = 255;
  private ceiling = 0;
  private on = false;
  private changedAt: number;

  constructor(
    private readonly minRange: number,
    private readonly decoder: MorseDecoder,
    private readonly onLevel: LevelHandler,
    startedAt: number,
  ) {
    this.changedAt = startedAt;
  }

  sample(x: number, now: number): void {
    this.floor = Math.min(TRACK_KEEP * this.floor + TRACK_MOVE * x, x);
    this.ceiling = Math.max(TRACK_KEEP * this.ceiling + TRACK_MOVE * x, x);
    const range = this.ceiling - this.floor;
    const on = range > this.minRange && x > this.floor + ON_AT * range;
    this.onLevel(range === 0 ? 0 : Math.min(1, (x - this.floor) / range), on);
    if (on === this.on) return;
    const lasted = now - this.changedAt;
    if (this.on) this.decoder.mark(lasted);
    else this.decoder.gap(lasted);
    this.on = on;
    this.changedAt = now;
  }
}
