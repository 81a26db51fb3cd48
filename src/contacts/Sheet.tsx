import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

interface Props {
  labelledBy: string;
  /** Escape, and a tap outside the card unless `backdropCloses` is false. */
  onDismiss?: () => void;
  backdropCloses?: boolean;
  class?: string;
  children: ComponentChildren;
}

const FOCUSABLE = "input:not([disabled]), textarea:not([disabled]), button:not([disabled])";

/** A modal card over a dimmed backdrop, at the bottom on a phone; its first control takes the focus. */
export function Sheet({ labelledBy, onDismiss, backdropCloses = true, class: extra, children }: Props) {
  const card = useRef<HTMLDivElement>(null);
  // taken while rendering: once the screen behind turns inert the browser moves the focus away from it
  const [opener] = useState(() => document.activeElement as HTMLElement | null);
  useEffect(() => {
    const first = card.current?.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus();
    // back to the control that opened it, once the screen behind is no longer inert
    return () => {
      setTimeout(() => {
        if (opener?.isConnected) opener.focus();
      }, 0);
    };
  }, []);
  const onKeyDown = (ev: KeyboardEvent) => {
    if (ev.key === "Escape" && onDismiss) {
      ev.stopPropagation();
      onDismiss();
      return;
    }
    // Tab goes round inside the card
    if (ev.key !== "Tab" || !card.current) return;
    const controls = Array.from(card.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) return;
    if (ev.shiftKey && document.activeElement === first) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && document.activeElement === last) {
      ev.preventDefault();
      first.focus();
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's tap is a pointer shortcut; the card has its own close control
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape on the card closes it for the keyboard
    <div
      class="ct-backdrop"
      onClick={(ev) => {
        if (backdropCloses && ev.target === ev.currentTarget) onDismiss?.();
      }}
    >
      <div
        ref={card}
        class={extra ? `ct-sheet ${extra}` : "ct-sheet"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}
