import type { ComponentChildren } from "preact";
import { useLanguage } from "../language.tsx";
import type { TextKey } from "../texts/en.ts";

export interface PlaceholderAction {
  label: TextKey;
  onClick(): void;
  disabled?: boolean;
}

interface Props {
  stage: string;
  /** A text key, or the product name where the screen shows only that. */
  title: TextKey | "zemora";
  actions: PlaceholderAction[];
  children?: ComponentChildren;
}

/**
 * Stands in for a screen that is not built yet: its title and its ways out, so that every stage can be
 * reached and left. The real screen replaces it in stageScreen.tsx.
 */
export function PlaceholderScreen({ stage, title, actions, children }: Props) {
  const { t } = useLanguage();
  return (
    <main class={`screen placeholder placeholder-${stage}`}>
      <h1 class="screen-title">{title === "zemora" ? "zemora" : t[title]}</h1>
      {children}
      <div class="placeholder-actions">
        {actions.map((a) => (
          <button type="button" key={a.label} class="button" disabled={a.disabled} onClick={a.onClick}>
            {t[a.label]}
          </button>
        ))}
      </div>
    </main>
  );
}
