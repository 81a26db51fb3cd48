/*
 * Shows what is left to try when a call does not work: the position, the network state with a way
 * back to calling, nearby devices and Morse. The position and online hooks live in the screen,
 * which hands the position to its card and uses the online state to enable the call button.
 */
import { useEffect, useState } from "preact/hooks";
import { useLanguage } from "../app/base/language.tsx";
import type { AlternativeScreenProps } from "../app/base/screenProps.ts";
import { NearbyCard } from "./NearbyCard.tsx";
import { PositionCard, usePosition } from "./PositionCard.tsx";
import { Card, ScreenFrame } from "./ScreenFrame.tsx";

function isOnline(): boolean {
  // Only an explicit false means offline; an undefined value counts as online.
  try {
    return navigator.onLine !== false;
  } catch {
    // Without a readable navigator the call button stays usable.
    return true;
  }
}

/** The platform's online state, following its events while mounted. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(isOnline);
  useEffect(() => {
    const update = () => setOnline(isOnline());
    window.addEventListener("online", update);
    window.addEventListener("offline", update);
    // Catches a change that happened between the first render and the listeners being added.
    update();
    return () => {
      window.removeEventListener("online", update);
      window.removeEventListener("offline", update);
    };
  }, []);
  return online;
}

/**
 * Without onCall, the call button does the same as onBack.
 */
export function AlternativesScreen({ onBack, onOpenMorse, onCall }: AlternativeScreenProps) {
  const t = useLanguage().t;
  const position = usePosition();
  const online = useOnline();
  return (
    <ScreenFrame title={t.altTitle} lead={t.altLead} onBack={onBack}>
      <PositionCard position={position} />
      <h2 class="za-group">{t.altGroupComms}</h2>
      <Card
        title={t.altNetworkTitle}
        hint={t.altNetworkHint}
        status={
          <span class={online ? "za-status za-up" : "za-status za-down"} role="status">
            {online ? t.altNetworkUp : t.altNetworkDown}
          </span>
        }
      >
        <button type="button" class="za-btn za-primary" disabled={!online} onClick={onCall ?? onBack}>
          {t.altNetworkTry}
        </button>
      </Card>
      <NearbyCard />
      <h2 class="za-group">{t.altGroupLastResort}</h2>
      <p class="za-lead">{t.altLastResortNote}</p>
      <button type="button" class="za-morse-open" onClick={onOpenMorse}>
        <strong>{t.morseOpen}</strong>
        <span>{t.morseOpenHint}</span>
      </button>
    </ScreenFrame>
  );
}
