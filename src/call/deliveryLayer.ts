/**
 * Delivery the chat, board and file channels can count on. What this side sends is numbered, kept until
 * the other side acknowledges it (in the tab's storage too, so a reload keeps it), and sent again on the
 * channel the call runs on now: after a reload of either side, a move onto the relay, an ICE restart
 * (the board's lossy channel) or a new channel. What arrives is handed on once and in order.
 *
 * An older peer never acknowledges. Until an acknowledgement arrives on the current chat channel nothing
 * is sent again, and until one has ever arrived nothing waits for a channel: such a peer gets each item
 * once, as it is sent, and the new fields on it, which it ignores.
 */

import { getSessionJson, removeSessionItem, setSessionJson } from "../net/storage.ts";
import type { Role } from "../protocol/signaling.ts";
import type { DataChannelLike } from "./dataChannel.ts";
import {
  type Acks,
  Inbox,
  type InboxState,
  LANES,
  type Lane,
  Outbox,
  type OutboxEntry,
  type Stamp,
  stampOf,
} from "./delivery.ts";
import type { CallDeps } from "./deps.ts";

export const DELIVERY_OUTBOX_KEY = "zemora_call_outbox";
export const DELIVERY_INBOX_KEY = "zemora_call_inbox";
/** The board's channel does not retransmit: an unacknowledged event goes again after this long. */
export const RESEND_MS = 1000;
/** Acknowledgements wait this long, so a stroke's many points cost one. */
export const ACK_DELAY_MS = 100;
/** Changes to the kept record are written together after this long; a page that goes away writes at once. */
export const DELIVERY_WRITE_DELAY_MS = 250;
/** A file sent in full on a channel the call has left gets this long to be acknowledged before it goes again. */
export const FILE_ACK_WAIT_MS = 5000;
/** A file not acknowledged this long after it was last sent (or queued) is given up; both sides show it as failed. */
export const FILE_GIVE_UP_MS = 45_000;
/** A file this small is kept in the tab's storage with its bytes; a larger one in memory only. */
export const FILE_KEEP_BYTES = 262_144;

/** What a sequenced item carries: its own fields and, for a file, its bytes. */
export interface Payload {
  body: Record<string, unknown>;
  bytes?: ArrayBuffer;
}
export type Entry = OutboxEntry<Payload>;

/** The kind of the notice that stands in for a file given up, in the file's place in sequence. */
export const FILE_FAILED_KIND = "file-failed";

/** How one lane sends: the channel it sends on now, and one item sent there (a file's bytes may take a while). */
export interface LaneDriver {
  channel(): DataChannelLike | null;
  send(entry: Entry, stamp: Stamp, channel: DataChannelLike): boolean | Promise<boolean>;
}

export interface DeliveryOwner {
  roomCode: string;
  role: Role;
  clientId: string;
}

export interface DeliveryStore {
  read(key: string): unknown;
  write(key: string, value: unknown): boolean;
  remove(key: string): void;
  /** Runs `hidden` when the page goes away and `shown` when it comes back from the back-forward cache. */
  onPageHide(hidden: () => void, shown: () => void): () => void;
}

export const browserDeliveryStore = (): DeliveryStore => ({
  read: (key) => getSessionJson(key),
  write: (key, value) => setSessionJson(key, value),
  remove: (key) => removeSessionItem(key),
  onPageHide: (hidden, shown) => {
    globalThis.addEventListener?.("pagehide", hidden);
    globalThis.addEventListener?.("pageshow", shown);
    return () => {
      globalThis.removeEventListener?.("pagehide", hidden);
      globalThis.removeEventListener?.("pageshow", shown);
    };
  },
});

/** Forgets what was kept for the call's delivery; it goes with the call's record. */
export function forgetDelivery(): void {
  removeSessionItem(DELIVERY_OUTBOX_KEY);
  removeSessionItem(DELIVERY_INBOX_KEY);
}

export type DeliveryDeps = Pick<
  CallDeps,
  "now" | "randomUUID" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval"
>;

export type FileOutcome = "delivered" | "failed";

interface SendState {
  on: DataChannelLike | null;
  at: number;
  busy: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const count = (value: unknown): number =>
  Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0;

function toBase64(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let text = "";
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): ArrayBuffer | null {
  try {
    const raw = atob(text);
    const view = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) view[i] = raw.charCodeAt(i);
    return view.buffer;
  } catch {
    return null;
  }
}

function ownerMatches(value: Record<string, unknown>, owner: DeliveryOwner): boolean {
  return value.roomCode === owner.roomCode && value.role === owner.role && value.clientId === owner.clientId;
}

