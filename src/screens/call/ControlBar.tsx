/*
 * Draws the row of call buttons from the call's view state. controlButtons decides which buttons
 * there are, with their order, label and highlight; the component adds an icon, a class and a tap
 * handler to each. Taps go straight to the controller and no state is kept here, so a button
 * changes its look only when a new view state is rendered.
 */
import { useMemo } from "preact/hooks";
import {
  BoardIcon,
  CameraIcon,
  CameraOffIcon,
  ChatIcon,
  HangUpIcon,
  MicIcon,
  MicOffIcon,
  ScreenIcon,
  ScreenOffIcon,
  VideoIcon,
  VoiceIcon,
} from "../../app/base/icons.tsx";
import { useLanguage } from "../../app/base/language.tsx";
import type { CallController, CallViewState } from "./callController.ts";
import { type ControlButton, controlButtons, screenShareSupported } from "./screenLogic.ts";

/** The icon beside each label: what the button does, as its label says it. */
const ICONS: Record<ControlButton["label"], () => preact.JSX.Element> = {
  muteButton: MicIcon,
  unmuteButton: MicOffIcon,
  cameraOffButton: CameraIcon,
  cameraOnButton: CameraOffIcon,
  voiceButton: VoiceIcon,
  videoButton: VideoIcon,
  shareScreenButton: ScreenIcon,
  stopShareButton: ScreenOffIcon,
  chatButton: ChatIcon,
  whiteboardButton: BoardIcon,
  endCallButton: HangUpIcon,
};

/** More buttons than this share a phone's row in a tighter type. */
const CROWDED_AFTER = 6;

export function ControlBar({ state, controller }: { state: CallViewState; controller: CallController }) {
  const t = useLanguage().t;
  // The empty dependency list keeps the first answer for as long as the bar is mounted.
  const shareSupported = useMemo(() => screenShareSupported(), []);
  const buttons = controlButtons({
    awaitingCallee: controller.awaitingCallee,
    chatOnly: controller.chatOnly,
    liveMode: state.liveMode,
    micOn: state.micOn,
    cameraOff: state.cameraOff,
    duoSharing: state.duoSharing,
    shareSupported,
  });
  return (
    <nav class={`zc-controls${buttons.length > CROWDED_AFTER ? " crowded" : ""}`}>
      {buttons.map((b) => {
        // The fixed ids are tested before asks, so a button with one of them never requests a
        // mode. A button that matches no branch does nothing.
        const tap = () => {
          if (b.id === "end") controller.endPressed();
          else if (b.id === "mute") controller.toggleMic();
          else if (b.id === "camera") controller.toggleCamera();
          else if (b.id === "duoShare") void controller.toggleDuoShare();
          else if (b.asks) controller.requestMode(b.asks);
        };
        const IconOf = ICONS[b.label];
        // the accent marks what is on (a mode, a share); a muted microphone or camera off is a warning of its own
        const warns = b.id === "mute" || b.id === "camera";
        // A highlighted mute button gets "zc-ctrl muted", a highlighted button outside the warning
        // pair gets "zc-ctrl on", and one without a highlight keeps plain "zc-ctrl".
        const look = warns ? (b.highlighted ? " muted" : "") : b.highlighted ? " on" : "";
        return (
          <button
            type="button"
            key={b.id}
            class={`zc-ctrl${look}${b.id === "end" ? " end" : ""}`}
            aria-pressed={b.id === "end" ? undefined : b.highlighted}
            onClick={tap}
          >
            <IconOf />
            <span class="zc-ctrl-label">{t[b.label]}</span>
            {b.id === "chat" && state.unreadCount > 0 && <span class="zc-unread">{state.unreadCount}</span>}
          </button>
        );
      })}
    </nav>
  );
}
