import { fillPlaceholder, useLanguage } from "../../app/base/language.tsx";

/** Dots, a title and a note, and a bar that fills over 45 s and starts again with each new attempt. */
export function ConnectingOverlay({ retryAttempt }: { retryAttempt: number }) {
  const t = useLanguage().t;
  const retry = retryAttempt > 0;
  return (
    <div class="zc-overlay zc-connecting">
      <div class="zc-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
      <p class="zc-overlay-title" aria-live="polite">
        {retry ? fillPlaceholder(t.connectingRetry, "{n}", String(retryAttempt)) : t.connecting}
      </p>
      <p class="zc-overlay-note">{retry ? t.connectingRetryNote : t.connectingNote}</p>
      <div class="zc-bar">
        <div key={retryAttempt} class="zc-bar-fill" />
      </div>
    </div>
  );
}
