import type { FileHeader } from "../protocol/dataChannels.ts";
import { cutText, type DataChannelLike, sendIfOpen, textOf, whenOpen } from "./dataChannel.ts";
import { stampOf } from "./delivery.ts";
import { type DeliveryLayer, FILE_ACK_WAIT_MS, FILE_FAILED_KIND, FILE_GIVE_UP_MS } from "./deliveryLayer.ts";
import type { CallDeps } from "./deps.ts";

export const FILE_CHUNK_BYTES = 16384;
export const FILE_MAX_BYTES = 1048576;
/** Above 8 chunks in flight the sender waits until the buffer has drained to 4. */
export const FILE_BUFFER_HIGH_BYTES = 131072;
export const FILE_BUFFER_LOW_BYTES = 65536;
export const FILE_NAME_MAX = 200;
export const FILE_MIME_MAX = 100;

/** A sent or received file as the screen lists it; only received files carry their bytes. */
export interface FileRecord {
  id: string;
  name: string;
  size: number;
  mime: string;
  fromMe: boolean;
  at: number;
  blob?: Blob;
  /** The file could not be delivered: the sender gave it up, or it never arrived whole. */
  failed?: boolean;
}

/** What `sendFile` needs of a chosen file; a File is one. */
export interface FileLike {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface IncomingFile {
  meta: FileHeader;
  chunks: ArrayBuffer[];
  received: number;
  /** The header as it came, with the numbering it travelled with. */
  wire?: Record<string, unknown>;
}

export interface FileHandlers {
  onFileProgress?(fileId: string, received: number, size: number): void;
  onFileReceived?(file: FileRecord): void;
  /** A file announced by the other side will not arrive; a later `onFileReceived` of the same id replaces it. */
  onFileFailed?(file: FileRecord): void;
}

type FileDeps = Pick<CallDeps, "now" | "randomUUID"> & Partial<Pick<CallDeps, "setTimeout" | "clearTimeout">>;

/** A receiver that saw a numbered file begin shows it as failed when it has not come whole by then. */
export const FILE_RECEIVE_GIVE_UP_MS = FILE_GIVE_UP_MS + FILE_ACK_WAIT_MS;

/** The "file" channel: one file at a time, a JSON header and then 16384-byte binary chunks. */
export class FileChannel {
  fileChannel: DataChannelLike | null = null;
  /** The file arriving on each channel: while the call moves, the old and the new one may both carry one. */
  private readonly incoming = new Map<DataChannelLike, IncomingFile | null>();
  private sendingOn: DataChannelLike | null = null;
  /** Numbered files seen beginning that have not come whole, each with the wait after which it shows as failed. */
  private readonly awaited = new Map<string, ReturnType<CallDeps["setTimeout"]>>();

  constructor(
    private readonly handlers: FileHandlers,
    private readonly deps: FileDeps,
    private readonly delivery?: DeliveryLayer,
  ) {
    delivery?.drive("f", {
      channel: () => (this.fileChannel?.readyState === "open" ? this.fileChannel : null),
      send: async (entry, stamp, channel) => {
        const { body, bytes } = entry.payload;
        const text = JSON.stringify({ ...body, ...stamp });
        if (body.k === FILE_FAILED_KIND || !bytes) return sendIfOpen(channel, text);
        this.sendingOn = channel;
        try {
          return await sendChunks(channel, text, bytes);
        } finally {
          if (this.sendingOn === channel) this.sendingOn = null;
        }
      },
    });
  }

  setFileChannel(channel: DataChannelLike): void {
    this.fileChannel = channel;
    channel.binaryType = "arraybuffer";
    // a replaced channel is still read: while the call moves onto the relay the other side may send there
    channel.addEventListener("message", (event) => this.receive(event.data, channel));
    channel.addEventListener("close", () => this.incoming.delete(channel));
    const delivery = this.delivery;
    if (delivery) whenOpen(channel, () => channel === this.fileChannel && delivery.channelOpened("f"));
  }

  /** The file arriving on the current channel, if any. */
  get incomingFile(): IncomingFile | null {
    return (this.fileChannel && this.incoming.get(this.fileChannel)) ?? null;
  }

  /** True while a file is arriving on this channel. */
  isReceivingOn(channel: DataChannelLike | null): boolean {
    return channel !== null && Boolean(this.incoming.get(channel));
  }

  /** True while a file is being sent on this channel. */
  isSendingOn(channel: DataChannelLike | null): boolean {
    return channel !== null && this.sendingOn === channel;
  }

  /**
   * The sent file's record, or null when nothing was sent: channel not open, file empty or above
   * 1 MiB, unreadable, or the channel closed during sending. The caller sends one file at a time.
   */
  async sendFile(file: FileLike): Promise<FileRecord | null> {
    const delivery = this.delivery?.acknowledging ? this.delivery : null;
    const channel = this.fileChannel;
    // a peer that acknowledges gets the file once a channel is there; any other only on an open one
    if ((!delivery && channel?.readyState !== "open") || file.size > FILE_MAX_BYTES || file.size <= 0) return null;
    let bytes: ArrayBuffer;
    try {
      // read before the header goes out, so a file that cannot be read leaves the receiver waiting on nothing
      bytes = await file.arrayBuffer();
    } catch {
      return null;
    }
    if (bytes.byteLength !== file.size) return null;
    const header: FileHeader = { id: this.deps.randomUUID(), name: file.name, size: file.size, mime: file.type };
    if (delivery) return this.sendCounted(header, bytes, delivery);
    this.sendingOn = channel;
    try {
      if (!channel || !(await sendChunks(channel, JSON.stringify(header), bytes))) return null;
    } finally {
      this.sendingOn = null;
    }
    return { ...header, fromMe: true, at: this.deps.now() };
  }

