/*
 * Starts a call as host or joins one as guest, both ending in onStart with a code and a role. The
 * host side reuses a remembered code or draws a new one, and stores it before leaving. The guest
 * side cleans the typed text, asks the server about the room and goes on unless the answer is
 * "closed". Storage and the code rules are kept in quickConnect, and the room request can be
 * passed in.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { QuickConnectScreenProps } from "../../app/base/screenProps.ts";
import "./call.css";
import "./quickConnect.css";
import { ChevronLeftIcon } from "../../app/base/icons.tsx";
import { fillPlaceholder, useLanguage } from "../../app/base/language.tsx";
import {
  forgetLastRoom,
  isWholeRoomCode,
  newRoomCode,
  readLastRoom,
  rememberLastRoom,
  typedRoomCode,
} from "./quickConnect.ts";
import { checkRoom as askServer, type CheckRoom } from "./roomStatus.ts";

export interface Props extends QuickConnectScreenProps {
  /** Seam for tests: the room status request. */
  checkRoom?: CheckRoom;
}

export type { Props as QuickConnectScreenProps };

/**
 * A submit leads from idle to checking. From there a closed room leads to notOpen, and other
 * answers lead back to idle.
 */
type JoinState = "idle" | "checking" | "notOpen";

export function QuickConnectScreen({ onStart, onBack, checkRoom = askServer }: Props) {
  const t = useLanguage().t;
  // read once: a code offered at opening can still be resumed after its 30 minutes
  const [remembered, setRemembered] = useState<string | null>(() => readLastRoom());
  const [typed, setTyped] = useState("");
  const [joinState, setJoinState] = useState<JoinState>("idle");
  // Worked out from the raw text at each render, so the field keeps what was typed: "106 043"
  // stays visible while 106043 is sent.
  const code = typedRoomCode(typed);
  const whole = isWholeRoomCode(code);
  // an answer that comes after the user left this screen takes nobody anywhere
  const shown = useRef(true);
  useEffect(() => {
    // the call screen's code is fetched while this screen is read, not after the tap
    import("./CallScreen.tsx").catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, []);

  // Resuming stores the same code again, which renews its time. The code is stored before onStart
  // hands over control.
  const start = () => {
    const code = remembered ?? newRoomCode();
    rememberLastRoom(code);
    onStart(code, "host");
  };

  // Both places must be cleared: the state, or start would reuse the old code, and the storage, or
  // the next opening would offer it again. The new code is drawn only when start runs.
  const newCode = () => {
    setRemembered(null);
    forgetLastRoom();
  };

  // the gate promises someone is waiting: only a room the server calls open gets there
  const join = async (ev: Event) => {
    ev.preventDefault();
    // Repeats the button's disabled conditions for a submit that comes without the button, and
    // keeps a second request from starting during the first.
    if (!whole || joinState === "checking") return;
    setJoinState("checking");
    // The code is the one from the submitted render, so typing during the wait does not change
    // which room is joined.
    const status = await checkRoom(code);
    if (!shown.current) return;
    // Of the answers, only "closed" keeps the user here; "unknown" goes on to the call like
    // "open".
    if (status === "closed") {
      setJoinState("notOpen");
      return;
    }
    setJoinState("idle");
    onStart(code, "guest");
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
      <form class="zc-card" onSubmit={(ev) => void join(ev)}>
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
            aria-invalid={joinState === "notOpen"}
            aria-describedby={joinState === "notOpen" ? "zc-join-error" : undefined}
            onInput={(ev) => {
              setTyped((ev.currentTarget as HTMLInputElement).value);
              // The error speaks of the code that was sent, so the first edit removes it. A
              // running check is left as it is, and Join stays disabled.
              if (joinState === "notOpen") setJoinState("idle");
            }}
          />
          <button
            type="submit"
            class="zc-btn primary"
            disabled={!whole || joinState === "checking"}
            aria-busy={joinState === "checking"}
          >
            {t.joinButton}
          </button>
        </div>
        {joinState === "notOpen" && (
          <p id="zc-join-error" class="zc-join-error" role="alert">
            {t.callErrorRoomUnreachable}
          </p>
        )}
      </form>
    </main>
  );
}
