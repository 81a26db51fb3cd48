/** The connection test and the startup log. */
import { useState } from "preact/hooks";
import { useFocusHandOff } from "../app/base/focusHandOff.ts";
import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import type { TextKey } from "../app/base/texts/en.ts";
import { clearStartupLog, readStartupLog, type StartupLogEntry } from "../call/startupLog.ts";
import type { SettingsDeps } from "./settingsDeps.ts";
import { logTime, WARNING_EVENTS } from "./settingsLogic.ts";
import { Card, useAlive, useButtonClass } from "./settingsParts.tsx";

/**
 * "noRelay" is kept apart from "fail" because it gets its own text and the neutral hint style
 * instead of the warning one.
 */
type ProbeState = "idle" | "running" | "ok" | "fail" | "noRelay";

/**
 * `satisfies` makes the compiler demand an entry for each state, while `as const` keeps the exact
 * text keys so that `t[...]` stays typed. The null states leave the status line empty.
 */
const PROBE_LINE = {
  idle: null,
  running: null,
  ok: "probeOk",
  fail: "probeFail",
  noRelay: "probeNoRelay",
} as const satisfies Record<ProbeState, TextKey | null>;

export function ConnectionTestCard({ deps }: { deps: Pick<SettingsDeps, "runConnectionTest"> }) {
  const { t } = useLanguage();
  const button = useButtonClass();
  const [state, setState] = useState<ProbeState>("idle");
  const alive = useAlive();
  const focus = useFocusHandOff();

  const run = async () => {
    // Runs before the state change that disables the button, because a disabled button can lose
    // keyboard focus.
    focus.handOff();
    setState("running");
    // Starts as the worst case, so a rejected call that skips the assignment below still ends as
    // "fail".
    let result: ProbeState = "fail";
    try {
      const answer = await deps.runConnectionTest();
      // `ok` is checked first: { ok: false, noRelay: true } gives "noRelay", and { ok: false }
      // alone gives "fail".
      result = answer.ok ? "ok" : answer.noRelay ? "noRelay" : "fail";
    } catch {
      // the test reports failures as a value; anything else counts as not ok
    }
    // The test can outlast the card, so the result is dropped once the card is gone.
    if (alive.current) setState(result);
  };

  return (
    <Card title={t.probeTitle}>
      <p class="st-hint">{t.probeHint}</p>
      <button type="button" ref={focus.target} class={button} disabled={state === "running"} onClick={run}>
        {state === "running" ? t.probeRunning : t.probeRun}
      </button>
      <p class={state === "ok" ? "st-ok" : state === "noRelay" ? "st-hint" : "st-warn"} role="status">
        {PROBE_LINE[state] ? t[PROBE_LINE[state]] : ""}
      </p>
    </Card>
  );
}

/**
 * Starts as a button showing the entry count and turns into the list when clicked. Nothing in the
 * card folds the list up again.
 */
export function StartupLogCard() {
  const { t } = useLanguage();
  const button = useButtonClass();
  // read once: entries written while the screen is open show the next time it opens
  const [entries, setEntries] = useState<StartupLogEntry[]>(readStartupLog);
  const [expanded, setExpanded] = useState(false);
  const focus = useFocusHandOff();
  // An empty log hides the card only while it is folded. After a clear `expanded` is still true,
  // so the card stays, with an empty list. The hooks stand above this return so that they run in
  // the same order on each render.
  if (entries.length === 0 && !expanded) return null;

  // Storage and state are emptied separately, because `entries` is a copy read when the card was
  // created and does not follow the stored log.
  const clear = () => {
    clearStartupLog();
    setEntries([]);
  };

  return (
    <Card title={t.startupLogTitle}>
      {expanded ? (
        <>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must take focus to scroll by keyboard */}
          <section ref={focus.target} class="st-log" tabIndex={0} aria-label={t.startupLogTitle}>
            <ol>
              {entries.map((entry, i) => (
                <li key={`${entry.at}-${i}`} class={WARNING_EVENTS.has(entry.event) ? "st-log-warn" : undefined}>
                  <time class="st-log-time" dateTime={new Date(entry.at).toISOString()}>
                    {logTime(entry)}
                  </time>{" "}
                  <span class="st-log-event">{entry.event}</span>
                  {entry.detail && <span class="st-log-detail"> {entry.detail}</span>}
                </li>
              ))}
            </ol>
          </section>
          <button type="button" class="st-btn st-quiet" onClick={clear}>
            {t.startupLogClear}
          </button>
        </>
      ) : (
        <button
          type="button"
          class={button}
          aria-expanded="false"
          onClick={() => {
            // The click removes the button that holds focus. The list section carries the same
            // target, so focus has somewhere to go.
            focus.handOff();
            setExpanded(true);
          }}
        >
          {fillPlaceholder(t.startupLogShow, "{count}", String(entries.length))}
        </button>
      )}
    </Card>
  );
}
