import { useEffect, useRef } from "preact/hooks";

/**
 * Hands focus on to what a pressed control turns into (the same button once enabled again, or what replaces
 * it), so a keyboard user is not sent back to the top of the page. It acts only while focus is lost, and
 * stops watching once the user focuses or taps anything else.
 */
export function useFocusHandOff(): { target(el: HTMLElement | null): void; handOff(): void } {
  const target = useRef<HTMLElement | null>(null);
  const pending = useRef(false);
  useEffect(() => {
    const movedOn = (ev: Event) => {
      if (!(ev.target instanceof Node) || !target.current?.contains(ev.target)) pending.current = false;
    };
    document.addEventListener("focusin", movedOn);
    document.addEventListener("pointerdown", movedOn);
    return () => {
      document.removeEventListener("focusin", movedOn);
      document.removeEventListener("pointerdown", movedOn);
    };
  }, []);
  // after every render: what replaces the control may be drawn a few renders after the press, and may itself
  // be replaced once more (a button enabled again, then swapped when the answer arrives)
  useEffect(() => {
    const el = target.current as (HTMLElement & { disabled?: boolean }) | null;
    if (!pending.current || !el?.isConnected || el.disabled) return;
    const active = document.activeElement as (HTMLElement & { disabled?: boolean }) | null;
    if (active === null || active === document.body || active.disabled === true) el.focus();
  });
  return {
    // several elements may take turns as the target; the one drawn last wins, and a removed one never clears it
    target: (el) => {
      if (el) target.current = el;
    },
    handOff: () => {
      pending.current = true;
    },
  };
}
