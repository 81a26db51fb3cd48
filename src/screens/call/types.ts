/** The engine's records as the call screens show them. */
export type { ChatMessage, ChatReaction } from "../../call/chat.ts";
export type { FileRecord } from "../../call/files.ts";
export type { ReplyQuote, WhiteboardEvent } from "../../protocol/dataChannels.ts";
export type { LiveMode, NormalLiveMode } from "../../protocol/modeControl.ts";
