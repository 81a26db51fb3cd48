import { isObject } from "../../protocol/guards.ts";
/**
 * What a reloaded side needs to find its call as it left it: this side's chat list and the board's
 * strokes, its live mode and unread count. It lives in the tab's own storage beside the resume record,
 * belongs to one call (room, role and client id), and goes exactly when that record goes. Received
 * files are not kept: their bytes would not fit, and a file row without them could not be saved.
 */

import { getSessionJson, removeSessionItem, setSessionJson } from "../../net/storage.ts";
import type { WhiteboardEvent } from "../../protocol/dataChannels.ts";
import { liveModeOf, type NormalLiveMode } from "../../protocol/modeControl.ts";
import type { Role } from "../../protocol/signaling.ts";
import type { ChatMessage, ChatReaction } from "./types.ts";
import { applyWhiteboardEvent, type Stroke, type StrokeTable } from "./whiteboardLogic.ts";

export const CALL_CONTENT_KEY = "zemora_call_content";
/** The newest messages kept; older ones go first. */
export const CALL_CONTENT_MAX_MESSAGES = 200;
/** A bound on the stored strokes, in JSON characters; the oldest strokes go first. */
export const CALL_CONTENT_MAX_BOARD_CHARS = 300_000;
/** Changes are written at most this often; a page that goes away writes at once. */
export const CALL_CONTENT_WRITE_DELAY_MS = 1000;
/** Board fractions are kept to this many decimals: a ten-thousandth of the board is below a pixel. */
const POINT_DECIMALS = 4;

/** The call the content belongs to. */
export interface CallContentOwner {
  roomCode: string;
  role: Role;
  clientId: string;
}

export interface CallContent {
  messages: ChatMessage[];
  /** The board as this side saw it, own and received strokes in drawing order, as events to replay. */
  board: WhiteboardEvent[];
  liveMode: NormalLiveMode;
  unreadCount: number;
}

/** A stroke as stored: its id, colour and points as x, y pairs laid flat. */
interface StoredStroke {
  id: string;
  color: string;
  points: number[];
}

interface StoredContent extends CallContentOwner {
  messages: ChatMessage[];
  strokes: StoredStroke[];
  liveMode: NormalLiveMode;
  unreadCount: number;
}

export interface CallContentDeps {
  read(): unknown;
  write(value: unknown): boolean;
  remove(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  addEventListener(type: "pagehide", fn: () => void): void;
  removeEventListener(type: "pagehide", fn: () => void): void;
}

export const browserContentDeps = (): CallContentDeps => ({
  read: () => getSessionJson(CALL_CONTENT_KEY),
  write: (value) => setSessionJson(CALL_CONTENT_KEY, value),
  remove: () => removeSessionItem(CALL_CONTENT_KEY),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  addEventListener: (type, fn) => globalThis.addEventListener?.(type, fn),
  removeEventListener: (type, fn) => globalThis.removeEventListener?.(type, fn),
});

const isText = (value: unknown): value is string => typeof value === "string";
const COLOR = /^#[0-9a-f]{6}$/;

function readReaction(value: unknown): ChatReaction | null {
  if (!isObject(value) || !isText(value.emoji) || typeof value.fromMe !== "boolean") return null;
  return { emoji: value.emoji, fromMe: value.fromMe };
}

/** One stored message as the screen shows it, or none when any part of it is not what it should be. */
function readMessage(value: unknown): ChatMessage | null {
  if (!isObject(value)) return null;
  const { id, text, fromMe, at, replyTo, reactions } = value;
  if (!isText(id) || id === "" || !isText(text) || typeof fromMe !== "boolean" || !Number.isFinite(at)) return null;
  const message: ChatMessage = { id, text, fromMe, at: at as number };
  if (replyTo !== undefined) {
    if (!isObject(replyTo) || !isText(replyTo.id) || !isText(replyTo.text)) return null;
    message.replyTo = { id: replyTo.id, text: replyTo.text };
  }
  if (reactions !== undefined) {
    if (!Array.isArray(reactions)) return null;
    const read = reactions.map(readReaction);
    if (read.some((r) => r === null)) return null;
    message.reactions = read as ChatReaction[];
  }
  return message;
}

function readStroke(value: unknown): StoredStroke | null {
  if (!isObject(value) || !isText(value.id) || !isText(value.color) || !COLOR.test(value.color)) return null;
  const points = value.points;
  if (!Array.isArray(points) || points.length < 2 || points.length % 2 !== 0) return null;
  if (!points.every((n) => Number.isFinite(n))) return null;
  return { id: value.id, color: value.color, points: points as number[] };
}

/** A stored stroke replayed as the events that drew it. */
function strokeEvents(stroke: StoredStroke): WhiteboardEvent[] {
  const { id: strokeId, color, points } = stroke;
  const events: WhiteboardEvent[] = [{ type: "stroke-start", strokeId, x: points[0], y: points[1], color }];
  for (let i = 2; i < points.length; i += 2)
    events.push({ type: "stroke-point", strokeId, x: points[i], y: points[i + 1] });
  events.push({ type: "stroke-end", strokeId });
  return events;
}

/**
 * The content kept for this call, when the record is this call's; none for another room, role or client
 * id, or for a record that is not one. Single entries that do not read are left out.
 */
export function readCallContent(
  owner: CallContentOwner,
  deps: Pick<CallContentDeps, "read"> = browserContentDeps(),
): CallContent | null {
  const value = deps.read();
  if (!isObject(value)) return null;
  if (value.roomCode !== owner.roomCode || value.role !== owner.role || value.clientId !== owner.clientId) return null;
  const liveMode = liveModeOf(value.liveMode);
  if (!liveMode || !Array.isArray(value.messages) || !Array.isArray(value.strokes)) return null;
  const unread = value.unreadCount;
  const messages = value.messages.map(readMessage).filter((m): m is ChatMessage => m !== null);
  const strokes = value.strokes.map(readStroke).filter((s): s is StoredStroke => s !== null);
  return {
    messages: messages.slice(-CALL_CONTENT_MAX_MESSAGES),
    board: strokes.flatMap(strokeEvents),
    liveMode,
    unreadCount: Number.isInteger(unread) && (unread as number) > 0 ? (unread as number) : 0,
  };
}

const round = (n: number) => Number(n.toFixed(POINT_DECIMALS));

interface Sized {
  /** How many of the stroke's points the stored form holds; a stroke only grows, or is replaced. */
  points: number;
  stored: StoredStroke;
  chars: number;
}

/** Stored forms of strokes already written, so a long board is not rounded and measured again each time. */
const sizedStrokes = new WeakMap<Stroke, Sized>();

function sized(id: string, stroke: Stroke): Sized {
  const known = sizedStrokes.get(stroke);
  if (known && known.points === stroke.points.length && known.stored.id === id) return known;
  const stored = { id, color: stroke.color, points: stroke.points.flatMap(([x, y]) => [round(x), round(y)]) };
  const fresh = { points: stroke.points.length, stored, chars: JSON.stringify(stored).length + 1 };
  sizedStrokes.set(stroke, fresh);
  return fresh;
}

/** The newest strokes of the table that fit the bound together, oldest first; a longer history loses its start. */
export function boundedStrokes(table: StrokeTable, maxChars = CALL_CONTENT_MAX_BOARD_CHARS): StoredStroke[] {
  const entries = [...table];
  const kept: StoredStroke[] = [];
  let used = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    const [id, stroke] = entries[i];
    // a single point draws nothing (the panel skips it), so it is not worth keeping
    if (stroke.points.length < 2) continue;
    const { stored, chars } = sized(id, stroke);
    if (used + chars > maxChars) break;
    used += chars;
    kept.push(stored);
  }
  return kept.reverse();
}

