/*
 * Runs file transfers between two `FileChannel`s over a linked pair of fake channels, then feeds a
 * lone receiver hand-made messages. On the wire a file is one JSON text header with id, name, size
 * and mime, followed by its bytes in binary chunks. The receiver measures the chunks against the
 * announced size, reports progress, and hands over a record with a Blob once the file is whole.
 * The sending tests look at what reached the wire as well as at the result; the receiving tests
 * concentrate on headers and chunks that must not produce a file.
 */
import { describe, expect, it, vi } from "vitest";
import { channelPair, FakeDataChannel } from "../test/fakeDataChannel.ts";
import { FILE_BUFFER_HIGH_BYTES, FILE_CHUNK_BYTES, FILE_MAX_BYTES, FileChannel, type FileLike } from "./files.ts";

let uuid = 0;
/**
 * The counter runs on across all tests in the file, so a test compares ids with the returned
 * record or accepts any string, and does not expect a fixed number.
 */
const deps = { now: () => 1700000000000, randomUUID: () => `file-${++uuid}` };

function fileOf(size: number, name = "photo.jpg", type = "image/jpeg"): FileLike & { bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  // 31 times the index alone would repeat every 256 bytes; the added block number shifts each
  // block by one, so byte 0 is 0 and byte 256 is 1. Chunk 0 starts with 0 and chunk 1 with 64, so
  // swapped neighbours would show in the comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  // Hands out a copy, so `bytes` stays a reference that the transfer cannot alter.
  return { name, size, type, bytes, arrayBuffer: async () => bytes.slice().buffer };
}

function linked() {
  const [a, b] = channelPair("file");
  const sender = new FileChannel({}, deps);
  const onFileProgress = vi.fn();
  const onFileReceived = vi.fn();
  // Only the receiving side gets the spies, so each progress call counted in these tests stands
  // for an arriving chunk.
  const receiver = new FileChannel({ onFileProgress, onFileReceived }, deps);
  sender.setFileChannel(a);
  receiver.setFileChannel(b);
  return { a, b, sender, receiver, onFileProgress, onFileReceived };
}

