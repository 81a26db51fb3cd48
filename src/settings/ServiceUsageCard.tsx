/** The signalling service's own usage this month, as the server reports it; absent until it has answered. */
import { useEffect, useState } from "preact/hooks";
import { fillPlaceholder, localFigure, useLanguage } from "../app/base/language.tsx";
import { httpBase } from "../net/endpoints.ts";
import type { OpsFigures } from "../protocol/api.ts";
import { barColor, fetchOps, opsView } from "./serviceUsage.ts";
import { Card } from "./settingsParts.tsx";

const browserFetchOps = () => fetchOps({ fetch: (input, init) => globalThis.fetch(input, init), httpBase });

/** Drawn only: the figures beside it say the same in text. */
function Bar({ pct }: { pct: number }) {
  return (
    <div class="st-bar" aria-hidden="true">
      <div class="st-bar-fill" style={{ width: `${pct}%`, background: barColor(pct) }} />
    </div>
  );
}

/** Sends one request when it is created; `load` is for tests. */
export function ServiceUsageCard({ load = browserFetchOps }: { load?: () => Promise<OpsFigures | null> }) {
  const { t, lang } = useLanguage();
  const [ops, setOps] = useState<OpsFigures | null>(null);
  useEffect(() => {
    let alive = true;
    load().then(
      (figures) => {
        if (alive) setOps(figures);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [load]);
  if (!ops) return null;
  const view = opsView(ops);
  return (
    <Card title={`${t.opsTitle} · ${view.month}`}>
      <div class="st-figure-row">
        <span>{t.opsRelay}</span>
        <span class="st-figure">{localFigure(view.relayText, lang)}</span>
      </div>
      <Bar pct={view.relayPercent} />
      <p class="st-hint">
        {t.opsRemaining} {localFigure(view.remainingText, lang)} ({view.remainingPercent}%)
      </p>
      <div class="st-figure-row">
        <span>{t.opsMinutes}</span>
        <span class="st-figure">{view.minutesText}</span>
      </div>
      <Bar pct={view.minutesPercent} />
      {view.cost !== null && (
        <p class="st-warn">{fillPlaceholder(t.opsCost, "{amount}", localFigure(view.cost, lang))}</p>
      )}
    </Card>
  );
}
