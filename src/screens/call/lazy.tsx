import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { CallScreenProps } from "./CallScreen.tsx";

/** The call screen with the whole call engine in its own chunk, fetched when a call stage first opens. */
let loaded: ComponentType<CallScreenProps> | null = null;
const load = () =>
  import("./CallScreen.tsx").then((m) => {
    loaded = m.CallScreen;
    return m.CallScreen;
  });

export function LazyCallScreen(props: CallScreenProps) {
  const [Screen, setScreen] = useState<ComponentType<CallScreenProps> | null>(() => loaded);
  useEffect(() => {
    if (Screen) return;
    let alive = true;
    load().then(
      (c) => alive && setScreen(() => c),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [Screen]);
  return Screen ? <Screen {...props} /> : <main class="zc-screen zc-call" aria-busy="true" />;
}
