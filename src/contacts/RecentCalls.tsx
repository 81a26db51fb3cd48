/*
 * Lists the first few call records as rows with a name, an outcome text and a time. Each record is
 * matched against the current contacts, which decides both the name shown and whether the row can
 * call back. The component stores nothing: history, contacts and the current time come in as
 * props, and a press on the button goes out through the callback with the matched contact and the
 * record's mode.
 */
import { formatCallTime } from "../app/base/callInfo.ts";
import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import { LANGUAGE_TAGS } from "../app/base/texts/codes.ts";
import type { TextKey } from "../app/base/texts/en.ts";
import type { Contact } from "../protocol/api.ts";
import type { CallRecord } from "./callHistory.ts";

/** How many of the latest calls the home screen shows. */
export const RECENT_CALLS_SHOWN = 5;

interface Props {
  /**
   * Must arrive newest first: the list takes the records from the front and does not sort them.
   */
  history: CallRecord[];
  contacts: Contact[];
  now: number;
  onCallBack(contact: Contact, mode: string): void;
}

/**
 * The nested records make the type checker ask for a text for each pair of direction and outcome.
 * An incoming call that was missed, unanswered or cancelled reads the same, while a cancelled
 * outgoing one has its own text.
 */
const OUTCOME_TEXT: Record<CallRecord["direction"], Record<CallRecord["outcome"], TextKey>> = {
  incoming: {
    answered: "historyIncoming",
    missed: "historyMissed",
    declined: "historyDeclinedByMe",
    "no-answer": "historyMissed",
    cancelled: "historyMissed",
  },
  outgoing: {
    answered: "historyOutgoing",
    missed: "callNoAnswer",
    declined: "historyDeclinedByThem",
    "no-answer": "callNoAnswer",
    cancelled: "historyCancelled",
  },
};

/** The time today, else the day, in the app's language. */
function when(at: number, now: number, locale: string): string {
  // Compares calendar days in the device's time zone, not elapsed hours: a call at 23:50 seen at
  // 00:10 already shows its date.
  const day = (t: number) => new Date(t).toDateString();
  return day(at) === day(now)
    ? new Date(at).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" })
    : new Date(at).toLocaleDateString(locale, { day: "numeric", month: "short" });
}

/** The latest calls on this device, each with Call back while the contact is still one. */
export function RecentCalls({ history, contacts, now, onCallBack }: Props) {
  const { t, lang } = useLanguage();
  // Without records the whole card is left out, heading included.
  if (history.length === 0) return null;
  return (
    <section class="ct-card ct-recent" aria-labelledby="recent-calls-title">
      <h2 id="recent-calls-title" class="ct-recent-title">
        {t.recentCallsTitle}
      </h2>
      <ul class="ct-recent-list">
        {history.slice(0, RECENT_CALLS_SHOWN).map((record) => {
          // A contact that is gone or not accepted gives undefined: the row then falls back to the
          // nickname kept in the record and has no button. A match shows the contact's present
          // nickname, even if it changed since the call.
          const contact = contacts.find((c) => c.contactToken === record.contactId && c.status === "accepted");
          const name = contact?.nick ?? record.nick;
          const what = fillPlaceholder(
            t[OUTCOME_TEXT[record.direction][record.outcome]],
            "{duration}",
            formatCallTime(record.durationMs),
          );
          const missed = record.direction === "incoming" && record.outcome === "missed";
          return (
            <li key={record.id} class="ct-recent-row" data-outcome={record.outcome}>
              <div class="ct-row-text">
                <span class="ct-recent-name">{name}</span>
                <span class={missed ? "ct-sub ct-missed" : "ct-sub"}>
                  {what} · {when(record.at, now, LANGUAGE_TAGS[lang])}
                </span>
              </div>
              {contact && (
                <button
                  type="button"
                  class="ct-btn ct-secondary ct-recent-back"
                  aria-label={fillPlaceholder(t.callBackNamed, "{name}", name)}
                  onClick={() => onCallBack(contact, record.mode)}
                >
                  {t.callBackButton}
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