function readInbox(value: unknown, owner: DeliveryOwner): InboxState | undefined {
  if (!isRecord(value) || !ownerMatches(value, owner) || !isRecord(value.next)) return undefined;
  const stream = typeof value.stream === "string" && value.stream !== "" ? value.stream : null;
  const old = Array.isArray(value.old) ? value.old.filter((s): s is string => typeof s === "string") : [];
  const next = value.next;
  return { stream, old, next: { c: count(next.c) || 1, w: count(next.w) || 1, f: count(next.f) || 1 } };
}

/** A file kept without its bytes cannot be sent again after a reload: its notice of failure goes instead. */
export function fileFailedNotice(header: Record<string, unknown>): Record<string, unknown> {
  return { k: FILE_FAILED_KIND, id: header.id, name: header.name, mime: header.mime, bytes: header.size };
}

export class DeliveryLayer {
  private readonly outbox: Outbox<Payload>;
  private readonly inbox: Inbox<() => void>;
  private readonly drivers = new Map<Lane, LaneDriver>();
  private readonly status = new WeakMap<Entry, SendState>();
  private readonly queuedAt = new WeakMap<Entry, number>();
  private readonly base64 = new WeakMap<ArrayBuffer, string>();
  private readonly fileWaits = new Map<string, (outcome: FileOutcome) => void>();
  private ackChannel: (() => DataChannelLike | null) | null = null;
  /** An acknowledgement came on the chat channel the call runs on now: the other side takes resends. */
  private peerAcks = false;
  /** One ever came in this call: the other side is a build that acknowledges, so items may wait for a channel. */
  private everAcked = false;
  private ackTimer: ReturnType<CallDeps["setTimeout"]> | undefined;
  private writeTimer: ReturnType<CallDeps["setTimeout"]> | undefined;
  private readonly tick: ReturnType<CallDeps["setInterval"]>;
  private readonly stopPageHide: () => void;
  private closed = false;
  /**
   * The page has gone away: what it kept was written with the chat list, so nothing more is acknowledged or
   * written. What still arrives goes again to the page that comes next, which has not seen it.
   */
  private hidden = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** The other side has acknowledged in this call: items may wait for a channel, and files wait for their acknowledgement. */
  get acknowledging(): boolean {
    return this.everAcked;
  }

  constructor(
    private readonly deps: DeliveryDeps,
    private readonly owner: DeliveryOwner | null,
    private readonly store: DeliveryStore | null,
  ) {
    const kept = owner && store ? store.read(DELIVERY_OUTBOX_KEY) : undefined;
    const mine = isRecord(kept) && owner && ownerMatches(kept, owner) ? kept : null;
    const stream = typeof mine?.stream === "string" && mine.stream !== "" ? mine.stream : deps.randomUUID();
    const next = isRecord(mine?.next) ? mine.next : {};
    this.outbox = new Outbox(stream, { c: count(next.c) || 1, w: count(next.w) || 1, f: count(next.f) || 1 });
    this.everAcked = mine?.everAcked === true;
    if (Array.isArray(mine?.entries)) for (const item of mine.entries) this.restoreEntry(item);
    this.inbox = new Inbox(owner && store ? readInbox(store.read(DELIVERY_INBOX_KEY), owner) : undefined);
    this.tick = deps.setInterval(() => this.onTick(), RESEND_MS);
    this.stopPageHide =
      store?.onPageHide(
        () => {
          this.flush();
          this.hidden = true;
        },
        () => {
          this.hidden = false;
          this.sendAck();
        },
      ) ?? (() => {});
  }

  private restoreEntry(item: unknown): void {
    if (!isRecord(item) || !LANES.includes(item.lane as Lane) || !count(item.sq) || !isRecord(item.body)) return;
    const lane = item.lane as Lane;
    let payload: Payload = { body: item.body };
    if (lane === "f" && item.body.k !== FILE_FAILED_KIND) {
      const bytes = typeof item.bytes === "string" ? fromBase64(item.bytes) : null;
      payload =
        bytes && bytes.byteLength === item.body.size
          ? { body: item.body, bytes }
          : { body: fileFailedNotice(item.body) };
    }
    const entry: Entry = { lane, sq: item.sq as number, payload };
    this.outbox.restore(entry);
    this.queuedAt.set(entry, typeof item.at === "number" ? item.at : this.deps.now());
  }

  /** The lane's sender; items waiting on it go out once its channel is open. */
  drive(lane: Lane, driver: LaneDriver): void {
    this.drivers.set(lane, driver);
  }

  /** Where acknowledgements go: the chat channel, reliable and ordered, which an older side reads and ignores them on. */
  ackVia(channel: () => DataChannelLike | null): void {
    this.ackChannel = channel;
  }

