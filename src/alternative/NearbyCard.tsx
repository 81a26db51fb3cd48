/*
 * Shows the nearby devices a controller finds and a button that starts or stops the search. The
 * controller is made after mounting and reports each new state through setState, so the card draws
 * what it is told and decides nothing itself. Where the native side is not available, a notice
 * takes its place.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../app/base/language.tsx";
import { nearbyAvailable } from "../native/bridge.ts";
import { userNick } from "../net/identity.ts";
import { bridgeNearbyDeps, distanceBand, NearbyController, type NearbyState } from "./nearby.ts";
import { Card } from "./ScreenFrame.tsx";

/**
 * Keyed by the band that distanceBand gives for a signal strength, so the label and the CSS class
 * come from the same value.
 */
const BAND_TEXT = { close: "altNearbyClose", near: "altNearbyNear", far: "altNearbyFar" } as const;

export function NearbyCard() {
  const t = useLanguage().t;
  // read once: the shell puts its objects in place before the page runs
  const [available] = useState(nearbyAvailable);
  const [state, setState] = useState<NearbyState>({ active: false, devices: [], message: null });
  // A ref, since replacing the controller needs no redraw. It is null until the effect has run,
  // hence the optional call in the button.
  const controller = useRef<NearbyController | null>(null);
  useEffect(() => {
    if (!available) return;
    const made = new NearbyController(bridgeNearbyDeps(userNick), setState);
    controller.current = made;
    // Closes the controller when the card goes, so the native search does not outlive its display.
    return () => made.close();
  }, [available]);

  return (
    <Card title={t.altNearbyTitle} reach={t.altNearbyReach} hint={t.altNearbyHint}>
      {!available ? (
        <p class="za-warn">{t.altNearbyAppOnly}</p>
      ) : (
        <>
          <button
            type="button"
            class={state.active ? "za-btn za-stop" : "za-btn za-primary"}
            aria-pressed={state.active}
            onClick={() => controller.current?.toggle()}
          >
            {state.active ? t.altNearbyStop : t.altNearbyStart}
          </button>
          {state.active && state.devices.length === 0 && <p class="za-hint">{t.altNearbySearching}</p>}
          {state.devices.length > 0 && (
            <ul class="za-devices">
              {state.devices.map((d) => (
                <li key={d.id}>
                  <span>{d.nick || t.altNearbyUnnamed}</span>
                  <span class={`za-band za-band-${distanceBand(d.rssi)}`}>{t[BAND_TEXT[distanceBand(d.rssi)]]}</span>
                </li>
              ))}
            </ul>
          )}
          {state.message && (
            <p class="za-warn" role="status">
              {t[state.message]}
            </p>
          )}
        </>
      )}
    </Card>
  );
}
