import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

interface Props {
  labelledBy: string;
  /** Escape, and a tap outside the card unless `backdropCloses` is false. */
  onDismiss?: () => void;
  backdropCloses?: boolean;
  class?: string;
  children: ComponentChildren;
}

/** A modal card over a dimmed backdrop, at the bottom on a phone; its first control takes the focus. */
export function Sheet({ labelledBy, onDismiss, backdropCloses = true, class: extra, children }: Props) {
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const first = card.current?.querySelector<HTMLElement>("input, textarea, button:not([disabled])");
    first?.focus();
  }, []);
  const onKeyDown = (ev: KeyboardEvent) => {
    if (ev.key === "Escape" && onDismiss) {
      ev.stopPropagation();
      onDismiss();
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
