import { render } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { LanguageProvider } from "../app/base/language.tsx";
import type { NextFrame } from "../screens/call/frameBatch.ts";

/** The call screen drawn again at each change, as a test reads it straight after. */
export const drawAtOnce: NextFrame = (run) => {
  run();
  return () => {};
};

const inEnglish = (ui: ComponentChildren) => <LanguageProvider initialLanguage="en">{ui}</LanguageProvider>;

/** Renders inside an English language provider, as the root does; rerender keeps the provider. */
export function renderEn(ui: ComponentChildren) {
  const view = render(inEnglish(ui));
  return { ...view, rerender: (next: ComponentChildren) => view.rerender(inEnglish(next)) };
}
