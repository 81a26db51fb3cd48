import type { DiagnosticEvent } from "../../call/diagnostics.ts";
import type { Role } from "../../protocol/signaling.ts";
import type { ChatMessage, FileRecord, LiveMode, NormalLiveMode, ReplyTarget, WhiteboardEvent } from "./types.ts";

/** The reports the call screen takes from its session. */
export interface ScreenCallHandlers {
  onRemoteStream(stream: MediaStream): void;
  onRemoteScreen(stream: MediaStream | null): void;
  onRelaySuggested(): void;
  onPresenceCheck(): void;
  onPeerLeft(): void;
  onCallEnded(reason?: unknown): void;
  onJoinRequest(): void;
  onJoinRejected(): void;
  onCallDeclined(): void;
  onChatMessage(message: ChatMessage): void;
  onWhiteboardEvent(event: WhiteboardEvent): void;
  onChatReaction(id: string, emoji: string, fromMe: boolean): void;
  onTypingChange(on: boolean): void;
  onFileReceived(file: FileRecord): void;
  onConnectionStateChange(state: string): void;
  onSignalingStatusChange(status: string): void;
  onModeRequest(mode: NormalLiveMode): void;
  onModeRejected(): void;
  onModeChanged(mode: NormalLiveMode): void;
  onDiagnostics(event: DiagnosticEvent): void;
  onDuoShareChanged(on: boolean): void;
}

/** The operations the call screen calls on its session. */
export interface ScreenCallSession {
  getLocalStream(): MediaStream | null;
  toggleMicrophone(on: boolean): void;
  toggleDuoScreenShare(): Promise<boolean>;
  requestModeChange(mode: NormalLiveMode): boolean;
  cancelPendingModeRequest(): void;
  respondToModeRequest(mode: NormalLiveMode, accept: boolean): void;
  respondToJoinRequest(accept: boolean): void;
  confirmPresence(): void;
  switchToRelay(): Promise<boolean>;
  sendChatMessage(text: string, replyTo?: ReplyTarget): string | null;
  sendChatReaction(id: string, emoji: string): boolean;
  setTyping(on: boolean): void;
  sendFile(file: File): Promise<FileRecord | null>;
  sendWhiteboardEvent(event: WhiteboardEvent): void;
  end(): void;
}

export type StartCallSession = (
  roomCode: string,
  role: Role,
  handlers: ScreenCallHandlers,
  mode: LiveMode,
) => Promise<ScreenCallSession>;