  /** The call's chat channel was replaced: resends wait for the other side to acknowledge on the new one. */
  chatChannelChanged(): void {
    this.peerAcks = false;
  }

  /** A channel opened: the chat channel says what this side has (which also tells a newer side it acknowledges). */
  channelOpened(lane: Lane): void {
    if (lane === "c") this.sendAck();
    this.pump();
  }

  /**
   * Numbers an item and sends it when its lane's channel is open. With no channel open it waits for one,
   * but only for a peer known to acknowledge; otherwise it is refused (none), as it always was.
   */
  submit(lane: Lane, payload: Payload): Entry | null {
    const driver = this.drivers.get(lane);
    const channel = driver?.channel() ?? null;
    if (!driver || this.closed || (!channel && !this.everAcked)) return null;
    const { entry, dropped } = this.outbox.add(lane, payload);
    for (const gone of dropped) this.settle(gone, "failed");
    this.queuedAt.set(entry, this.deps.now());
    this.schedulePersist();
    // a file waits for the one under way; once one is out, the next may go
    if (channel && !(lane === "f" && this.fileBusy()))
      void this.sendOne(driver, entry, channel).then(() => this.pump());
    return entry;
  }

  /** Resolves when the file is acknowledged, or given up. */
  fileOutcome(fileId: string): Promise<FileOutcome> {
    return new Promise((resolve) => {
      const earlier = this.fileWaits.get(fileId);
      this.fileWaits.set(fileId, (outcome) => {
        earlier?.(outcome);
        resolve(outcome);
      });
    });
  }

  /** A received item: handed on now when it carries no stamp (an older sender), else once it is due. */
  take(lane: Lane, message: { st?: unknown; sq?: unknown; lo?: unknown }, deliver: () => void): void {
    const stamp = stampOf(message);
    if (!stamp) {
      deliver();
      return;
    }
    const due = this.inbox.take(lane, stamp, deliver);
    // a repeat is acknowledged too: the other side may not have heard the first acknowledgement
    this.ackSoon();
    for (const item of due) item();
  }

  /** An acknowledgement from the other side. */
  onAck(message: Record<string, unknown>): void {
    if (this.closed) return;
    this.peerAcks = true;
    if (!this.everAcked) {
      this.everAcked = true;
      this.schedulePersist();
    }
    if (message.st === this.outbox.stream) {
      const acks: Partial<Acks> = { c: count(message.c), w: count(message.w), f: count(message.f) };
      const gone = this.outbox.ack(acks);
      for (const entry of gone) this.settle(entry, entry.payload.body.k === FILE_FAILED_KIND ? "failed" : "delivered");
      if (gone.length > 0) this.schedulePersist();
    }
    this.pump();
  }

  /** Sends again what the other side has not acknowledged, on the channel each lane runs on now. */
  pump(): void {
    if (!this.peerAcks || this.closed) return;
    const now = this.deps.now();
    for (const lane of LANES) {
      const driver = this.drivers.get(lane);
      const channel = driver?.channel();
      if (!driver || !channel) continue;
      if (lane === "f") {
        this.pumpFile(driver, channel, now);
        continue;
      }
      for (const entry of this.outbox.pending(lane)) {
        const state = this.status.get(entry);
        const due = !state || state.on !== channel || (lane === "w" && now - state.at >= RESEND_MS);
        if (due) void this.sendOne(driver, entry, channel);
      }
    }
  }

  /** One file at a time; one sent in full on a channel still open gets its while to be acknowledged there. */
  private pumpFile(driver: LaneDriver, channel: DataChannelLike, now: number): void {
    if (this.fileBusy()) return;
    for (const entry of this.outbox.pending("f")) {
      const state = this.status.get(entry);
      if (state?.on === channel) continue;
      const waiting = state?.on?.readyState === "open" && now - state.at < FILE_ACK_WAIT_MS;
      if (waiting) return;
      void this.sendOne(driver, entry, channel).then(() => this.pump());
      return;
    }
  }

  private fileBusy(): boolean {
    return this.outbox.pending("f").some((entry) => this.status.get(entry)?.busy === true);
  }

  private async sendOne(driver: LaneDriver, entry: Entry, channel: DataChannelLike): Promise<void> {
    const state: SendState = { on: channel, at: this.deps.now(), busy: true };
    this.status.set(entry, state);
    let sent = false;
    try {
      sent = await driver.send(entry, this.outbox.stamp(entry), channel);
    } catch {
      sent = false;
    }
    state.busy = false;
    state.at = this.deps.now();
    // a send that did not go through is tried again on the next channel, or this one when it is new again
    if (!sent) state.on = null;
  }

