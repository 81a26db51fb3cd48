/*
 * Starts a call as host or joins one as guest. The host's room code is made at the click, so each
 * start gets a fresh one, while the guest's comes from the input field.
 */
import { useState } from "preact/hooks";
import { newRoomCode } from "../../screens/call/quickConnect.ts";
import { useLanguage } from "../language.tsx";
import type { QuickConnectScreenProps } from "../screenProps.ts";
import { PlaceholderScreen } from "./PlaceholderScreen.tsx";

export function QuickConnectPlaceholder({ onStart, onBack }: QuickConnectScreenProps) {
  const { t } = useLanguage();
  const [code, setCode] = useState("");
  // Blanks alone count as empty and keep the join button disabled; " 12 " joins room "12".
  const typed = code.trim();
  return (
    <PlaceholderScreen
      stage="quickConnect"
      title="quickConnectTitle"
      actions={[
        { label: "startButton", onClick: () => onStart(newRoomCode(), "host") },
        { label: "joinButton", onClick: () => onStart(typed, "guest"), disabled: typed === "" },
        { label: "backToStart", onClick: onBack },
      ]}
    >
      <input
        class="input"
        inputMode="numeric"
        aria-label={t.joinPlaceholder}
        placeholder={t.joinPlaceholder}
        value={code}
        onInput={(e) => setCode(e.currentTarget.value)}
      />
    </PlaceholderScreen>
  );
}
