import type { NegotiatedPair } from "../../call/securityCode.ts";
import type { CallHandlers, CallSession, StartOptions } from "../../call/session.ts";
import type { Role } from "../../protocol/signaling.ts";
import type { LiveMode, NormalLiveMode } from "./types.ts";

/** The reports the call screen takes from its session: all of them but file progress (files show when complete). */
export type ScreenCallHandlers = Required<Omit<CallHandlers, "onFileProgress" | "onCallEnded">> & {
  /** The reason is not shown: every server end reads the same. */
  onCallEnded(reason?: string): void;
};

/** The operations the call screen calls on its session. */
export type ScreenCallSession = Pick<
  CallSession,
  | "getLocalStream"
  | "media"
  | "toggleMicrophone"
  | "toggleDuoScreenShare"
  | "requestModeChange"
  | "cancelPendingModeRequest"
  | "respondToModeRequest"
  | "respondToJoinRequest"
  | "confirmPresence"
  | "switchToRelay"
  | "sendChatMessage"
  | "sendChatReaction"
  | "setTyping"
  | "sendFile"
  | "sendWhiteboardEvent"
  | "end"
> & {
  /** The connection the call runs on, for its security code; absent on stand-ins. */
  readonly pc?: NegotiatedPair | null;
};

export type StartCallSession = (
  roomCode: string,
  role: Role,
  handlers: ScreenCallHandlers,
  mode: LiveMode | NormalLiveMode,
  options: StartOptions,
) => Promise<ScreenCallSession>;
