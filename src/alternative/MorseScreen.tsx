/*
 * Draws the Morse screen: a tab for sending a message over chosen channels and one for receiving
 * by light or sound. The hook useMorse holds the message, channels, source and running state, and
 * the tabs read from it and call its actions, so neither tab keeps a copy. The position hook is
 * called in the outer component and handed to the send tab, which can append the fix to the
 * message. In the send tab the text is turned into codes, a duration and a list of dropped
 * characters on every render, so the preview follows the typing.
 */
import { useState } from "preact/hooks";
import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import type { MorseScreenProps } from "../app/base/screenProps.ts";
import { encodeMorseText, morseDurationMs, unsupportedMorseChars } from "./morse/code.ts";
import { MORSE_CHANNELS, type MorseChannel } from "./morse/transmitter.ts";
import { PositionCard, usePosition } from "./PositionCard.tsx";
import { formatFix } from "./position.ts";
import { Card, ScreenFrame } from "./ScreenFrame.tsx";
import { MESSAGE_MAX, type MorseScreenState, useMorse } from "./useMorse.ts";
import { useWakeLock } from "./wakeLock.ts";

/**
 * The satisfies clause turns a channel without texts into a compile error, while "as const" keeps
 * the literal key names that the lookup in the language table needs.
 */
const CHANNEL_TEXT = {
  torch: ["altChTorch", "altChTorchReach"],
  sound: ["altChSound", "altChSoundReach"],
  vibration: ["altChVibration", "altChVibrationReach"],
  screen: ["altChScreen", "altChScreenReach"],
} as const satisfies Record<MorseChannel, readonly [string, string]>;