  /**
   * A file for a peer that acknowledges: numbered, kept and sent again whole on the next channel until it
   * is acknowledged; the record comes once it is, marked failed when it was given up.
   */
  private async sendCounted(
    header: FileHeader,
    bytes: ArrayBuffer,
    delivery: DeliveryLayer,
  ): Promise<FileRecord | null> {
    const outcome = delivery.fileOutcome(header.id);
    if (!delivery.submit("f", { body: { ...header }, bytes })) return null;
    const record: FileRecord = { ...header, fromMe: true, at: this.deps.now() };
    if ((await outcome) === "failed") record.failed = true;
    return record;
  }

  private receive(data: unknown, channel: DataChannelLike): void {
    if (typeof data === "string") {
      this.startIncoming(data, channel);
      return;
    }
    const chunk = chunkBytes(data);
    const incoming = this.incoming.get(channel);
    if (!chunk || !incoming) return;
    const { meta } = incoming;
    const received = incoming.received + chunk.byteLength;
    if (received > meta.size) {
      // more bytes than the header announced: the sender is broken, so the file is dropped, not cut to fit
      this.incoming.set(channel, null);
      return;
    }
    incoming.chunks.push(chunk);
    incoming.received = received;
    this.handlers.onFileProgress?.(meta.id, received, meta.size);
    if (received < meta.size) return;
    this.incoming.set(channel, null);
    const record: FileRecord = {
      ...meta,
      fromMe: false,
      at: this.deps.now(),
      blob: new Blob(incoming.chunks, { type: meta.mime }),
    };
    this.stopAwaiting(meta.id);
    if (this.delivery && incoming.wire)
      this.delivery.take("f", incoming.wire, () => this.handlers.onFileReceived?.(record));
    else this.handlers.onFileReceived?.(record);
  }

  /** The other side gave a file up: shown as failed, in its place among the files. */
  private takeNotice(notice: Record<string, unknown>): void {
    const bytes = notice.bytes;
    const record: FileRecord = {
      id: textOf(notice.id),
      name: cutText(textOf(notice.name), FILE_NAME_MAX),
      size: Number.isSafeInteger(bytes) && (bytes as number) > 0 ? (bytes as number) : 0,
      mime: cutText(typeof notice.mime === "string" ? notice.mime : "", FILE_MIME_MAX),
      fromMe: false,
      at: this.deps.now(),
      failed: true,
    };
    const show = () => {
      this.stopAwaiting(record.id);
      this.handlers.onFileFailed?.(record);
    };
    if (this.delivery) this.delivery.take("f", notice, show);
  }

  /** A numbered file began: if it has not come whole (or been given up) in time, it shows as failed. */
  private await(meta: FileHeader): void {
    const { delivery, deps } = this;
    if (!delivery || !deps.setTimeout || this.awaited.has(meta.id)) return;
    const timer = deps.setTimeout(() => {
      this.awaited.delete(meta.id);
      if (delivery.isClosed) return;
      this.handlers.onFileFailed?.({ ...meta, fromMe: false, at: deps.now(), failed: true });
    }, FILE_RECEIVE_GIVE_UP_MS);
    this.awaited.set(meta.id, timer);
  }

  private stopAwaiting(id: string): void {
    const timer = this.awaited.get(id);
    if (timer === undefined) return;
    this.awaited.delete(id);
    this.deps.clearTimeout?.(timer);
  }

  private startIncoming(text: string, channel: DataChannelLike): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    // any header ends the file in progress, so chunks of a refused file never land in the previous one
    const meta = headerOf(parsed);
    const wire = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
    if (!meta && wire?.k === FILE_FAILED_KIND) {
      this.incoming.set(channel, null);
      this.takeNotice(wire);
      return;
    }
    this.incoming.set(channel, meta ? { meta, chunks: [], received: 0, wire } : null);
    if (meta && wire && stampOf(wire)) this.await(meta);
  }
}

/** The header, then the bytes in chunks with flow control; false when the channel closed on the way. */
async function sendChunks(channel: DataChannelLike, header: string, bytes: ArrayBuffer): Promise<boolean> {
  if (!sendIfOpen(channel, header)) return false;
  for (let offset = 0; offset < bytes.byteLength; offset += FILE_CHUNK_BYTES) {
    if (channel.bufferedAmount > FILE_BUFFER_HIGH_BYTES) {
      channel.bufferedAmountLowThreshold = FILE_BUFFER_LOW_BYTES;
      await drained(channel);
    }
    if (channel.readyState !== "open") return false;
    try {
      channel.send(bytes.slice(offset, offset + FILE_CHUNK_BYTES));
    } catch {
      return false;
    }
  }
  return true;
}

function headerOf(value: unknown): FileHeader | null {
  if (typeof value !== "object" || value === null) return null;
  const header = value as Record<string, unknown>;
  const size = header.size;
  // a byte count: whole, and within what a sender may send (an empty file is never sent)
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || size > FILE_MAX_BYTES) return null;
  return {
    id: textOf(header.id),
    name: cutText(textOf(header.name), FILE_NAME_MAX),
    size,
    mime: cutText(typeof header.mime === "string" ? header.mime : "", FILE_MIME_MAX),
  };
}

function chunkBytes(data: unknown): ArrayBuffer | null {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) {
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  }
  return null;
}

/** Waits for the send buffer to drain, or for the channel to close, whichever comes first. */
function drained(channel: DataChannelLike): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      channel.removeEventListener("bufferedamountlow", done);
      channel.removeEventListener("close", done);
      resolve();
    };
    channel.addEventListener("bufferedamountlow", done);
    channel.addEventListener("close", done);
  });
}