/**
 * Keeps the content of a running call in the tab's storage until `stop`, which forgets it. Changes are
 * noted cheaply and written together after `CALL_CONTENT_WRITE_DELAY_MS`, or at once when the page goes
 * away. A write the storage refuses tries again with less; when even that fails, the record is dropped, so
 * a reload never shows an old state as the current one. The call goes on either way.
 */
export class CallContentKeeper {
  private messages: ChatMessage[];
  private liveMode: NormalLiveMode;
  private unreadCount: number;
  private readonly table: StrokeTable = new Map();
  private timer: unknown = null;
  private stopped = false;
  private readonly flushNow = () => this.flush();

  constructor(
    private readonly owner: CallContentOwner,
    start: CallContent,
    private readonly deps: CallContentDeps = browserContentDeps(),
  ) {
    this.messages = start.messages;
    this.liveMode = start.liveMode;
    this.unreadCount = start.unreadCount;
    for (const event of start.board) applyWhiteboardEvent(this.table, event);
    deps.addEventListener("pagehide", this.flushNow);
    // a record left by an earlier call of this tab is replaced at once, not at the first change
    this.flush();
  }

  /** The screen's current chat list, mode and unread count; the latest given is what gets written. */
  update(patch: Partial<Pick<CallContent, "messages" | "liveMode" | "unreadCount">>): void {
    if (patch.messages) this.messages = patch.messages;
    if (patch.liveMode) this.liveMode = patch.liveMode;
    if (patch.unreadCount !== undefined) this.unreadCount = patch.unreadCount;
    this.schedule();
  }

  /** A board event, drawn here or received, in the order this side met it. */
  board(event: WhiteboardEvent): void {
    if (event.type === "stroke-end") return;
    applyWhiteboardEvent(this.table, event);
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped || this.timer !== null) return;
    this.timer = this.deps.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, CALL_CONTENT_WRITE_DELAY_MS);
  }

  flush(): void {
    if (this.stopped) return;
    if (this.timer !== null) {
      this.deps.clearTimeout(this.timer);
      this.timer = null;
    }
    const messages = this.messages.slice(-CALL_CONTENT_MAX_MESSAGES);
    const full: StoredContent = {
      ...this.owner,
      messages,
      strokes: boundedStrokes(this.table),
      liveMode: this.liveMode,
      unreadCount: this.unreadCount,
    };
    // a full storage: first without the board, then with only the newest messages
    const tries = [full, { ...full, strokes: [] }, { ...full, strokes: [], messages: messages.slice(-20) }];
    if (!tries.some((attempt) => this.deps.write(attempt))) this.deps.remove();
  }

  /** The call is over or its screen closed: nothing of it is kept. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
    this.deps.removeEventListener("pagehide", this.flushNow);
    this.deps.remove();
  }
}

export function forgetCallContent(): void {
  removeSessionItem(CALL_CONTENT_KEY);
}
