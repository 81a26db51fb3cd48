/** Paid (relayed) traffic on this device: totals, an estimated cost, the split by mode, and clearing. */
import { useState } from "preact/hooks";
import { useFocusHandOff } from "../app/base/focusHandOff.ts";
import { localDate, localFigure, useLanguage } from "../app/base/language.tsx";
import type { UsageScreenProps } from "../app/base/screenProps.ts";
import { MultiName } from "../contacts/MultiName.tsx";
import { Card, ScreenFrame, useButtonClass, useOpeningLook } from "./settingsParts.tsx";
import { type CallStats, estimateCost, formatBytes, formatDuration, readCallStats, resetCallStats } from "./usage.ts";
import { MODE_NAME_KEYS, type ModeRow, modeRows } from "./usageView.ts";
import "./settings.css";

export type { UsageScreenProps };

/**
 * The row's mode is a key into MODE_NAME_KEYS, and that key into the current language's texts. The
 * two "multi-" modes hand the translated name to MultiName with their variant; the other modes
 * show it as plain text.
 */
function ModeName({ row }: { row: ModeRow }) {
  const { t } = useLanguage();
  const name = t[MODE_NAME_KEYS[row.mode]];
  if (row.mode === "multi-uno") return <MultiName name={name} variant="uno" />;
  if (row.mode === "multi-duo") return <MultiName name={name} variant="duo" />;
  return <>{name}</>;
}

/**
 * The value is printed as given, so the caller formats and localizes it first.
 */
function Figure({ value, label }: { value: string | number; label: string }) {
  return (
    <div class="st-big-figure">
      <span class="st-big-value">{value}</span>
      <span class="st-hint">{label}</span>
    </div>
  );
}

function ClearCard({ onCleared }: { onCleared(): void }) {
  const { t } = useLanguage();
  // The look comes from the context that ScreenFrame provides, so this card has to be rendered
  // inside the frame to follow the user's button style; outside it the "light" default applies.
  const button = useButtonClass();
  const [confirming, setConfirming] = useState(false);
  // the confirmation and the Clear button take each other's place: focus follows
  const focus = useFocusHandOff();
  // Opens and closes the question. The shared ref sits on the cancel button while the question is
  // open and on the opening button otherwise, so confirming a deletion takes a deliberate move
  // away from the focused button.
  const confirm = (next: boolean) => {
    focus.handOff();
    setConfirming(next);
  };
  return (
    <Card>
      <p class="st-hint">{t.statsHint}</p>
      {confirming ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: Escape from either button of the question keeps the counters
        <div
          class="st-stack"
          onKeyDown={(ev) => {
            // Key presses bubble up from both buttons to this wrapper, so one handler covers them.
            if (ev.key === "Escape") confirm(false);
          }}
        >
          <p class="st-warn" role="alert">
            {t.statsResetConfirm}
          </p>
          <div class="st-row">
            <button
              type="button"
              class="st-btn st-danger"
              onClick={() => {
                // The order matters: the stored counters are reset before onCleared, because the
                // parent reads them again there. This path doesn't use confirm(), since the whole
                // card goes away with the figures and the parent moves the focus itself.
                resetCallStats();
                setConfirming(false);
                onCleared();
              }}
            >
              {t.statsReset}
            </button>
            <button type="button" ref={focus.target} class="st-btn st-quiet" onClick={() => confirm(false)}>
              {t.statsResetCancel}
            </button>
          </div>
        </div>
      ) : (
        <button type="button" ref={focus.target} class={button} onClick={() => confirm(true)}>
          {t.statsReset}
        </button>
      )}
    </Card>
  );
}

/**
 * Figures are formatted first and then localized. For 104857600 relayed bytes formatBytes gives
 * "100 MB", and estimateCost gets about 0.49 cents and gives "< $0.01"; 3700 seconds become 62
 * minutes, shown as "1 h 2 min".
 */
function StatsCards({ stats, onCleared }: { stats: CallStats; onCleared(): void }) {
  const { t, lang } = useLanguage();
  // The rows can add up to less than the totals: recordCall counts a call without a mode in the
  // totals only, and readCallStats drops modes it doesn't list. With no rows the whole card is
  // left out.
  const rows = modeRows(stats);
  return (
    <>
      <Card>
        <div class="st-figures">
          <Figure value={stats.calls} label={t.statsCalls} />
          <Figure value={formatDuration(stats.seconds)} label={t.statsDuration} />
        </div>
        <p class="st-hint">
          {t.statsSince} {localDate(stats.since, lang)}
        </p>
      </Card>
      <Card title={t.statsCost}>
        <div class="st-figures">
          <Figure value={localFigure(formatBytes(stats.relayBytes), lang)} label={t.statsRelayed} />
          <Figure value={localFigure(estimateCost(stats.relayBytes), lang)} label={t.statsCost} />
        </div>
        <p class="st-hint">{t.statsCostNote}</p>
      </Card>
      {rows.length > 0 && (
        <Card title={t.statsByMode}>
          <p class="st-hint">{t.statsByModeNote}</p>
          <ul class="st-modes">
            {rows.map((row) => (
              <li key={row.mode} class="st-mode" data-mode={row.mode}>
                <div class="st-figure-row">
                  <span class="st-mode-name">
                    <ModeName row={row} />
                  </span>
                  <span class="st-figure">{localFigure(formatBytes(row.relayBytes), lang)}</span>
                </div>
                <div class="st-bar" aria-hidden="true">
                  <div class="st-bar-fill" style={{ width: `${row.width}%`, background: row.color }} />
                </div>
                <span class="st-hint">{formatDuration(row.seconds)}</span>
              </li>
            ))}
          </ul>
        </Card>
      )}
      <ClearCard onCleared={onCleared} />
    </>
  );
}

/**
 * Chooses between the empty card and the figures by the call count alone. readCallStats turns a
 * missing or non-finite count into 0, so such stored data shows the empty card too.
 */
export function UsageScreen({ onBack }: UsageScreenProps) {
  const { t } = useLanguage();
  // Read once on opening and handed to ScreenFrame, which passes its button style down to the
  // cards.
  const look = useOpeningLook();
  // a snapshot when the screen opens and after each clearing
  const [stats, setStats] = useState(() => readCallStats());
  // after clearing, focus goes to the empty card that replaced the figures
  const focus = useFocusHandOff();
  return (
    <ScreenFrame look={look} title={t.statsTitle} onBack={onBack}>
      {stats.calls === 0 ? (
        <Card>
          <p class="st-empty" ref={focus.target} tabIndex={-1}>
            {t.statsEmpty}
          </p>
          <p class="st-hint">{t.statsHint}</p>
        </Card>
      ) : (
        <StatsCards
          stats={stats}
          onCleared={() => {
            // Requested before the state change, because the paragraph that takes the focus is
            // only rendered once the count is 0. Its tabIndex of -1 lets it be focused from code
            // without becoming a tab stop.
            focus.handOff();
            // Read back from storage rather than emptied here, so the screen shows what is really
            // stored, including the new start of counting.
            setStats(readCallStats());
          }}
        />
      )}
    </ScreenFrame>
  );
}
