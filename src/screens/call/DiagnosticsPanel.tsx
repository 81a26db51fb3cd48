/*
 * Shows the call's diagnostic events as a pill with the newest one, which a tap unfolds into the
 * full log. Each event becomes text and a level through describeDiagnostic, and the level picks
 * the color in both places.
 */
import { useState } from "preact/hooks";
import type { DiagnosticEvent } from "../../call/diagnostics.ts";
import "./call.css";
import "./diagnostics.css";
import { ShieldIcon } from "../../app/base/icons.tsx";
import { useLanguage } from "../../app/base/language.tsx";
import { describeDiagnostic, formatLogTime, LEVEL_COLORS } from "./describeDiagnostic.ts";

export function DiagnosticsPanel({
  events,
  beside,
}: {
  events: DiagnosticEvent[];
  /** Shown in the pill's row, after it. */
  beside?: preact.ComponentChildren;
}) {
  const t = useLanguage().t;
  const [open, setOpen] = useState(false);
  // Without events nothing is drawn, not even what was passed as beside. This also keeps the index
  // below from becoming -1.
  if (events.length === 0) return null;
  const newest = describeDiagnostic(events[events.length - 1], t);
  // The border adds 55 to this value as the alpha pair of a hex color, so the colors must have the
  // six-digit form.
  const color = LEVEL_COLORS[newest.level];
  return (
    <div class="zc-diag">
      <div class="zc-diag-row">
        <button
          type="button"
          class="zc-diag-toggle"
          aria-expanded={open}
          style={{ color, borderColor: `${color}55` }}
          onClick={() => setOpen((o) => !o)}
        >
          <ShieldIcon />
          <span class="zc-diag-line" data-level={newest.level}>
            {open ? t.diagHideButton : newest.text}
          </span>
          {/* the name says what the pill is and still holds what it shows, for those who speak it to a reader */}
          <span class="zc-hidden"> {t.diagToggleLabel}</span>
        </button>
        {beside}
      </div>
      {open && (
        <ol class="zc-diag-log">
          {events.map((event, i) => {
            // Described anew at each render, so the whole log follows the current language.
            const line = describeDiagnostic(event, t);
            return (
              <li key={i}>
                <time>{formatLogTime(event.at)}</time>
                <span style={{ color: LEVEL_COLORS[line.level] }} data-level={line.level}>
                  {line.text}
                </span>
              </li>
            );
          })}
        </ol>
      )}
    </div>
  );
}
