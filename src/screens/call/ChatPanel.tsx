/*
 * Shows the messages, files and input row of a call's chat, and reports what the user does through
 * callbacks. Messages and files come in as props and are never changed here; the panel itself
 * keeps just the draft, the reply target, the open picker and the refused-file notice. Two timers
 * live in refs, one that ends the typing signal and one that detects a long press, and both are
 * cleared on unmount. Mouse, keyboard and touch gestures all end in the same picker state, from
 * which a message gets a reaction or becomes the reply target.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import "./call.css";
import "./chat.css";
import { ClipIcon, CrossIcon, ReplyIcon, SendIcon } from "../../app/base/icons.tsx";
import { useLanguage } from "../../app/base/language.tsx";
import {
  fileAcceptable,
  fileSizeLabel,
  formatClockTime,
  LONG_PRESS_MS,
  MAX_CHAT_INPUT,
  REACTION_EMOJI,
  saveBlob,
  TYPING_IDLE_MS,
} from "./chatLogic.ts";
import { IconButton, PanelHeader } from "./IconButton.tsx";
import type { ChatMessage, FileRecord, ReplyQuote } from "./types.ts";

/**
 * The optional callbacks also switch features: without onSendFile there is no file button, and
 * without onReact no picker, which takes Reply away as well since that button sits inside it.
 */
export interface ChatPanelProps {
  messages: ChatMessage[];
  files?: FileRecord[];
  peerTyping: boolean;
  onSend(text: string, replyTo?: ReplyQuote): void;
  onSendFile?(file: File): void;
  onReact?(id: string, emoji: string): void;
  onTyping?(on: boolean): void;
  onClose?(): void;
  /** A file is still on its way; the next one waits until it has gone. */
  fileBusy?: boolean;
}

