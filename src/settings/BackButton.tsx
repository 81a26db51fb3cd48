/*
 * Draws the settings back button as an icon alone, so one translated text serves as both its
 * accessible name and its tooltip.
 */
import { useLanguage } from "../app/base/language.tsx";

export function BackButton({ onBack }: { onBack(): void }) {
  const { t } = useLanguage();
  return (
    <button type="button" class="st-back" aria-label={t.backToStart} title={t.backToStart} onClick={onBack}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
      </svg>
    </button>
  );
}
