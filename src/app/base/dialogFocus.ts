import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";

const CONTROLS = "button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select, a[href]";

/** Whether the focus has been lost to the page: the element that had it went away or was disabled. */
function focusLost(): boolean {
  const active = document.activeElement as (HTMLElement & { disabled?: boolean }) | null;
  return active === null || active === document.body || active.disabled === true || !active.isConnected;
}

/**
 * A dialog or overlay that appears over a screen: it takes the focus (its first control, or the box itself
 * when it has none) so that a screen reader announces it, answers Escape when it has a way out, and gives
 * the focus back to where it was when it goes, unless the user has since moved on.
 */
export function useDialogFocus(box: RefObject<HTMLElement>, onEscape?: () => void): void {
  const onEscapeNow = useRef(onEscape);
  onEscapeNow.current = onEscape;
  // before the browser paints the box: an Escape pressed as soon as it shows must find its listener
  useLayoutEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    const el = box.current;
    const first = el?.querySelector<HTMLElement>(CONTROLS) ?? el;
    first?.focus();
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== "Escape" || !onEscapeNow.current) return;
      ev.preventDefault();
      onEscapeNow.current();
    };
    globalThis.addEventListener("keydown", onKey);
    return () => {
      globalThis.removeEventListener("keydown", onKey);
      const hadFocus = el?.contains(document.activeElement) ?? false;
      // after the render that removed the box: what replaces it has been drawn by then
      setTimeout(() => {
        if (!hadFocus && !focusLost()) return;
        if (opener?.isConnected && opener !== document.body) opener.focus();
      }, 0);
    };
  }, []);
}

/**
 * Keeps the focus on the screen when what held it went away (a screen swapped for another, an overlay
 * answered): it goes to the first control of `container`. A focus the user placed is never moved. Screens
 * loaded on demand draw a few frames late, so it looks again for a short while.
 */
export function useFocusKept(container: RefObject<HTMLElement>, key: unknown): void {
  // the page as first opened starts at its top, as any page does
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      document.removeEventListener("focusin", stop);
      document.removeEventListener("pointerdown", stop);
    };
    const look = () => {
      timer = undefined;
      if (!focusLost()) return stop();
      const target = container.current?.querySelector<HTMLElement>(CONTROLS);
      if (target) {
        stop();
        target.focus();
      } else if (++tries < 40) timer = setTimeout(look, 50);
      else stop();
    };
    // once the user has put the focus anywhere, or tapped, the screen is theirs: a later loss is not ours to mend
    document.addEventListener("focusin", stop);
    document.addEventListener("pointerdown", stop);
    timer = setTimeout(look, 0);
    return stop;
  }, [key]);
}