export function ChatPanel(props: ChatPanelProps) {
  const { messages, files = [], peerTyping, onSend, onSendFile, onReact, onTyping, onClose, fileBusy } = props;
  const t = useLanguage().t;
  const [input, setInput] = useState("");
  const [reply, setReply] = useState<ReplyQuote | null>(null);
  // Holds the id of one message, so opening a picker on another message closes the first without
  // further work.
  const [pickerFor, setPickerFor] = useState<string | null>(null);
  const [refused, setRefused] = useState(false);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Time at which the last long press fired. Zero means none yet, which lies far enough back that
  // a first context menu event is not taken for an echo.
  const longPressAt = useRef(0);
  const listRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);

  // Keeps the newest message in view. It runs when the messages prop is a different array, so
  // adding to the same array in place would not scroll.
  useEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [messages]);

  // With the empty dependency list the cleanup runs only on unmount. Without it a pending timer
  // could still call onTyping or set state after the panel has gone.
  useEffect(
    () => () => {
      if (typingTimer.current) clearTimeout(typingTimer.current);
      if (pressTimer.current) clearTimeout(pressTimer.current);
    },
    [],
  );

  const stopTimer = () => {
    if (typingTimer.current) clearTimeout(typingTimer.current);
    typingTimer.current = null;
  };

  // Each change with visible text signals typing again and restarts the idle wait, so the off
  // signal comes TYPING_IDLE_MS after the last change, not the first. Blank text ends the signal
  // at once and leaves no timer behind.
  const changeInput = (text: string) => {
    setInput(text);
    if (!onTyping) return;
    stopTimer();
    if (text.trim() !== "") {
      onTyping(true);
      typingTimer.current = setTimeout(() => {
        typingTimer.current = null;
        onTyping(false);
      }, TYPING_IDLE_MS);
    } else {
      onTyping(false);
    }
  };

  // Both Enter and the send button come here, and Enter is not held back by the disabled button,
  // so blank text has to be refused here too. "  home  " goes out as "home".
  const send = () => {
    const text = input.trim();
    if (text === "") return;
    // The state holds null for no reply while the callback's parameter is optional, hence the
    // change to undefined.
    onSend(text, reply ?? undefined);
    setInput("");
    setReply(null);
    // Stopping the timer first keeps it from sending a second off signal later, or from cutting
    // short the signal for the next draft.
    stopTimer();
    onTyping?.(false);
  };

  // Shared by right click, double click and the keyboard. Without onReact it returns before
  // preventDefault, so the platform's own menu still works. With it, that menu is suppressed even
  // when the event is then ignored as the tail of a long press.
  const togglePicker = (id: string, ev: Event) => {
    if (!onReact) return;
    ev.preventDefault();
    // a touch long press has already toggled; the platform's own context menu event that follows is spent
    if (ev.type === "contextmenu" && Date.now() - longPressAt.current < LONG_PRESS_MS) return;
    // The updater compares with the current state: the same id closes the picker, another id moves
    // it.
    setPickerFor((open) => (open === id ? null : id));
  };

  // Lifting, leaving or cancelling the pointer all end here, so a press counts only if it lasts
  // the full LONG_PRESS_MS. After the timer has fired this changes nothing.
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  // platforms that give no context menu event on a long press still open the picker
  const startPress = (id: string, ev: PointerEvent) => {
    // Mouse and pen presses are left out; they have the context menu and double click instead.
    if (!onReact || ev.pointerType !== "touch") return;
    cancelPress();
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      // Recorded before the toggle so that a context menu event within the next LONG_PRESS_MS is
      // recognised and does not close the picker again.
      longPressAt.current = Date.now();
      setPickerFor((open) => (open === id ? null : id));
    }, LONG_PRESS_MS);
  };

  const chooseFile = (ev: Event) => {
    const inputEl = ev.currentTarget as HTMLInputElement;
    const file = inputEl.files?.[0];
    // Cleared only after the file has been read, since clearing empties the list. Without it,
    // choosing the same file twice in a row would fire no change event the second time.
    inputEl.value = "";
    if (!file || !onSendFile) return;
    // A refusal leaves the notice up until an acceptable file is chosen; closing the chooser
    // without a file does not remove it.
    if (!fileAcceptable(file.size)) {
      setRefused(true);
      return;
    }
    setRefused(false);
    onSendFile(file);
  };

  return (
    <section class="zc-panel zc-chat" aria-label={t.chatTitle}>
      <PanelHeader title={t.chatTitle} closeLabel={t.closeChatButton} onClose={onClose} />
      <div class="zc-chat-list" ref={listRef}>
        {messages.length === 0 && <p class="zc-chat-empty">{t.chatEmptyHint}</p>}
        {messages.map((m) => (
          <div key={m.id} class={`zc-chat-row ${m.fromMe ? "mine" : "theirs"}`}>
            {/* biome-ignore lint/a11y/noStaticElementInteractions: a focusable bubble; Enter, Space or the menu key opens its picker */}
            <div
              class="zc-bubble"
              tabIndex={onReact ? 0 : undefined}
              onContextMenu={(ev) => togglePicker(m.id, ev)}
              onDblClick={(ev) => togglePicker(m.id, ev)}
              onKeyDown={(ev) => {
                // Keys from elements inside the bubble are ignored. The handler also prevents the
                // default, so Space does not scroll the list.
                if (ev.target === ev.currentTarget && (ev.key === "Enter" || ev.key === " ")) togglePicker(m.id, ev);
              }}
              onPointerDown={(ev) => startPress(m.id, ev)}
              onPointerUp={cancelPress}
              onPointerCancel={cancelPress}
              onPointerLeave={cancelPress}
            >
              {m.replyTo && <div class="zc-quote">{m.replyTo.text}</div>}
              <div class="zc-text">{m.text}</div>
              <time class="zc-time">{formatClockTime(m.at)}</time>
            </div>
            {m.reactions && m.reactions.length > 0 && (
              <div class="zc-chips">
                {m.reactions.map((r, i) => (
                  <span key={`${r.emoji}${i}`} class="zc-chip">
                    {r.emoji}
                  </span>
                ))}
              </div>
            )}
            {onReact && pickerFor === m.id && (
              <div class="zc-picker">
                {REACTION_EMOJI.map((emoji) => (
                  <button
                    type="button"
                    key={emoji}
                    class="zc-emoji"
                    onClick={() => {
                      onReact(m.id, emoji);
                      setPickerFor(null);
                    }}
                  >
                    {emoji}
                  </button>
                ))}
                <IconButton
                  label={t.chatReply}
                  onClick={() => {
                    // Keeps the id and the text, so the reply bar and the sent quote need no
                    // lookup in the message list.
                    setReply({ id: m.id, text: m.text });
                    setPickerFor(null);
                  }}
                >
                  <ReplyIcon />
                </IconButton>
              </div>
            )}
          </div>
        ))}
        {peerTyping && (
          <div class="zc-chat-row theirs">
            <div class="zc-bubble zc-typing" aria-hidden="true">
              <span />
              <span />
              <span />
            </div>
          </div>
        )}
      </div>
      {files.length > 0 && (
        <ul class="zc-files">
          {files.map((f) => (
            <li key={f.id} class={f.failed ? "zc-file-failed" : undefined}>
              <span class="zc-file-name">{f.name}</span>
              {f.size > 0 && <span class="zc-file-size">{fileSizeLabel(f.size)}</span>}
              {f.failed && <span class="zc-file-state">{t.fileNotDelivered}</span>}
              {f.blob && (
                <button type="button" class="zc-small-btn" onClick={() => f.blob && saveBlob(f.blob, f.name)}>
                  {t.fileSave}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {refused && (
        <p class="zc-refused" role="alert">
          {t.fileTooLarge}
        </p>
      )}
      {reply && (
        <div class="zc-reply">
          <span class="zc-reply-text">{reply.text}</span>
          <IconButton label={t.noteCancel} onClick={() => setReply(null)}>
            <CrossIcon />
          </IconButton>
        </div>
      )}
      <div class="zc-input-row">
        {onSendFile && (
          <>
            <IconButton
              class="zc-round-btn"
              label={t.fileAttach}
              disabled={fileBusy}
              onClick={() => fileRef.current?.click()}
            >
              <ClipIcon />
            </IconButton>
            <input ref={fileRef} type="file" class="zc-hidden" tabIndex={-1} aria-hidden="true" onChange={chooseFile} />
          </>
        )}
        <input
          class="zc-chat-input"
          type="text"
          value={input}
          maxLength={MAX_CHAT_INPUT}
          autocomplete="off"
          placeholder={t.chatInputPlaceholder}
          aria-label={t.chatInputPlaceholder}
          onInput={(ev) => changeInput((ev.currentTarget as HTMLInputElement).value)}
          onKeyDown={(ev) => {
            // Enter that confirms a character composition in an input method must not send the
            // half-written message.
            if (ev.key === "Enter" && !ev.isComposing) {
              ev.preventDefault();
              send();
            }
          }}
        />
        <IconButton class="zc-round-btn zc-send" label={t.sendChatButton} disabled={input.trim() === ""} onClick={send}>
          <SendIcon />
        </IconButton>
      </div>
    </section>
  );
}
