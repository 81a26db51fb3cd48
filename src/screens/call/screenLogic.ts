export { screenShareSupported } from "../../app/base/capabilities.ts";
export { MODE_NAME_KEYS } from "../../app/base/modeNames.ts";

import type { NormalLiveMode } from "./types.ts";

/**
 * Unlike MODE_NAME_KEYS, this list is not checked for completeness by the compiler: a new mode
 * that belongs here has to be added by hand.
 */
export const PICTURE_MODES: readonly NormalLiveMode[] = ["video", "share", "multi-uno", "multi-duo"];

export function isMultiMode(mode: NormalLiveMode): boolean {
  return mode === "multi-uno" || mode === "multi-duo";
}

/** Modes whose pictures come from the camera: there the camera button shows. */
export const CAMERA_MODES: readonly NormalLiveMode[] = ["video", "multi-uno", "multi-duo"];

/** A touch-first device (a phone, a tablet): its camera switch flips between front and back. */
export function touchFirst(win: Window | undefined = globalThis.window): boolean {
  try {
    return Boolean(win?.matchMedia?.("(pointer: coarse)").matches && win.navigator.maxTouchPoints > 0);
  } catch {
    return false;
  }
}

/**
 * What the device switch offers: a flip on a phone with two cameras or more, a small menu on a desktop
 * with a choice of camera or microphone, and nothing where there is nothing to choose.
 */
export function deviceSwitchKind(
  devices: { cameras: unknown[]; microphones: unknown[] } | null,
  touch: boolean,
): "flip" | "menu" | null {
  if (!devices) return null;
  if (touch) return devices.cameras.length > 1 ? "flip" : null;
  return devices.cameras.length > 1 || devices.microphones.length > 1 ? "menu" : null;
}

export type ControlId = "mute" | "camera" | "duoShare" | "videoVoice" | "share" | "chat" | "whiteboard" | "end";

export interface ControlButton {
  id: ControlId;
  label:
    | "muteButton"
    | "unmuteButton"
    | "cameraOffButton"
    | "cameraOnButton"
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
  cameraOff: boolean;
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
  if (!s.chatOnly && CAMERA_MODES.includes(mode)) {
    out.push({ id: "camera", label: s.cameraOff ? "cameraOnButton" : "cameraOffButton", highlighted: s.cameraOff });
  }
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
