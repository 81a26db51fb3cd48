/**
 * Sequence and acknowledgement bookkeeping for what the data channels must deliver exactly once, in order:
 * chat messages and reactions, board events and files. Each side numbers what it sends per lane under a
 * stream id of its own; the receiver hands items on in sequence, holds early ones, drops repeats and
 * acknowledges cumulatively. Nothing here touches a channel or a clock.
 */

/** "c": chat messages and reactions; "w": board events; "f": files (or the notice that one failed). */
export type Lane = "c" | "w" | "f";
export const LANES: readonly Lane[] = ["c", "w", "f"];

/** What a sequenced message carries besides its own fields: stream, sequence, and the lowest the sender still holds. */
export interface Stamp {
  st: string;
  sq: number;
  lo: number;
}

/** Cumulative acknowledgement: everything up to and including the number, per lane, of stream `st`. */
export type Acks = Record<Lane, number>;

export const STREAM_ID_MAX = 64;
/** Items held per lane on either side; the oldest unacknowledged ones go first on the sending side. */
export const OUTBOX_MAX: Record<Lane, number> = { c: 200, w: 4000, f: 4 };
/** Items arriving ahead of a gap that the receiver holds per lane; beyond that they wait for a resend. */
export const INBOX_HOLD_MAX = 512;
/** Streams of the other side the receiver has left behind; what they still send is stale. */
const OLD_STREAMS_MAX = 8;

const seqOk = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n > 0;

/** The stamp of a received message, or none when it carries none that reads (an older sender's message). */
export function stampOf(message: { st?: unknown; sq?: unknown; lo?: unknown }): Stamp | null {
  const { st, sq, lo } = message;
  if (typeof st !== "string" || st === "" || st.length > STREAM_ID_MAX || !seqOk(sq)) return null;
  return { st, sq, lo: seqOk(lo) && lo <= sq ? lo : sq };
}

const perLane = <T>(make: () => T): Record<Lane, T> => ({ c: make(), w: make(), f: make() });

export interface OutboxEntry<P> {
  lane: Lane;
  sq: number;
  payload: P;
}

/** The sending side: numbers items and keeps them until the other side acknowledges them. */
export class Outbox<P> {
  private readonly next: Record<Lane, number>;
  private readonly held: Record<Lane, Array<OutboxEntry<P>>> = perLane(() => []);

  constructor(
    readonly stream: string,
    next?: Partial<Record<Lane, number>>,
    private readonly max: Record<Lane, number> = OUTBOX_MAX,
  ) {
    this.next = { c: next?.c ?? 1, w: next?.w ?? 1, f: next?.f ?? 1 };
  }

  /** Numbers a new item and keeps it; an outbox at its bound lets its oldest item go (returned). */
  add(lane: Lane, payload: P): { entry: OutboxEntry<P>; dropped: Array<OutboxEntry<P>> } {
    const entry = { lane, sq: this.next[lane]++, payload };
    this.held[lane].push(entry);
    const over = this.held[lane].length - this.max[lane];
    return { entry, dropped: over > 0 ? this.held[lane].splice(0, over) : [] };
  }

  /** Puts back an item kept over a reload, in sequence. */
  restore(entry: OutboxEntry<P>): void {
    const list = this.held[entry.lane];
    if (entry.sq >= this.next[entry.lane] || list.some((e) => e.sq === entry.sq)) return;
    list.push(entry);
    list.sort((a, b) => a.sq - b.sq);
  }

  /** Forgets what the other side has; returns the items that were acknowledged now. */
  ack(acks: Partial<Acks>): Array<OutboxEntry<P>> {
    const gone: Array<OutboxEntry<P>> = [];
    for (const lane of LANES) {
      const upTo = acks[lane];
      if (!seqOk(upTo)) continue;
      const list = this.held[lane];
      while (list.length > 0 && list[0].sq <= upTo) gone.push(list.shift() as OutboxEntry<P>);
    }
    return gone;
  }

  /** Replaces an item's payload, keeping its place in sequence (a file that failed becomes its notice). */
  replace(entry: OutboxEntry<P>, payload: P): OutboxEntry<P> | null {
    const list = this.held[entry.lane];
    const at = list.indexOf(entry);
    if (at < 0) return null;
    list[at] = { ...entry, payload };
    return list[at];
  }

  pending(lane: Lane): ReadonlyArray<OutboxEntry<P>> {
    return this.held[lane];
  }

  nextSeq(lane: Lane): number {
    return this.next[lane];
  }

  isHeld(entry: OutboxEntry<P>): boolean {
    return this.held[entry.lane].includes(entry);
  }

  /** The stamp an item goes out with; `lo` tells the receiver what below it will never come again. */
  stamp(entry: OutboxEntry<P>): Stamp {
    const lowest = this.held[entry.lane][0]?.sq ?? entry.sq;
    return { st: this.stream, sq: entry.sq, lo: Math.min(lowest, entry.sq) };
  }
}

/** The receiving side's record of the other side's current stream, as kept over a reload. */
export interface InboxState {
  stream: string | null;
  old: string[];
  next: Record<Lane, number>;
}

/** The receiving side: hands items on in sequence, exactly once. */
export class Inbox<P> {
  private stream: string | null;
  private old: string[];
  private next: Record<Lane, number>;
  private held: Record<Lane, Map<number, P>> = perLane(() => new Map());

  constructor(state?: InboxState) {
    this.stream = state?.stream ?? null;
    this.old = state?.old.slice(-OLD_STREAMS_MAX) ?? [];
    this.next = state ? { ...state.next } : { c: 1, w: 1, f: 1 };
  }

  /** The items now due, in order: this one and any held behind it; none for a repeat or an early one. */
  take(lane: Lane, stamp: Stamp, payload: P): P[] {
    if (stamp.st !== this.stream) {
      if (this.old.includes(stamp.st)) return [];
      // the other side numbers afresh (its stored state was lost): what its old stream still sends is stale
      if (this.stream !== null) this.old = [...this.old, this.stream].slice(-OLD_STREAMS_MAX);
      this.stream = stamp.st;
      this.next = { c: 1, w: 1, f: 1 };
      this.held = perLane(() => new Map());
    }
    const held = this.held[lane];
    if (stamp.lo > this.next[lane]) {
      // the sender gave up what lies below: nothing of it will come again
      for (const sq of held.keys()) if (sq < stamp.lo) held.delete(sq);
      this.next[lane] = stamp.lo;
    }
    const due: P[] = [];
    if (stamp.sq === this.next[lane]) {
      due.push(payload);
      this.next[lane]++;
    } else if (stamp.sq > this.next[lane] && !held.has(stamp.sq) && held.size < INBOX_HOLD_MAX) {
      held.set(stamp.sq, payload);
    }
    // what was held behind a gap is due once the gap is filled, or skipped
    for (let item = held.get(this.next[lane]); item !== undefined; item = held.get(this.next[lane])) {
      held.delete(this.next[lane]);
      due.push(item);
      this.next[lane]++;
    }
    return due;
  }

  /** The acknowledgement to send: the stream and, per lane, the last number handed on. */
  acks(): { st: string | null } & Acks {
    return { st: this.stream, c: this.next.c - 1, w: this.next.w - 1, f: this.next.f - 1 };
  }

  state(): InboxState {
    return { stream: this.stream, old: [...this.old], next: { ...this.next } };
  }
}
