/*
 * Shows the room code to pass on, the callee's nickname when there is one, and a connecting line
 * that is fixed text and follows no call state. The buttons hand over to the props' handlers, so
 * the parent decides what comes next.
 */
import { useLanguage } from "../language.tsx";
import type { CallScreenProps } from "../screenProps.ts";
import { PlaceholderScreen } from "./PlaceholderScreen.tsx";

export function CallPlaceholder(props: CallScreenProps) {
  const { t } = useLanguage();
  return (
    <PlaceholderScreen
      stage="call"
      title="codeToShare"
      data={{ room: props.roomCode, role: props.role, mode: props.mode ?? "video" }}
      actions={[
        { label: "endCallButton", onClick: props.onEnd },
        { label: "altOpen", onClick: props.onOpenAlternatives },
        { label: "morseOpen", onClick: props.onOpenMorse },
      ]}
    >
      <p class="room-code">{props.roomCode}</p>
      {props.calleeNick && <p class="screen-note">{props.calleeNick}</p>}
      <p class="screen-note">{t.connecting}</p>
    </PlaceholderScreen>
  );
}
