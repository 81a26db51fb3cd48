import { useEffect, useRef } from "preact/hooks";
import { useLanguage } from "../app/base/language.tsx";
import { LANGUAGE_TAGS } from "../app/base/texts/codes.ts";
import type { KeptNote } from "./noteLog.ts";

function when(at: number, locale: string): string {
  return new Date(at).toLocaleString(locale, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
}

/** The notes kept with one contact, oldest first, the latest in view. */
export function NoteThread({ notes }: { notes: KeptNote[] }) {
  const { t, lang } = useLanguage();
  const list = useRef<HTMLOListElement>(null);
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [notes.length]);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a list that scrolls must be reachable from the keyboard
    <ol ref={list} class="ct-note-thread" aria-label={t.notesKeptLabel} tabIndex={0}>
      {notes.map((note) => (
        <li key={`${note.at}:${note.fromMe}`} class={note.fromMe ? "ct-note-mine" : "ct-note-theirs"}>
          <span class="ct-note-who">
            {note.fromMe ? t.noteFromMe : t.noteFromThem} · {when(note.at, LANGUAGE_TAGS[lang])}
          </span>
          <span class="ct-note-text">{note.text}</span>
        </li>
      ))}
    </ol>
  );
}
