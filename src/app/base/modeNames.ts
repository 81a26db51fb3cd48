import type { NormalLiveMode } from "../../protocol/modeControl.ts";

/** Text keys of the mode names in the mode request dialog. */
export const MODE_NAME_KEYS = {
  video: "modeNameVideo",
  voice: "modeNameVoice",
  chat: "modeNameChat",
  whiteboard: "modeNameWhiteboard",
  share: "modeNameShare",
  "multi-uno": "modeNameDuzidOdi",
  "multi-duo": "modeNameRudazUri",
} as const satisfies Record<NormalLiveMode, string>;