export function MorseScreen({ onBack }: MorseScreenProps) {
  const t = useLanguage().t;
  // Called once for both tabs, so what one tab started is still known when the other is drawn.
  const morse = useMorse();
  // Sending and listening both need the display on; the lock is wanted as long as either runs.
  useWakeLock(morse.sending || morse.listening);
  // held here, so a tab change keeps the fix and a request under way
  const position = usePosition();
  const tabs = [
    ["send", t.morseTabSend],
    ["listen", t.morseTabListen],
  ] as const;
  return (
    <ScreenFrame title={t.morseTitle} lead={t.morseLead} onBack={onBack} class="za-morse">
      {/* the screen channel's light: full-screen white at the flash level, never in the way of a tap */}
      <div class="za-flash" aria-hidden="true" />
      <div class="za-tabs" role="tablist" onKeyDown={moveBetweenTabs}>
        {tabs.map(([name, label]) => (
          <button
            type="button"
            role="tab"
            key={name}
            id={`za-tab-${name}`}
            aria-controls={`za-panel-${name}`}
            aria-selected={morse.tab === name}
            tabIndex={morse.tab === name ? 0 : -1}
            class={morse.tab === name ? "za-tab za-tab-on" : "za-tab"}
            onClick={() => morse.chooseTab(name)}
          >
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" id={`za-panel-${morse.tab}`} aria-labelledby={`za-tab-${morse.tab}`} class="za-panel">
        {morse.tab === "send" ? <SendTab morse={morse} position={position} /> : <ListenTab morse={morse} />}
      </div>
    </ScreenFrame>
  );
}

/** Arrow keys move between the tabs; choosing one stays with Enter or Space, since it stops what runs. */
function moveBetweenTabs(ev: KeyboardEvent) {
  // Other keys pass through untouched, so Enter, Space and Tab keep their normal effect on the
  // buttons.
  if (ev.key !== "ArrowLeft" && ev.key !== "ArrowRight") return;
  // The handler sits on the tab list, so currentTarget is the list even though the key event comes
  // from one of its buttons.
  const tabs = [...(ev.currentTarget as HTMLElement).querySelectorAll<HTMLElement>("[role=tab]")];
  const at = tabs.indexOf(document.activeElement as HTMLElement);
  // Focus outside the tabs gives -1, from which a step would land on an arbitrary tab.
  if (at < 0) return;
  ev.preventDefault();
  // A step to the left is written as length - 1 to the right, which keeps the index from going
  // negative: with two tabs, left from 0 is (0 + 1) % 2 = 1. The tab moved to has tabIndex -1,
  // which still accepts focus by script.
  tabs[(at + (ev.key === "ArrowRight" ? 1 : tabs.length - 1)) % tabs.length].focus();
}

/**
 * Edits and sends the message. The text goes to the hook unchanged, surrounding spaces included;
 * the trimmed form serves just to tell whether there is something to send or preview.
 */
function SendTab({ morse, position }: { morse: MorseScreenState; position: ReturnType<typeof usePosition> }) {
  const t = useLanguage().t;
  const { message, sending } = morse;
  const trimmed = message.trim();
  // Worked out from the message at each render, so the warning goes as soon as the last character
  // without a code is deleted.
  const dropped = unsupportedMorseChars(message);
  // the message the warning was given for: typing anything else clears it
  const [noRoomFor, setNoRoomFor] = useState<string | null>(null);
  const addPosition = () => {
    // The button is drawn just when there is a fix; the check also narrows the type for the lines
    // below.
    if (!position.fix) return;
    // The space is added only after existing text. With a 20-character position, a message of 179
    // characters gives exactly 200 and fits the limit of 200, while one of 180 gives 201 and is
    // refused.
    const added = message === "" ? formatFix(position.fix) : `${message} ${formatFix(position.fix)}`;
    // a position cut short is a wrong place: it goes in whole or not at all
    if (added.length > MESSAGE_MAX) setNoRoomFor(message);
    else morse.setMessage(added);
  };
  // While sending, the button means Stop and must work even if the text or the channels have been
  // cleared since. Otherwise it takes a message that is not blank and at least one channel. A
  // message made of characters without codes passes this test, and its failure is reported after
  // the start.
  const canSend = sending || (trimmed !== "" && morse.channels.length > 0);
  return (
    <>
      <PositionCard position={position} />
      <Card title={t.altMessageTitle} hint={t.altMessageHint}>
        <textarea
          class="za-message"
          rows={3}
          maxLength={MESSAGE_MAX}
          aria-label={t.altMessageTitle}
          placeholder={t.altMessagePlaceholder}
          value={message}
          onInput={(ev) => morse.setMessage((ev.currentTarget as HTMLTextAreaElement).value)}
        />
        <div class="za-row">
          <button type="button" class="za-btn" onClick={() => morse.setMessage("SOS")}>
            SOS
          </button>
          <button type="button" class="za-btn" onClick={() => morse.setMessage(t.altPresetHelp)}>
            {t.altPresetHelp}
          </button>
          {position.fix && (
            <button type="button" class="za-btn" onClick={addPosition}>
              {t.altAddPosition}
            </button>
          )}
        </div>
        {noRoomFor === message && (
          <p class="za-warn" role="alert">
            {t.altPositionNoRoom}
          </p>
        )}
        {trimmed !== "" && (
          <div class="za-code">
            <MorseLetters code={encodeMorseText(message)} />
            <span>{fillPlaceholder(t.altDuration, "{s}", String(Math.round(morseDurationMs(message) / 1000)))}</span>
          </div>
        )}
        {dropped.length > 0 && (
          <p class="za-warn" role="status">
            {fillPlaceholder(t.altDropped, "{chars}", dropped.join(" "))}
          </p>
        )}
      </Card>
      <Card title={t.altChannelsTitle} hint={t.altChannelsHint}>
        <div class="za-channels">
          {MORSE_CHANNELS.map((channel) => {
            // Both entries are keys of the language table, not texts, so the names change with the
            // language.
            const [name, reach] = CHANNEL_TEXT[channel];
            // The same flag sets the class and aria-pressed, which keeps the look and what a
            // screen reader says in step.
            const on = morse.channels.includes(channel);
            return (
              <button
                type="button"
                key={channel}
                class={on ? "za-channel za-channel-on" : "za-channel"}
                aria-pressed={on}
                onClick={() => morse.toggleChannel(channel)}
              >
                <strong>{t[name]}</strong>
                <span>{t[reach]}</span>
              </button>
            );
          })}
        </div>
      </Card>
      <div class="za-dock">
        {sending && (
          <>
            <div
              class="za-progress"
              role="progressbar"
              aria-label={t.altRepeating}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(morse.progress * 100)}
            >
              <div style={{ width: `${Math.round(morse.progress * 100)}%` }} />
            </div>
            <p class="za-hint">{t.altRepeating}</p>
          </>
        )}
        <DockButton
          warning={morse.noChannel ? t.altNoChannels : null}
          label={sending ? t.altStopSending : t.altSend}
          look={sending ? "za-stop" : "za-primary"}
          disabled={!canSend}
          onClick={morse.toggleSending}
        />
      </div>
    </>
  );
}

/**
 * Shows the source choice, the level meter and the decoded text. The sources are locked while
 * listening, so a change of source goes through a stop and a new start. Finished letters come from
 * heard and the letter in progress from marks; the hint gives way as soon as either has content,
 * so the first dot is visible before a letter is complete.
 */
function ListenTab({ morse }: { morse: MorseScreenState }) {
  const t = useLanguage().t;
  const { listening, heard, marks } = morse;
  // The first entry of each pair is the value handed to the hook, and "as const" keeps it a
  // literal type instead of a plain string.
  const sources = [
    ["light", t.morseSourceLight],
    ["sound", t.morseSourceSound],
  ] as const;
  return (
    <>
      <Card title={t.morseListenTitle} hint={t.morseListenHint}>
        <div class="za-row">
          {sources.map(([name, label]) => (
            <button
              type="button"
              key={name}
              class={morse.source === name ? "za-btn za-grow za-chosen" : "za-btn za-grow"}
              aria-pressed={morse.source === name}
              disabled={listening}
              onClick={() => morse.setSource(name)}
            >
              {label}
            </button>
          ))}
        </div>
        {listening && (
          <div class="za-meter-row">
            <div class="za-meter" aria-hidden="true">
              <div
                style={{
                  width: `${Math.round(morse.level * 100)}%`,
                  background: morse.signal ? "#3ddc84" : "#7e71b1",
                }}
              />
            </div>
            <span class={morse.signal ? "za-signal za-up" : "za-signal"}>
              {morse.signal ? t.morseSignal : t.morseNoSignal}
            </span>
          </div>
        )}
      </Card>
      <Card title={t.morseHeardTitle}>
        <div class="za-heard" aria-live="polite">
          {heard === "" && marks === "" ? (
            <span class="za-hint">{listening ? t.morseWaiting : t.morseNotListening}</span>
          ) : (
            <>
              <span class="za-heard-text">{heard}</span>
              {marks && <code class="za-marks">{marks}</code>}
            </>
          )}
        </div>
        {heard !== "" && (
          <button type="button" class="za-btn" onClick={morse.clearHeard}>
            {t.morseClear}
          </button>
        )}
      </Card>
      <div class="za-dock">
        <DockButton
          warning={morse.listenFailed ? t.morseListenFailed : null}
          label={listening ? t.morseStopListening : t.morseStartListening}
          look={listening ? "za-chosen" : "za-primary"}
          onClick={morse.toggleListening}
        />
      </div>
    </>
  );
}

/**
 * The dot-dash preview, one unbroken run per letter: a line may break between letters only, never after
 * a dash inside one, which would make "---" read as "--" and "-".
 */
function MorseLetters({ code }: { code: string }) {
  // The word separator becomes a run of its own: "SOS E" is encoded as "... --- ... / ." and gives
  // five runs. The index can serve as key because the runs hold no state.
  const letters = code.split(" ").map((letter, i) => (
    <span key={i} class="za-letter">
      {letter}
    </span>
  ));
  // The spaces stand between the spans as separate text, which is where a line can break. They
  // also make the element's text equal to the code string again, so reading or copying it gives
  // the same dots and dashes.
  return <code>{letters.flatMap((letter, i) => (i === 0 ? [letter] : [" ", letter]))}</code>;
}

/** The tab's main action at the foot of the screen, under the thumb, with the warning of its last start. */
function DockButton(props: {
  /**
   * Null draws no paragraph. A text is drawn above the button with the role "alert", so it is
   * announced when it appears.
   */
  warning: string | null;
  label: string;
  /**
   * Class for the button's current meaning, such as start or stop, added to the shared large
   * style.
   */
  look: string;
  /**
   * May be left out, which leaves the button enabled; the receive tab does so, since listening can
   * be started or stopped at any time.
   */
  disabled?: boolean;
  onClick(): void;
}) {
  return (
    <>
      {props.warning && (
        <p class="za-warn" role="alert">
          {props.warning}
        </p>
      )}
      <button type="button" class={`za-big ${props.look}`} disabled={props.disabled} onClick={props.onClick}>
        {props.label}
      </button>
    </>
  );
}
