/*
 * Provides the page frame and the cards that the offline screens are built from. The frame applies
 * the user's chosen appearance as classes and a background style around a header and the children;
 * a card lays out a heading row, an optional hint and its content.
 */
import type { ComponentChildren } from "preact";
import { useMemo } from "preact/hooks";
import "./alternative.css";
import { useLanguage } from "../app/base/language.tsx";
import { backgroundStyle, readAppearance, resolveAppearance } from "../contacts/appearance.ts";

/** The look both offline screens share: the user's background, a back button and a title. */
export function ScreenFrame({
  title,
  lead,
  onBack,
  children,
  class: extra = "",
}: {
  title: string;
  lead: string;
  onBack(): void;
  children: ComponentChildren;
  class?: string;
}) {
  const t = useLanguage().t;
  // The empty dependency list reads the stored appearance once per mount, so a change made later
  // shows when the screen is next opened.
  const look = useMemo(() => resolveAppearance(readAppearance()), []);
  return (
    <main
      class={`za-screen za-on-${look.buttonStyle}${look.background.kind === "default" ? "" : " za-custom"} ${extra}`}
      style={backgroundStyle(look.background)}
    >
      <div class="za-column">
        <header class="za-head">
          <button type="button" class="za-back" aria-label={t.backToStart} title={t.backToStart} onClick={onBack}>
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" />
            </svg>
          </button>
          <h1>{title}</h1>
        </header>
        <p class="za-lead">{lead}</p>
        {children}
      </div>
    </main>
  );
}

export function Card({
  title,
  reach,
  hint,
  status,
  children,
}: {
  title: string;
  reach?: string;
  hint?: string;
  /**
   * Takes elements and not just text, and is placed in the heading row after the reach label.
   */
  status?: ComponentChildren;
  children?: ComponentChildren;
}) {
  return (
    <section class="za-card">
      <div class="za-card-head">
        <h2>{title}</h2>
        {reach && <span class="za-reach">{reach}</span>}
        {status}
      </div>
      {hint && <p class="za-hint">{hint}</p>}
      {children}
    </section>
  );
}
