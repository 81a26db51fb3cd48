import { isWhiteboardEvent, type WhiteboardEvent } from "../protocol/dataChannels.ts";
import { type DataChannelLike, messageText, sendIfOpen } from "./dataChannel.ts";

export interface WhiteboardHandlers {
  onWhiteboardEvent(event: WhiteboardEvent): void;
}

/** The "whiteboard" channel: unordered and without retransmissions, so events may be late or lost. */
export class WhiteboardChannel {
  whiteboardChannel: DataChannelLike | null = null;

  constructor(private readonly handlers: WhiteboardHandlers) {}

  setWhiteboardChannel(channel: DataChannelLike): void {
    this.whiteboardChannel = channel;
    // a replaced channel is still read: while the call moves onto the relay the other side may send there
    channel.addEventListener("message", (event) => this.receive(event.data));
  }

  /** Dropped when the channel is not open. */
  sendWhiteboardEvent(event: WhiteboardEvent): void {
    sendIfOpen(this.whiteboardChannel, JSON.stringify(event));
  }

  private receive(data: unknown): void {
    const raw = messageText(data);
    if (raw === null) return;
    let event: unknown;
    try {
      event = JSON.parse(raw);
    } catch {
      return;
    }
    if (isWhiteboardEvent(event)) this.handlers.onWhiteboardEvent(event);
  }
}
