/** Messages on the "mode-control" data channel, one JSON object per text message, keyed on `type`. */

/** The modes a call runs in; "chat-only" is a start without media and is held as "chat" once the call runs. */
export type LiveMode = "video" | "voice" | "chat-only" | "whiteboard" | "share" | "multi-uno" | "multi-duo";

export const LIVE_MODES: readonly LiveMode[] = [
  "video",
  "voice",
  "chat-only",
  "whiteboard",
  "share",
  "multi-uno",
  "multi-duo",
];

/** A mode as the session holds it: never "chat-only". */
export type NormalLiveMode = Exclude<LiveMode, "chat-only"> | "chat";

export type ModeControlMessage =
  | { type: "request"; mode: NormalLiveMode }
  | { type: "accept"; mode: NormalLiveMode }
  | { type: "reject" }
  | { type: "force"; mode: NormalLiveMode }
  | ({ type: "media" } & PeerMedia);

/**
 * What a side's own devices are doing: its camera turned off by its owner (or gone), its microphone
 * muted. Told on every change and when the channel opens; an older side ignores it.
 */
export interface PeerMedia {
  camera: boolean;
  microphone: boolean;
}

/** A "media" message's state; none when a field is missing or not a boolean. */
export function peerMediaOf(record: Record<string, unknown>): PeerMedia | null {
  const { camera, microphone } = record;
  if (typeof camera !== "boolean" || typeof microphone !== "boolean") return null;
  return { camera, microphone };
}

export function isLiveMode(value: unknown): value is LiveMode {
  return typeof value === "string" && (LIVE_MODES as readonly string[]).includes(value);
}

export function normaliseLiveMode(mode: LiveMode | NormalLiveMode): NormalLiveMode {
  return mode === "chat-only" ? "chat" : mode;
}

/**
 * A mode read off a wire or an address, as the session holds it: both the start form "chat-only" and the
 * held form "chat" are accepted; anything else is none.
 */
export function liveModeOf(value: unknown): NormalLiveMode | null {
  if (value === "chat") return "chat";
  return isLiveMode(value) ? normaliseLiveMode(value) : null;
}