  private onTick(): void {
    if (this.closed) return;
    const now = this.deps.now();
    for (const entry of this.outbox.pending("f")) {
      const state = this.status.get(entry);
      if (entry.payload.body.k === FILE_FAILED_KIND || state?.busy) continue;
      // counted from when it last went out in full, so a slow file is not given up on its way
      if (now - Math.max(this.queuedAt.get(entry) ?? now, state?.at ?? 0) < FILE_GIVE_UP_MS) continue;
      // given up: the notice takes the file's place, so the other side learns it failed, exactly once too
      const notice = this.outbox.replace(entry, { body: fileFailedNotice(entry.payload.body) });
      if (notice) this.queuedAt.set(notice, now);
      this.settle(entry, "failed");
      this.schedulePersist();
    }
    this.pump();
  }

  private settle(entry: Entry, outcome: FileOutcome): void {
    if (entry.lane !== "f") return;
    const id = String(entry.payload.body.id);
    const wait = this.fileWaits.get(id);
    this.fileWaits.delete(id);
    wait?.(outcome);
  }

  private ackSoon(): void {
    if (this.ackTimer !== undefined || this.closed) return;
    this.ackTimer = this.deps.setTimeout(() => {
      this.ackTimer = undefined;
      this.sendAck();
    }, ACK_DELAY_MS);
  }

  private sendAck(): void {
    if (this.closed || this.hidden) return;
    // what is acknowledged is kept first, so a reload right after cannot take it back
    this.flush();
    const channel = this.ackChannel?.();
    if (channel?.readyState !== "open") return;
    const { st, c, w, f } = this.inbox.acks();
    const ack: Record<string, unknown> = { k: "ack", c, w, f };
    if (st !== null) ack.st = st;
    try {
      channel.send(JSON.stringify(ack));
    } catch {
      // the next acknowledgement carries the same and more
    }
  }

  private schedulePersist(): void {
    if (!this.store || this.writeTimer !== undefined || this.closed) return;
    this.writeTimer = this.deps.setTimeout(() => {
      this.writeTimer = undefined;
      this.flush();
    }, DELIVERY_WRITE_DELAY_MS);
  }

  /** Writes the outbox and what has been received; a storage that refuses the bytes of a file gets them left out. */
  flush(): void {
    const { store, owner } = this;
    if (!store || !owner || this.closed || this.hidden) return;
    if (this.writeTimer !== undefined) {
      this.deps.clearTimeout(this.writeTimer);
      this.writeTimer = undefined;
    }
    store.write(DELIVERY_INBOX_KEY, { ...owner, ...this.inbox.state() });
    const entries = (withBytes: boolean) =>
      LANES.flatMap((lane) =>
        this.outbox.pending(lane).map((entry) => {
          const { bytes, body } = entry.payload;
          const item: Record<string, unknown> = { lane, sq: entry.sq, body, at: this.queuedAt.get(entry) };
          if (withBytes && bytes && bytes.byteLength <= FILE_KEEP_BYTES) item.bytes = this.base64Of(bytes);
          return item;
        }),
      );
    const record = (withBytes: boolean) => ({
      ...owner,
      stream: this.outbox.stream,
      next: { c: this.outbox.nextSeq("c"), w: this.outbox.nextSeq("w"), f: this.outbox.nextSeq("f") },
      everAcked: this.everAcked,
      // an older peer never acknowledges: what it was sent is not worth writing again and again
      entries: this.everAcked ? entries(withBytes) : [],
    });
    if (!store.write(DELIVERY_OUTBOX_KEY, record(true)) && !store.write(DELIVERY_OUTBOX_KEY, record(false))) {
      store.remove(DELIVERY_OUTBOX_KEY);
    }
  }

  /** A kept file is written again with every acknowledgement: its text form is made once. */
  private base64Of(bytes: ArrayBuffer): string {
    let text = this.base64.get(bytes);
    if (text === undefined) {
      text = toBase64(bytes);
      this.base64.set(bytes, text);
    }
    return text;
  }

  /** How many items wait for an acknowledgement, per lane (diagnostics and tests). */
  pendingCounts(): Record<Lane, number> {
    return {
      c: this.outbox.pending("c").length,
      w: this.outbox.pending("w").length,
      f: this.outbox.pending("f").length,
    };
  }

  /** The call is over: timers stop; what is kept goes when the call's record goes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.clearInterval(this.tick);
    this.deps.clearTimeout(this.ackTimer);
    this.deps.clearTimeout(this.writeTimer);
    this.stopPageHide();
    for (const wait of this.fileWaits.values()) wait("failed");
    this.fileWaits.clear();
  }
}
