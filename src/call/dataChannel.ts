/** The part of an RTCDataChannel the chat, whiteboard and file logic use; tests hand over fakes of it. */
export interface DataChannelLike {
  readonly label: string;
  readonly readyState: RTCDataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: BinaryType;
  send(data: string): void;
  send(data: ArrayBuffer): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "open" | "close" | "bufferedamountlow", listener: (event: Event) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "open" | "close" | "bufferedamountlow", listener: (event: Event) => void): void;
}

/** Sends when the channel is open; false when it is not, or when it closed under us. */
export function sendIfOpen(channel: DataChannelLike | null, data: string): boolean {
  if (channel?.readyState !== "open") return false;
  try {
    channel.send(data);
    return true;
  } catch {
    return false;
  }
}

/** Runs once the channel is open: now, for a channel handed over already open (it fires no "open"), or on its "open". */
export function whenOpen(channel: DataChannelLike, fn: () => void): void {
  if (channel.readyState === "open") fn();
  else channel.addEventListener("open", fn);
}

/** Cuts by whole characters, so an emoji at the edge is never split into half a surrogate pair. */
/** A received field as text; an object whose own "toString" is no function must not throw in a listener. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return JSON.stringify(value) ?? "";
  }
}

export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

/** A text message's content; binary content on a text channel is read as UTF-8. */
export function messageText(data: unknown): string | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return null;
}

/** The call's four channels and how the offering side opens them. */
export const CALL_CHANNELS: ReadonlyArray<readonly [label: string, init: RTCDataChannelInit]> = [
  ["chat", { ordered: true }],
  ["whiteboard", { ordered: false, maxRetransmits: 0 }],
  ["mode-control", { ordered: true }],
  ["file", { ordered: true }],
];

type MessageListener = (event: MessageEvent) => void;

/**
 * A channel whose messages wait until the first message listener is added, then reach it in arrival
 * order. A channel of a connection that takes over a call opens before the call moves onto it, and what
 * the other side sends there in the meantime must not be lost. Binary messages arrive as ArrayBuffer.
 */
export function holdMessages(channel: RTCDataChannel): DataChannelLike {
  const held: MessageEvent[] = [];
  const listeners: MessageListener[] = [];
  channel.binaryType = "arraybuffer";
  channel.addEventListener("message", (event) => {
    if (listeners.length === 0) held.push(event);
    for (const listener of [...listeners]) listener(event);
  });
  return {
    get label() {
      return channel.label;
    },
    get readyState() {
      return channel.readyState;
    },
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    get bufferedAmountLowThreshold() {
      return channel.bufferedAmountLowThreshold;
    },
    set bufferedAmountLowThreshold(value: number) {
      channel.bufferedAmountLowThreshold = value;
    },
    get binaryType() {
      return channel.binaryType;
    },
    set binaryType(value: BinaryType) {
      channel.binaryType = value;
    },
    send(data: string | ArrayBuffer) {
      channel.send(data as string);
    },
    addEventListener(type: string, listener: MessageListener | ((event: Event) => void)) {
      if (type !== "message") {
        channel.addEventListener(type, listener as EventListener);
        return;
      }
      listeners.push(listener as MessageListener);
      for (const event of held.splice(0)) (listener as MessageListener)(event);
    },
    removeEventListener(type: string, listener: MessageListener | ((event: Event) => void)) {
      if (type !== "message") {
        channel.removeEventListener(type, listener as EventListener);
        return;
      }
      const at = listeners.indexOf(listener as MessageListener);
      if (at >= 0) listeners.splice(at, 1);
    },
  } as DataChannelLike;
}
