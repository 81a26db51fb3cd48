import { useEffect } from "preact/hooks";
import { useLanguage } from "./language.tsx";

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
}

/** A received note across the top; a tap anywhere dismisses it, or 7000 ms after the latest note arrived. */
export function NoteToast({ note, onDismiss, setTimeout, clearTimeout }: Props) {
  const { t } = useLanguage();
  // a newer note object restarts the time
  useEffect(() => {
    const timer = setTimeout(onDismiss, NOTE_TOAST_MS);
    return () => clearTimeout(timer);
  }, [note]);
  return (
    <button type="button" class="note-toast" aria-live="polite" onClick={onDismiss}>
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
        <span class="note-toast-from">
          {t.noteReceived} {note.fromNick}
        </span>
        <span class="note-toast-text">{note.text}</span>
      </span>
    </button>
  );
}
