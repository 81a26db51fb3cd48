/*
 * Keeps the last known position and shows it with buttons to locate and copy. The state lives in a
 * hook apart from the card, so a parent can hold it while the card comes and goes. Results of
 * requests arrive late, so each is checked against a flag for the hook's life before it touches
 * the state.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useFocusHandOff } from "../app/base/focusHandOff.ts";
import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import {
  fixAgeMinutes,
  formatFix,
  type PositionFailure,
  type PositionFix,
  readLastFix,
  requestPosition,
} from "./position.ts";
import { Card } from "./ScreenFrame.tsx";

export const COPIED_MS = 2000;

/** The shown fix and the locate and copy actions; a request still running when the screen goes only stores. */
export function usePosition() {
  // Passed as a function, so the stored fix is read at mount and not on each render.
  const [fix, setFix] = useState<PositionFix | null>(() => readLastFix());
  const [locating, setLocating] = useState(false);
  const [failure, setFailure] = useState<PositionFailure | null>(null);
  const [copied, setCopied] = useState(false);
  const alive = useRef(true);
  const copiedTimer = useRef<number | null>(null);
  useEffect(
    () => () => {
      alive.current = false;
      if (copiedTimer.current !== null) window.clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Clears the old failure at once but keeps the old fix on display until a new one arrives.
  const locate = () => {
    setLocating(true);
    setFailure(null);
    void requestPosition().then((result) => {
      if (!alive.current) return;
      setLocating(false);
      setFailure(result.failure);
      // A failed request brings no fix, and the earlier position then stays visible beside the
      // warning.
      if (result.fix) setFix(result.fix);
    });
  };

  const copy = () => {
    if (!fix) return;
    let writing: Promise<void>;
    // Where the browser offers no clipboard object, the property access throws before there is a
    // promise; a refused write rejects instead and is handled below. Either way the label does not
    // change.
    try {
      writing = navigator.clipboard.writeText(formatFix(fix));
    } catch {
      return;
    }
    writing.then(
      () => {
        if (!alive.current) return;
        setCopied(true);
        // A second copy restarts the period: copies at 0 and 1500 ms keep the label until 3500 ms,
        // instead of losing it at 2000.
        if (copiedTimer.current !== null) window.clearTimeout(copiedTimer.current);
        copiedTimer.current = window.setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };

  return { fix, locating, copied, failure, locate, copy };
}

export function PositionCard({ position }: { position: ReturnType<typeof usePosition> }) {
  const t = useLanguage().t;
  const { fix, locating, copied, failure, locate, copy } = position;
  // the button is disabled while locating, which drops its focus: it gets it back when done
  const focus = useFocusHandOff();
  return (
    <Card title={t.altLocationTitle} reach={t.altLocationReach} hint={t.altLocationHint}>
      {fix && (
        <div class="za-fix">
          <output class="za-fix-coords">{formatFix(fix)}</output>
          <span class="za-fix-meta">
            {fillPlaceholder(t.altLocationAccuracy, "{m}", String(Math.round(fix.accuracy)))}
            {" · "}
            {fillPlaceholder(t.altLocationAge, "{min}", String(fixAgeMinutes(fix)))}
          </span>
        </div>
      )}
      {failure && (
        <p class="za-warn" role="status">
          {failure === "refused" ? t.altLocationRefused : t.altLocationUnavailable}
        </p>
      )}
      <div class="za-row">
        <button
          type="button"
          ref={focus.target}
          class="za-btn za-grow"
          disabled={locating}
          onClick={() => {
            // Has to come before locate, which disables the button and so takes its focus away.
            focus.handOff();
            locate();
          }}
        >
          {locating ? t.altLocating : t.altLocate}
        </button>
        {fix && (
          <button type="button" class="za-btn" onClick={copy}>
            {copied ? t.altCopied : t.altCopy}
          </button>
        )}
      </div>
    </Card>
  );
}
