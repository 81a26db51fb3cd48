import { useMemo } from "preact/hooks";
import { useLanguage } from "../../app/language.tsx";
import type { CallController, CallViewState } from "./callController.ts";
import { controlButtons, screenShareSupported } from "./screenLogic.ts";

export function ControlBar({ state, controller }: { state: CallViewState; controller: CallController }) {
  const t = useLanguage().t;
  const shareSupported = useMemo(() => screenShareSupported(), []);
  const buttons = controlButtons({
    awaitingCallee: controller.awaitingCallee,
    chatOnly: controller.chatOnly,
    liveMode: state.liveMode,
    micOn: state.micOn,
    duoSharing: state.duoSharing,
    shareSupported,
  });
  return (
    <nav class="zc-controls">
      {buttons.map((b) => {
        const tap = () => {
          if (b.id === "end") controller.endPressed();
          else if (b.id === "mute") controller.toggleMic();
          else if (b.id === "duoShare") void controller.toggleDuoShare();
          else if (b.asks) controller.requestMode(b.asks);
        };
        return (
          <button
            type="button"
            key={b.id}
            class={`zc-ctrl${b.highlighted ? " on" : ""}${b.id === "end" ? " end" : ""}`}
            onClick={tap}
          >
            {t[b.label]}
            {b.id === "chat" && state.unreadCount > 0 && <span class="zc-unread">{state.unreadCount}</span>}
          </button>
        );
      })}
    </nav>
  );
}
