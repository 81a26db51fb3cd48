import { useEffect, useState } from "preact/hooks";
import { type ButtonStyle, readAppearance, resolveAppearance } from "../contacts/appearance.ts";
import { fillPlaceholder, useLanguage } from "./base/language.tsx";

export const NOTE_TOAST_MS = 7000;

type Timer = ReturnType<typeof setTimeout>;

export interface HeldNote {
  fromNick: string;
  text: string;
}

interface Props {
  note: HeldNote;
  onDismiss(): void;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
  /** The resolved button style; read from the stored appearance when the toast is shown if not given. */
  buttonStyle?: ButtonStyle;
}

/** A received note across the top; a tap anywhere dismisses it, or 7000 ms after the latest note arrived. */
export function NoteToast({ note, onDismiss, setTimeout, clearTimeout, buttonStyle }: Props) {
  const { t } = useLanguage();
  // light controls mean a dark background: the toast is dark with white text there, white with black elsewhere
  const [style] = useState<ButtonStyle>(() => buttonStyle ?? resolveAppearance(readAppearance()).buttonStyle);
  // a newer note object restarts the time
  useEffect(() => {
    const timer = setTimeout(onDismiss, NOTE_TOAST_MS);
    return () => clearTimeout(timer);
  }, [note]);
  return (
    <button
      type="button"
      class={style === "light" ? "note-toast" : "note-toast note-toast-on-light"}
      aria-live="polite"
      onClick={onDismiss}
    >
      <svg class="note-toast-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path
          d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4A2.5 2.5 0 0 1 4 13.5z"
          fill="none"
          stroke="currentColor"
          stroke-width="1.8"
          stroke-linejoin="round"
        />
      </svg>
      <span class="note-toast-body">
        <span class="note-toast-from">{fillPlaceholder(t.noteReceived, "{name}", note.fromNick)}</span>
        <span class="note-toast-text">{note.text}</span>
      </span>
    </button>
  );
}
