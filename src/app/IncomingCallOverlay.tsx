import { useEffect, useRef } from "preact/hooks";
import { MultiName } from "../contacts/MultiName.tsx";
import type { IncomingCall } from "../contacts/presence.ts";
import { isLiveMode, normaliseLiveMode } from "../protocol/modeControl.ts";
import { fillPlaceholder, useLanguage } from "./base/language.tsx";
import { MODE_NAME_KEYS } from "./base/modeNames.ts";

interface Props {
  call: IncomingCall;
  /** The caller as this side saved them; the ring's own name when none is known. */
  name?: string;
  photo: string | null;
  onAccept(): void;
  onDecline(): void;
}

export function IncomingCallOverlay({ call, name, photo, onAccept, onDecline }: Props) {
  const { t } = useLanguage();
  const key = isLiveMode(call.mode) ? MODE_NAME_KEYS[normaliseLiveMode(call.mode)] : null;
  const variant = call.mode === "multi-uno" ? "uno" : call.mode === "multi-duo" ? "duo" : null;
  // The overlay covers everything: keyboard and screen-reader users start on its answer, not behind it.
  const acceptButton = useRef<HTMLButtonElement>(null);
  useEffect(() => acceptButton.current?.focus(), [call]);
  return (
    // Escape is the way out a ring has: declining it
    <div
      class="incoming"
      role="dialog"
      aria-modal="true"
      aria-labelledby="incoming-prompt"
      onKeyDown={(ev) => {
        if (ev.key === "Escape") onDecline();
      }}
    >
      <div class="incoming-card">
        {photo && <img class="incoming-photo" src={photo} alt="" width={108} height={108} />}
        <p id="incoming-prompt" class="incoming-prompt">
          {fillPlaceholder(t.incomingCallPrompt, "{name}", name ?? call.fromNick)}
        </p>
        {key && <p class="incoming-mode">{variant ? <MultiName name={t[key]} variant={variant} /> : t[key]}</p>}
        <div class="incoming-actions">
          <button type="button" class="button button-accept" ref={acceptButton} onClick={onAccept}>
            {t.incomingAcceptButton}
          </button>
          <button type="button" class="button button-decline" onClick={onDecline}>
            {t.incomingDeclineButton}
          </button>
        </div>
      </div>
    </div>
  );
}
