import type { ChatWireMessage, ReplyQuote, WireStamp } from "../protocol/dataChannels.ts";
import { unhandled } from "../protocol/guards.ts";
import { cutText, type DataChannelLike, messageText, sendIfOpen, textOf, whenOpen } from "./dataChannel.ts";
import type { DeliveryLayer } from "./deliveryLayer.ts";
import type { CallDeps } from "./deps.ts";

export const CHAT_TEXT_MAX = 2000;
export const REPLY_TEXT_MAX = 200;
export const REACTION_EMOJI_MAX = 8;

export interface ChatReaction {
  emoji: string;
  fromMe: boolean;
}

/** A chat message as the screen shows it; reactions are kept by the call screen. */
export interface ChatMessage {
  id: string;
  text: string;
  fromMe: boolean;
  at: number;
  replyTo?: ReplyQuote;
  reactions?: ChatReaction[];
}

export interface ChatHandlers {
  onChatMessage(message: ChatMessage): void;
  onChatReaction?(messageId: string, emoji: string, fromMe: boolean): void;
  onTypingChange?(on: boolean): void;
  onConnectionStateChange(state: string): void;
}

export interface ChatOptions {
  /** A call without local media shows as connected once it can chat. */
  announceOpen: boolean;
  /** Numbers, acknowledges and resends messages and reactions; without it they go once, as sent. */
  delivery?: DeliveryLayer;
}

const openOrNull = (channel: DataChannelLike | null) => (channel?.readyState === "open" ? channel : null);

/** The "chat" channel: messages, reactions and the typing state. */
export class ChatChannel {
  chatChannel: DataChannelLike | null = null;
  typingSent = false;

  constructor(
    private readonly handlers: ChatHandlers,
    private readonly deps: Pick<CallDeps, "now" | "randomUUID">,
    private readonly options: ChatOptions,
  ) {
    const delivery = options.delivery;
    delivery?.ackVia(() => this.chatChannel);
    delivery?.drive("c", {
      channel: () => openOrNull(this.chatChannel),
      send: (entry, stamp, channel) => sendIfOpen(channel, JSON.stringify({ ...entry.payload.body, ...stamp })),
    });
  }

  setChatChannel(channel: DataChannelLike): void {
    this.chatChannel = channel;
    // before any message is read: the other side acknowledges anew on a new channel
    this.options.delivery?.chatChannelChanged();
    // a replaced channel is still read: while the call moves onto the relay the other side may send there
    channel.addEventListener("message", (event) => this.receive(event.data));
    const opened = () => {
      if (channel !== this.chatChannel) return;
      this.options.delivery?.channelOpened("c");
      if (this.options.announceOpen) this.handlers.onConnectionStateChange("connected");
    };
    whenOpen(channel, opened);
  }

  /** The new message's id, or null when the channel is not open. */
  sendChatMessage(text: string, replyTo?: ReplyQuote): string | null {
    const delivery = this.options.delivery;
    if (!delivery && this.chatChannel?.readyState !== "open") return null;
    const id = this.deps.randomUUID();
    const message: ChatWireMessage = { k: "msg", id, text };
    if (replyTo) message.replyTo = { id: replyTo.id, text: cutText(replyTo.text, REPLY_TEXT_MAX) };
    if (!this.sendCounted(message)) return null;
    this.setTyping(false);
    return id;
  }

  sendChatReaction(messageId: string, emoji: string): boolean {
    return this.sendCounted({ k: "react", id: messageId, emoji });
  }

  /** A message or reaction: numbered and kept until acknowledged when the call has a delivery layer. */
  private sendCounted(message: ChatWireMessage): boolean {
    const delivery = this.options.delivery;
    if (!delivery) return this.send(message);
    return delivery.submit("c", { body: { ...message } }) !== null;
  }

  /** Handed on at once when unnumbered, else once it is due, and never twice. */
  private take(message: WireStamp, deliver: () => void): void {
    if (this.options.delivery) this.options.delivery.take("c", message, deliver);
    else deliver();
  }

  setTyping(on: boolean): void {
    if (this.chatChannel?.readyState !== "open" || on === this.typingSent) return;
    this.typingSent = on;
    this.send({ k: "typing", on });
  }

  private send(message: ChatWireMessage): boolean {
    return sendIfOpen(this.chatChannel, JSON.stringify(message));
  }

  private receive(data: unknown): void {
    const raw = messageText(data);
    if (raw === null) return;
    const message = parseChat(raw, () => this.deps.randomUUID());
    if (!message) return;
    switch (message.k) {
      case "msg":
        this.take(message, () => this.deliver(message.id, message.text, message.replyTo));
        return;
      case "react":
        this.take(message, () => this.handlers.onChatReaction?.(message.id, message.emoji, false));
        return;
      case "typing":
        this.handlers.onTypingChange?.(message.on);
        return;
      case "ack":
        this.options.delivery?.onAck(message);
        return;
      default:
        unhandled(message);
    }
  }

  private deliver(id: string, text: string, replyTo?: ReplyQuote): void {
    const message: ChatMessage = { id, text: cutText(text, CHAT_TEXT_MAX), fromMe: false, at: this.deps.now() };
    if (replyTo) message.replyTo = replyTo;
    this.handlers.onChatMessage(message);
  }
}

/**
 * What arrives on "chat", read leniently: text that is no chat object (no JSON, a bare number) is shown as
 * the text it is, a message without its own id gets one, and anything else the other side sends is dropped.
 */
function parseChat(raw: string, newId: () => string): ChatWireMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { k: "msg", id: newId(), text: raw };
  }
  if (typeof parsed !== "object" || parsed === null) return { k: "msg", id: newId(), text: raw };
  const message = parsed as Record<string, unknown>;
  switch (message.k) {
    case "msg": {
      const id = typeof message.id === "string" ? message.id : newId();
      const replyTo = quoteOf(message.replyTo);
      return { k: "msg", id, text: textOf(message.text), ...(replyTo ? { replyTo } : {}), ...stampIn(message) };
    }
    case "react":
      if (message.id === undefined) return null;
      return {
        k: "react",
        id: textOf(message.id),
        emoji: cutText(textOf(message.emoji), REACTION_EMOJI_MAX),
        ...stampIn(message),
      };
    case "typing":
      return { k: "typing", on: message.on === true };
    case "ack":
      // the delivery layer checks each number itself
      return {
        k: "ack",
        ...(typeof message.st === "string" ? { st: message.st } : {}),
        c: numberIn(message.c),
        w: numberIn(message.w),
        f: numberIn(message.f),
      };
    default:
      return null;
  }
}

/** The delivery stamp as sent, for the delivery layer to check. */
function stampIn(message: Record<string, unknown>): WireStamp {
  const stamp: WireStamp = {};
  if (typeof message.st === "string") stamp.st = message.st;
  if (typeof message.sq === "number") stamp.sq = message.sq;
  if (typeof message.lo === "number") stamp.lo = message.lo;
  return stamp;
}

const numberIn = (value: unknown): number => (typeof value === "number" ? value : 0);

function quoteOf(value: unknown): ReplyQuote | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const quote = value as Record<string, unknown>;
  if (quote.id === undefined) return undefined;
  return { id: textOf(quote.id), text: cutText(textOf(quote.text), REPLY_TEXT_MAX) };
}