/**
 * Waits in real time, so that whatever is still on its way between the linked channels can arrive
 * before the receiver is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe("sending a file", () => {
  it("delivers exactly 1 MiB byte-identical in 64 chunks, holding the send buffer near its high mark", async () => {
    const { a, sender, onFileProgress, onFileReceived } = linked();
    const file = fileOf(FILE_MAX_BYTES);
    const record = await sender.sendFile(file);
    await settle();
    expect(record).toMatchObject({ name: "photo.jpg", size: FILE_MAX_BYTES, mime: "image/jpeg", fromMe: true });
    // The sender's own record describes the file without carrying its content; only the received
    // record has a Blob.
    expect(record?.blob).toBeUndefined();
    // The first message is the header; 1048576 bytes in chunks of 16384 make the 64 that follow.
    const chunks = a.sent.slice(1);
    expect(chunks).toHaveLength(64);
    expect(chunks.every((c) => c instanceof ArrayBuffer && c.byteLength === FILE_CHUNK_BYTES)).toBe(true);
    // One chunk above the mark is allowed, since a chunk sent while the buffer stands just below
    // the mark carries it over.
    expect(a.maxBuffered).toBeLessThanOrEqual(FILE_BUFFER_HIGH_BYTES + FILE_CHUNK_BYTES);
    expect(a.bufferedAmountLowThreshold).toBe(65536);
    expect(onFileProgress).toHaveBeenCalledTimes(64);
    expect(onFileProgress).toHaveBeenLastCalledWith(record?.id, FILE_MAX_BYTES, FILE_MAX_BYTES);
    const received = onFileReceived.mock.calls[0][0];
    expect(received).toMatchObject({ id: record?.id, name: "photo.jpg", size: FILE_MAX_BYTES, fromMe: false });
    expect(received.blob.type).toBe("image/jpeg");
    expect(Buffer.compare(new Uint8Array(await received.blob.arrayBuffer()), file.bytes)).toBe(0);
  });

  it("tells which channel a file is being sent on, until it is done", async () => {
    const { a, b, sender, onFileProgress } = linked();
    const whileArriving: boolean[] = [];
    // Sampled from the receiver's progress callback, which fires while `sendFile` is still
    // running. The other end of the pair must not count as sending.
    onFileProgress.mockImplementation(() => whileArriving.push(sender.isSendingOn(a) && !sender.isSendingOn(b)));
    await sender.sendFile(fileOf(FILE_MAX_BYTES));
    expect(whileArriving[0]).toBe(true);
    expect(sender.isSendingOn(a)).toBe(false);
  });

  it("sends a short last chunk with the rest", async () => {
    const { a, sender, onFileReceived } = linked();
    // Two full chunks and 5 bytes: 2 × 16384 + 5 = 32773, the size the header has to announce.
    const file = fileOf(FILE_CHUNK_BYTES * 2 + 5, "notes.txt", "");
    await sender.sendFile(file);
    await settle();
    expect(JSON.parse(a.sent[0] as string)).toEqual({
      id: expect.any(String),
      name: "notes.txt",
      size: 32773,
      mime: "",
    });
    // The last chunk is cut to the 5 bytes left, not padded to full length.
    expect(a.sent.slice(1).map((c) => (c as ArrayBuffer).byteLength)).toEqual([16384, 16384, 5]);
    expect(new Uint8Array(await onFileReceived.mock.calls[0][0].blob.arrayBuffer())).toEqual(file.bytes);
  });

  it.each([
    ["one byte over 1 MiB", FILE_MAX_BYTES + 1],
    ["an empty file", 0],
  ])("refuses %s and sends nothing", async (_, size) => {
    const { a, sender } = linked();
    // A refusal is a null result, not an exception, and not even a header goes out. The sizes
    // tried lie just outside both ends of the accepted range.
    expect(await sender.sendFile(fileOf(size))).toBeNull();
    expect(a.sent).toEqual([]);
  });

  it("refuses while the channel is not open", async () => {
    const sender = new FileChannel({}, deps);
    expect(await sender.sendFile(fileOf(10))).toBeNull();
    // The first attempt had no channel at all; this one has a channel that was never opened.
    const channel = new FakeDataChannel("file");
    sender.setFileChannel(channel);
    expect(await sender.sendFile(fileOf(10))).toBeNull();
  });

  it("sends no header for a file that cannot be read", async () => {
    const { a, sender } = linked();
    // Reading fails after the size has looked fine. A header sent before the read would announce a
    // file whose chunks never come.
    const broken: FileLike = { name: "x", size: 10, type: "", arrayBuffer: () => Promise.reject(new Error("gone")) };
    expect(await sender.sendFile(broken)).toBeNull();
    expect(a.sent).toEqual([]);
  });

  it("gives up when the channel closes while waiting for the buffer to drain", async () => {
    const channel = new FakeDataChannel("file");
    channel.open();
    const sender = new FileChannel({}, deps);
    sender.setFileChannel(channel);
    const sending = sender.sendFile(fileOf(FILE_MAX_BYTES));
    // These two microtask turns give the send a chance to get past reading the file, so that the
    // close falls into the transfer and not before it.
    await Promise.resolve();
    await Promise.resolve();
    channel.close();
    expect(await sending).toBeNull();
    // A complete transfer is 65 messages, the header and 64 chunks, so fewer means the send
    // stopped partway.
    expect(channel.sent.length).toBeLessThan(65);
  });
});

describe("receiving a file", () => {
  function receiver() {
    const channel = new FakeDataChannel("file");
    const onFileProgress = vi.fn();
    const onFileReceived = vi.fn();
    const files = new FileChannel({ onFileProgress, onFileReceived }, deps);
    files.setFileChannel(channel);
    return { channel, files, onFileProgress, onFileReceived };
  }
  // The given fields override the defaults. Unless a test changes the size, a single chunk of 4
  // bytes completes the file.
  const header = (fields: object) => JSON.stringify({ id: "f1", name: "a.bin", size: 4, mime: "x/y", ...fields });

  it("reads binary messages as byte buffers", () => {
    expect(receiver().channel.binaryType).toBe("arraybuffer");
  });

  it("ignores a header announcing 2 MB and drops the chunks that follow, even mid-file", () => {
    const { channel, files, onFileProgress, onFileReceived } = receiver();
    channel.receive(header({ id: "small", size: 8 }));
    channel.receive(new Uint8Array(4).buffer);
    // Arrives with "small" at 4 of 8 bytes. The refused header must end that file too: otherwise
    // the next 4 bytes would complete it with data meant for "big".
    channel.receive(header({ id: "big", size: 2_000_000 }));
    expect(files.incomingFile).toBeNull();
    channel.receive(new Uint8Array(4).buffer);
    channel.receive(new Uint8Array(4).buffer);
    // The single call is from before the refused header; neither of the later chunks was counted.
    expect(onFileProgress.mock.calls).toEqual([["small", 4, 8]]);
    expect(onFileReceived).not.toHaveBeenCalled();
  });

  it("cuts the name to 200 and the type to 100 characters", () => {
    const { channel, onFileReceived } = receiver();
    channel.receive(header({ name: "n".repeat(300), mime: "m".repeat(150) }));
    // The size counts the content only, so these 4 bytes complete the file however long the name
    // and type were.
    channel.receive(new Uint8Array([1, 2, 3, 4]).buffer);
    const record = onFileReceived.mock.calls[0][0];
    expect(record.name).toBe("n".repeat(200));
    expect(record.mime).toBe("m".repeat(100));
  });

  it("lets a new header replace a file left half-sent", async () => {
    const { channel, onFileReceived } = receiver();
    channel.receive(header({ id: "old", size: 10 }));
    channel.receive(new Uint8Array([9, 9]).buffer);
    // The 2 bytes of "old" must not count towards "new", which needs its own 2 + 2 bytes to reach
    // 4.
    channel.receive(header({ id: "new" }));
    channel.receive(new Uint8Array([1, 2]).buffer);
    channel.receive(new Uint8Array([3, 4]).buffer);
    const record = onFileReceived.mock.calls[0][0];
    expect(record.id).toBe("new");
    expect(new Uint8Array(await record.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it("keeps a file still arriving on a replaced channel apart from one on the new channel", async () => {
    const { channel: old, files, onFileReceived } = receiver();
    const next = new FakeDataChannel("file");
    // Replacing the channel leaves the old one listened to, so each channel needs its own record
    // of the file arriving on it.
    files.setFileChannel(next);
    old.receive(header({ id: "old" }));
    next.receive(header({ id: "new" }));
    old.receive(new Uint8Array([1, 2]).buffer);
    // "new" arrives whole while "old" stands at 2 of 4 bytes. With one state shared between the
    // channels, these bytes would end up in the wrong file.
    next.receive(new Uint8Array([5, 6, 7, 8]).buffer);
    old.receive(new Uint8Array([3, 4]).buffer);
    const received = new Map<string, Uint8Array>();
    // Keyed by id, so the check does not depend on which file finished first.
    for (const [record] of onFileReceived.mock.calls) {
      received.set(record.id, new Uint8Array(await record.blob.arrayBuffer()));
    }
    expect(received).toEqual(
      new Map([
        ["new", new Uint8Array([5, 6, 7, 8])],
        ["old", new Uint8Array([1, 2, 3, 4])],
      ]),
    );
  });

  // Being above zero is not enough: 5e-324 and 1.5 pass that test, and 3.999 would seem complete
  // after one 4-byte chunk. The infinite size is written as raw text because `JSON.stringify`
  // would turn Infinity into null, while `JSON.parse` reads 1e999 as Infinity.
  it.each([
    ["text that is not JSON", "hello"],
    ["a header without a size", JSON.stringify({ id: "f", name: "a" })],
    ["a header of size 0", header({ size: 0 })],
    ["the smallest positive number as size", header({ size: 5e-324 })],
    ["a fractional size", header({ size: 1.5 })],
    ["a fractional size just under the chunk", header({ size: 3.999 })],
    ["a negative size", header({ size: -4 })],
    ["a size that is not a number (NaN on the wire is null)", header({ size: Number.NaN })],
    ["an infinite size", '{"id":"f","name":"a","size":1e999,"mime":""}'],
    ["a size given as text", header({ size: "4" })],
    ["a size one byte over 1 MiB", header({ size: FILE_MAX_BYTES + 1 })],
  ])("starts no file for %s", (_, raw) => {
    const { channel, files, onFileProgress, onFileReceived } = receiver();
    channel.receive(raw);
    // A chunk after a refused header belongs to no file and must not even be reported as progress.
    channel.receive(new Uint8Array(4).buffer);
    expect(files.incomingFile).toBeNull();
    expect(onFileProgress).not.toHaveBeenCalled();
    expect(onFileReceived).not.toHaveBeenCalled();
  });

  // The overrun comes at 4 + 4 = 8 against 6, at 6 against 5 in the first chunk, and at 3 × 16384
  // = 49152 against 40000, where two chunks had fitted with 32768.
  it.each([
    ["a last chunk that runs past the size", 6, [4, 4]],
    ["a single chunk larger than the whole file", 5, [6]],
    ["an overrun after several good chunks", 40000, [16384, 16384, 16384]],
  ])("drops a file with %s and writes none of it", async (_, size, chunkSizes) => {
    const { channel, files, onFileProgress, onFileReceived } = receiver();
    channel.receive(header({ id: "broken", size }));
    // Filled with 7, a value the next file does not contain, so leftover bytes would be visible in
    // it.
    for (const n of chunkSizes) channel.receive(new Uint8Array(n).fill(7).buffer);
    expect(onFileReceived).not.toHaveBeenCalled();
    expect(files.incomingFile).toBeNull();
    // Progress may be reported for the chunks that fitted, but the one that overruns must not show
    // up as a finished or overfull count.
    for (const [, received] of onFileProgress.mock.calls) expect(received).toBeLessThan(size);
    // the next file arrives whole, untouched by the broken one
    channel.receive(header({ id: "next", size: 3 }));
    channel.receive(new Uint8Array([1, 2, 3]).buffer);
    // Takes the latest call, which has to be the whole "next" file, made of its own 3 bytes.
    const next = onFileReceived.mock.calls.at(-1)?.[0];
    expect(next.id).toBe("next");
    expect(new Uint8Array(await next.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
