import { useState } from "preact/hooks";
import type { QuickConnectScreenProps } from "../../app/screenProps.ts";
import "./call.css";
import "./quickConnect.css";
import { fillPlaceholder, useLanguage } from "../../app/language.tsx";
import { ChevronLeftIcon } from "./icons.tsx";
import { forgetLastRoom, newRoomCode, readLastRoom, rememberLastRoom } from "./quickConnect.ts";

export type { QuickConnectScreenProps };

export function QuickConnectScreen({ onStart, onBack }: QuickConnectScreenProps) {
  const t = useLanguage().t;
  // read once: a code offered at opening can still be resumed after its 30 minutes
  const [remembered, setRemembered] = useState<string | null>(() => readLastRoom());
  const [typed, setTyped] = useState("");

  const start = () => {
    const code = remembered ?? newRoomCode();
    rememberLastRoom(code);
    onStart(code, "host");
  };

  const newCode = () => {
    setRemembered(null);
    forgetLastRoom();
  };

  const join = (ev: Event) => {
    ev.preventDefault();
    const code = typed.trim();
    if (code !== "") onStart(code, "guest");
  };

  return (
    <main class="zc-screen zc-quick">
      <header class="zc-quick-head">
        <button type="button" class="zc-icon-btn" aria-label={t.backToStart} title={t.backToStart} onClick={onBack}>
          <ChevronLeftIcon />
        </button>
        <h1>{t.quickConnectTitle}</h1>
      </header>
      <section class="zc-card">
        <h2>{t.startCardTitle}</h2>
        {remembered ? (
          <>
            <p>{fillPlaceholder(t.resumeCardText, "{code}", remembered)}</p>
            <button type="button" class="zc-btn primary zc-wide" onClick={start}>
              {fillPlaceholder(t.resumeButton, "{code}", remembered)}
            </button>
            <button type="button" class="zc-btn zc-wide" onClick={newCode}>
              {t.newCodeLink}
            </button>
          </>
        ) : (
          <>
            <p>{t.startCardText}</p>
            <button type="button" class="zc-btn primary zc-wide" onClick={start}>
              {t.startButton}
            </button>
          </>
        )}
      </section>
      <form class="zc-card" onSubmit={join}>
        <h2>{t.joinCardTitle}</h2>
        <p>{t.joinCardText}</p>
        <div class="zc-join-row">
          <input
            class="zc-code-input"
            type="text"
            inputMode="numeric"
            autocomplete="off"
            placeholder={t.joinPlaceholder}
            aria-label={t.joinPlaceholder}
            value={typed}
            onInput={(ev) => setTyped((ev.currentTarget as HTMLInputElement).value)}
          />
          <button type="submit" class="zc-btn primary">
            {t.joinButton}
          </button>
        </div>
      </form>
    </main>
  );
}
