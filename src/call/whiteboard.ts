import { isWhiteboardEvent, type WhiteboardEvent } from "../protocol/dataChannels.ts";
import { type DataChannelLike, messageText, sendIfOpen, whenOpen } from "./dataChannel.ts";
import type { DeliveryLayer } from "./deliveryLayer.ts";

export interface WhiteboardHandlers {
  onWhiteboardEvent(event: WhiteboardEvent): void;
}

/** The event without the numbering it travelled with. */
function plainEvent(event: WhiteboardEvent): WhiteboardEvent {
  switch (event.type) {
    case "stroke-start":
      return { type: event.type, strokeId: event.strokeId, x: event.x, y: event.y, color: event.color };
    case "stroke-point":
      return { type: event.type, strokeId: event.strokeId, x: event.x, y: event.y };
    case "stroke-end":
      return { type: event.type, strokeId: event.strokeId };
    case "clear":
      return { type: event.type };
    default:
      return event satisfies never;
  }
}

/**
 * The "whiteboard" channel: unordered and without retransmissions, so events may be late or lost. With a
 * delivery layer they are numbered, sent again until acknowledged and handed on in order.
 */
export class WhiteboardChannel {
  whiteboardChannel: DataChannelLike | null = null;

  constructor(
    private readonly handlers: WhiteboardHandlers,
    private readonly delivery?: DeliveryLayer,
  ) {
    delivery?.drive("w", {
      channel: () => (this.whiteboardChannel?.readyState === "open" ? this.whiteboardChannel : null),
      send: (entry, stamp, channel) => sendIfOpen(channel, JSON.stringify({ ...entry.payload.body, ...stamp })),
    });
  }

  setWhiteboardChannel(channel: DataChannelLike): void {
    this.whiteboardChannel = channel;
    // a replaced channel is still read: while the call moves onto the relay the other side may send there
    channel.addEventListener("message", (event) => this.receive(event.data));
    const delivery = this.delivery;
    if (delivery) whenOpen(channel, () => channel === this.whiteboardChannel && delivery.channelOpened("w"));
  }

  /** Dropped when the channel is not open, unless the delivery layer keeps it for the next one. */
  sendWhiteboardEvent(event: WhiteboardEvent): void {
    if (this.delivery) this.delivery.submit("w", { body: { ...event } });
    else sendIfOpen(this.whiteboardChannel, JSON.stringify(event));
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
    if (!isWhiteboardEvent(event)) return;
    if (!this.delivery) {
      this.handlers.onWhiteboardEvent(event);
      return;
    }
    const plain = plainEvent(event);
    this.delivery.take("w", event as unknown as Record<string, unknown>, () => this.handlers.onWhiteboardEvent(plain));
  }
}
