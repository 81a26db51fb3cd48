/** Pieces every settings and usage card shares: the card frame and the button look of the resolved style. */
import { type ComponentChildren, createContext } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import type { ButtonStyle } from "../contacts/appearance.ts";
import { backgroundStyle, type ResolvedAppearance, readAppearance, resolveAppearance } from "../contacts/appearance.ts";
import { BackButton } from "./BackButton.tsx";

const ButtonLook = createContext<ButtonStyle>("light");

/** "light" buttons are drawn for a dark background: the primary look; "dark" ones get the dark secondary look. */
export function useButtonClass(): string {
  return useContext(ButtonLook) === "light" ? "st-btn st-primary" : "st-btn st-secondary";
}

export function Card({
  title,
  attention,
  children,
  label,
}: {
  title?: ComponentChildren;
  /** Drawn with the orange attention border. */
  attention?: boolean;
  /** The accessible name of the card when its title is not a heading of its own. */
  label?: string;
  children?: ComponentChildren;
}) {
  return (
    <section class={attention ? "st-card st-attention" : "st-card"} aria-label={label}>
      {title !== undefined && <h2 class="st-card-title">{title}</h2>}
      {children}
    </section>
  );
}

/** False once the component is gone, so late answers change nothing. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  return alive;
}

/** The screen's look as stored when it opened; the settings screen passes its own after each change. */
export function useOpeningLook(): ResolvedAppearance {
  const [look] = useState(() => resolveAppearance(readAppearance()));
  return look;
}

/** A settings-family screen: the user's background, a back button and a title over one column of cards. */
export function ScreenFrame({
  look,
  title,
  onBack,
  children,
}: {
  look: ResolvedAppearance;
  title: string;
  onBack(): void;
  children?: ComponentChildren;
}) {
  return (
    <ButtonLook.Provider value={look.buttonStyle}>
      <main
        class={`st-screen st-on-${look.buttonStyle}${look.background.kind === "default" ? "" : " st-custom"}`}
        style={backgroundStyle(look.background)}
      >
        <div class="st-column">
          <header class="st-head">
            <BackButton onBack={onBack} />
            <h1>{title}</h1>
          </header>
          {children}
        </div>
      </main>
    </ButtonLook.Provider>
  );
}

/** A file chooser opened by a visible button; its selection is cleared at once, so one file can be picked twice. */
export function FilePicker({ accept, label, onFile }: { accept: string; label: string; onFile(file: File): void }) {
  const button = useButtonClass();
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" class={button} onClick={() => input.current?.click()}>
        {label}
      </button>
      <input
        ref={input}
        class="st-hidden"
        type="file"
        accept={accept}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(ev) => {
          const el = ev.currentTarget as HTMLInputElement;
          const file = el.files?.[0];
          el.value = "";
          if (file) onFile(file);
        }}
      />
    </>
  );
}
