/*
 * Lists the other ways to connect that are available at the moment, each as a button that calls
 * one of the two callbacks. ladderRungs decides which rungs exist and in what order.
 */
import "./call.css";
import "./alternatives.css";
import { useLanguage } from "../../app/base/language.tsx";
import { type LadderEnv, ladderRungs } from "./ladderRungs.ts";

export interface InCallAlternativesProps {
  onAlternative(): void;
  onMorse(): void;
  env?: LadderEnv;
}

export function InCallAlternatives({ onAlternative, onMorse, env }: InCallAlternativesProps) {
  const t = useLanguage().t;
  const rungs = ladderRungs(env).filter((r) => r.available);
  if (rungs.length === 0) return null;
  // Looked up by rung name, so a new rung needs an entry here. The local and nearby rows share one
  // callback.
  const rows = {
    local: { title: t.ladderLocalTitle, note: t.ladderLocalNote, tap: onAlternative },
    nearby: { title: t.ladderNearbyTitle, note: t.ladderNearbyNote, tap: onAlternative },
    morse: { title: t.ladderMorseTitle, note: t.ladderMorseNote, tap: onMorse },
  };
  return (
    <nav class="zc-ladder" aria-label={t.ladderHeading}>
      <h3>{t.ladderHeading}</h3>
      {rungs.map(({ rung }) => (
        <button type="button" key={rung} class="zc-ladder-row" onClick={rows[rung].tap}>
          <strong>{rows[rung].title}</strong>
          <span>{rows[rung].note}</span>
        </button>
      ))}
    </nav>
  );
}
