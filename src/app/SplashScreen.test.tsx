/*
 * Drives the splash through its schedule with hand-run timers and checks that splashGone() settles
 * only when the splash unmounts. The promise belongs to the module and settles once, so a second
 * test here would find it already resolved.
 */
import { act, render } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { describe, expect, it } from "vitest";
import { SplashScreen, splashGone, splashSchedule } from "./SplashScreen.tsx";

describe("splashGone", () => {
  it("resolves only once the splash has left the page", async () => {
    const timers: { fn: () => void; at: number }[] = [];
    let hide = () => {};
    // Page assigns the real setter on render; onDone calls through this variable, so ending the
    // schedule unmounts the splash and runs its effect cleanup.
    function Page() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? (
        <SplashScreen
          prefersReducedMotion={() => false}
          setTimeout={(fn, at) => timers.push({ fn, at }) as unknown as ReturnType<typeof setTimeout>}
          clearTimeout={() => {}}
          onDone={() => hide()}
        />
      ) : null;
    }
    let gone = false;
    void splashGone().then(() => {
      gone = true;
    });
    render(<Page />);
    // every phase but the end: the splash still covers the first screen
    for (const t of timers.filter((t) => t.at < splashSchedule(false).end)) await act(() => t.fn());
    expect(gone).toBe(false);
    await act(() => timers.find((t) => t.at === splashSchedule(false).end)?.fn());
    expect(document.querySelector(".splash")).toBeNull();
    expect(gone).toBe(true);
  });
});
