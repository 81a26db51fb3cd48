/**
 * The presence channel's shape as the application root uses it. The socket itself (connect to
 * `/presence?token=` on wsBase, reconnect every 5000 ms, message parsing) is not built yet: until it is,
 * `openPresenceChannel` opens nothing and reports `connected: false`, so no incoming call arrives this way.
 */

export interface IncomingCall {
  fromNick: string;
  roomCode: string;
  /** "video" when the message carries none; any other value passed on unchanged. */
  mode: string;
}

export interface PresenceHandlers {
  onIncomingCall(call: IncomingCall): void;
  onCallCancelled?(roomCode: string): void;
  onNote?(fromNick: string, text: string): void;
}

export interface PresenceChannel {
  readonly token: string;
  /** False while no socket exists, which is always the case until the channel is built. */
  readonly connected: boolean;
  close(): void;
}

export function openPresenceChannel(token: string, _handlers: PresenceHandlers): PresenceChannel {
  return { token, connected: false, close() {} };
}
