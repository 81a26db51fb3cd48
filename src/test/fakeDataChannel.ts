import type { DataChannelLike } from "../call/dataChannel.ts";

type Payload = string | ArrayBuffer;

function sizeOf(data: Payload): number {
  return typeof data === "string" ? new TextEncoder().encode(data).byteLength : data.byteLength;
}

/**
 * A data channel that buffers what is sent and hands it to its peer on a later task, lowering
 * `bufferedAmount` and firing "bufferedamountlow" the way a browser does.
 */
export class FakeDataChannel implements DataChannelLike {
  private readonly events = new EventTarget();
  readyState: RTCDataChannelState = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType: BinaryType = "blob";
  peer: FakeDataChannel | null = null;
  /** Everything sent, in order. */
  readonly sent: Payload[] = [];
  /** The highest send buffer seen, to check flow control. */
  maxBuffered = 0;
  private queue: Payload[] = [];
  private draining = false;

  constructor(readonly label: string) {}

  send(data: string): void;
  send(data: ArrayBuffer): void;
  send(data: Payload): void {
    if (this.readyState !== "open") throw new DOMException("not open", "InvalidStateError");
    this.sent.push(data);
    this.queue.push(data);
    this.bufferedAmount += sizeOf(data);
    this.maxBuffered = Math.max(this.maxBuffered, this.bufferedAmount);
    if (!this.draining) {
      this.draining = true;
      setTimeout(() => this.drain(), 0);
    }
  }

  addEventListener(type: string, listener: ((event: MessageEvent) => void) | ((event: Event) => void)): void {
    this.events.addEventListener(type, listener as EventListener);
  }

  removeEventListener(type: string, listener: ((event: MessageEvent) => void) | ((event: Event) => void)): void {
    this.events.removeEventListener(type, listener as EventListener);
  }

  open(): void {
    this.readyState = "open";
    this.events.dispatchEvent(new Event("open"));
  }

  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this.queue = [];
    this.events.dispatchEvent(new Event("close"));
  }

  /** A message from the other side, as the browser delivers it. */
  receive(data: Payload): void {
    this.events.dispatchEvent(new MessageEvent("message", { data }));
  }

  private drain(): void {
    this.draining = false;
    for (const data of this.queue.splice(0)) {
      const before = this.bufferedAmount;
      this.bufferedAmount -= sizeOf(data);
      this.peer?.receive(data);
      if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) {
        this.events.dispatchEvent(new Event("bufferedamountlow"));
      }
    }
  }
}

/** Two open channels joined to each other. */
export function channelPair(label: string): [FakeDataChannel, FakeDataChannel] {
  const a = new FakeDataChannel(label);
  const b = new FakeDataChannel(label);
  a.peer = b;
  b.peer = a;
  a.open();
  b.open();
  return [a, b];
}
