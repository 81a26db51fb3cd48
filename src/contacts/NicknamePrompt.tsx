import { useState } from "preact/hooks";
import { useLanguage } from "../app/base/language.tsx";
import { Sheet } from "./Sheet.tsx";

/**
 * Limits the raw input, surrounding blanks included, so the trimmed name can be shorter.
 */
export const NICKNAME_MAX = 60;

/**
 * The first-run question; it closes only by a name that is more than blanks. A device that already has an
 * identity elsewhere can go straight to where a backup is loaded or a transfer code entered.
 */
export function NicknamePrompt({ onConfirm, onRestore }: { onConfirm(nick: string): void; onRestore?(): void }) {
  const { t } = useLanguage();
  const [name, setName] = useState("");
  const ready = name.trim() !== "";
  return (
    <Sheet labelledBy="nickname-title" class="ct-prompt">
      <form
        class="ct-sheet-form"
        onSubmit={(ev) => {
          ev.preventDefault();
          if (ready) onConfirm(name.trim());
        }}
      >
        <h2 id="nickname-title" class="ct-sheet-title">
          {t.onboardingNamePrompt}
        </h2>
        <input
          class="ct-input"
          type="text"
          maxLength={NICKNAME_MAX}
          autocomplete="nickname"
          placeholder={t.onboardingNamePlaceholder}
          aria-label={t.onboardingNamePlaceholder}
          value={name}
          onInput={(ev) => setName((ev.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="ct-btn ct-primary" disabled={!ready}>
          {t.onboardingNameConfirm}
        </button>
        {onRestore && (
          <button type="button" class="ct-btn ct-secondary" onClick={onRestore}>
            {t.onboardingRestore}
          </button>
        )}
      </form>
    </Sheet>
  );
}
