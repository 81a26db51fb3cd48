export { screenShareSupported } from "../../app/base/capabilities.ts";
export { MODE_NAME_KEYS } from "../../app/base/modeNames.ts";

import type { NormalLiveMode } from "./types.ts";

export const PICTURE_MODES: readonly NormalLiveMode[] = ["video", "share", "multi-uno", "multi-duo"];

export function isMultiMode(mode: NormalLiveMode): boolean {
  return mode === "multi-uno" || mode === "multi-duo";
}

export type ControlId = "mute" | "duoShare" | "videoVoice" | "share" | "chat" | "whiteboard" | "end";

export interface ControlButton {
  id: ControlId;
  label:
    | "muteButton"
    | "unmuteButton"
    | "stopShareButton"
    | "shareScreenButton"
    | "voiceButton"
    | "videoButton"
    | "chatButton"
    | "whiteboardButton"
    | "endCallButton";
  highlighted: boolean;
  /** The mode a tap asks for, for the mode buttons. */
  asks?: NormalLiveMode;
}

export interface ControlInput {
  awaitingCallee: boolean;
  chatOnly: boolean;
  liveMode: NormalLiveMode;
  micOn: boolean;
  duoSharing: boolean;
  shareSupported: boolean;
}

/** The control bar, left to right. */
export function controlButtons(s: ControlInput): ControlButton[] {
  const end: ControlButton = { id: "end", label: "endCallButton", highlighted: false };
  if (s.awaitingCallee) return [end];
  const mode = s.liveMode;
  const multi = isMultiMode(mode);
  const out: ControlButton[] = [];
  if (!s.chatOnly) out.push({ id: "mute", label: s.micOn ? "muteButton" : "unmuteButton", highlighted: !s.micOn });
  if (mode === "multi-duo" && s.shareSupported) {
    out.push({
      id: "duoShare",
      label: s.duoSharing ? "stopShareButton" : "shareScreenButton",
      highlighted: s.duoSharing,
    });
  }
  if (!s.chatOnly && !multi) {
    out.push({
      id: "videoVoice",
      label: mode === "video" ? "voiceButton" : "videoButton",
      highlighted: mode === "video",
      asks: mode === "video" ? "voice" : "video",
    });
    if (s.shareSupported || mode === "share") {
      out.push({
        id: "share",
        label: mode === "share" ? "stopShareButton" : "shareScreenButton",
        highlighted: mode === "share",
        asks: mode === "share" ? "video" : "share",
      });
    }
    out.push({
      id: "chat",
      label: "chatButton",
      highlighted: mode === "chat",
      asks: mode === "chat" ? "video" : "chat",
    });
  }
  if (!s.chatOnly) {
    out.push({
      id: "whiteboard",
      label: "whiteboardButton",
      highlighted: mode === "whiteboard",
      asks: mode === "whiteboard" ? "video" : "whiteboard",
    });
  }
  out.push(end);
  return out;
}
