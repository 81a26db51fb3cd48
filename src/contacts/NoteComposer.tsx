import { useEffect, useRef, useState } from "preact/hooks";
import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import type { TimerHandle } from "../call/deps.ts";
import { NoteThread } from "./NoteThread.tsx";
import type { KeptNote } from "./noteLog.ts";
import { canSendNote, cutNote, NOTE_MAX_UNITS, NOTE_SENT_CLOSE_MS, type NoteStatus } from "./notes.ts";
import { sendNote as sendNoteRequest } from "./requests.ts";
import { Sheet } from "./Sheet.tsx";

export interface NoteComposerDeps {
  sendNote(fromNick: string, toToken: string, text: string): Promise<boolean>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/**
 * The timers are wrapped so that the global functions are looked up at each call, which lets fake
 * timers installed later take effect.
 */
const browserDeps: NoteComposerDeps = {
  sendNote: (fromNick, toToken, text) => sendNoteRequest(fromNick, toToken, text),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

interface Props {
  /** The stored nickname trimmed, or "zemora" when it is empty. */
  fromNick: string;
  contactToken: string;
  nick: string;
  onClose(): void;
  /** The notes kept with this contact, oldest first, shown above the field. */
  thread?: KeptNote[];
  /** The server passed the note on: the screen keeps it in the thread. */
  onSent?(text: string): void;
  deps?: Partial<NoteComposerDeps>;
}

/** A bottom sheet for one short note; it closes itself 900 ms after the server passed the note on. */
export function NoteComposer({ fromNick, contactToken, nick, onClose, thread = [], onSent, deps: overrides }: Props) {
  const { t } = useLanguage();
  const deps = useRef({ ...browserDeps, ...overrides }).current;
  const [text, setText] = useState("");
  const [status, setStatus] = useState<NoteStatus>("idle");
  const field = useRef<HTMLTextAreaElement>(null);
  const alive = useRef(true);
  const closeTimer = useRef<TimerHandle | null>(null);

  useEffect(() => {
    return () => {
      alive.current = false;
      if (closeTimer.current !== null) deps.clearTimeout(closeTimer.current);
    };
  }, []);

  const onInput = (ev: Event) => {
    const el = ev.currentTarget as HTMLTextAreaElement;
    const cut = cutNote(el.value);
    // the field must show the cut text even when the state did not change
    if (el.value !== cut) el.value = cut;
    setText(cut);
  };

  const send = (ev: Event) => {
    ev.preventDefault();
    const trimmed = text.trim();
    if (!canSendNote(text, status)) return;
    setStatus("sending");
    deps
      .sendNote(fromNick, contactToken, trimmed)
      .then((delivered) => {
        if (!alive.current) return;
        setStatus(delivered ? "sent" : "failed");
        if (delivered) onSent?.(trimmed);
        if (delivered) closeTimer.current = deps.setTimeout(onClose, NOTE_SENT_CLOSE_MS);
      })
      .catch(() => {
        if (alive.current) setStatus("failed");
      });
  };

  const locked = status === "sending" || status === "sent";
  const sendLabel = status === "sending" ? t.noteSending : status === "sent" ? t.noteSent : t.noteSend;

  return (
    // a tap on the dimmed backdrop does nothing: a half-written note is not lost by a stray touch
    <Sheet labelledBy="note-title" onDismiss={onClose} backdropCloses={false}>
      <form class="ct-sheet-form" onSubmit={send}>
        <h2 id="note-title" class="ct-sheet-title">
          {fillPlaceholder(t.noteTitle, "{name}", nick)}
        </h2>
        {thread.length > 0 && <NoteThread notes={thread} />}
        <textarea
          ref={field}
          class="ct-input ct-note-field"
          rows={3}
          placeholder={t.notePlaceholder}
          aria-label={t.notePlaceholder}
          value={text}
          disabled={locked}
          onInput={onInput}
        />
        <div class="ct-note-row">
          <button
            type="button"
            class="ct-chip"
            disabled={locked}
            onClick={() => {
              setText(t.noteMissedCall);
              field.current?.focus();
            }}
          >
            {t.noteMissedCall}
          </button>
          <span class="ct-note-count" aria-live="off">
            {text.length}/{NOTE_MAX_UNITS}
          </span>
        </div>
        {status === "failed" && (
          <p class="ct-error" role="alert">
            {t.noteFailed}
          </p>
        )}
        <div class="ct-sheet-actions">
          <button type="button" class="ct-btn" onClick={onClose}>
            {t.noteCancel}
          </button>
          <button type="submit" class="ct-btn ct-primary" disabled={!canSendNote(text, status)}>
            {sendLabel}
          </button>
        </div>
      </form>
    </Sheet>
  );
}
