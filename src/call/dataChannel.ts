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

/** Cuts by whole characters, so an emoji at the edge is never split into half a surrogate pair. */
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
