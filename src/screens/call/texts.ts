import { fillPlaceholder, useLanguage } from "../../app/language.tsx";

/** The current language's column, as the call screens read it. */
export type CallTexts = ReturnType<typeof useLanguage>["t"];

export function useTexts(): CallTexts {
  return useLanguage().t;
}

export { fillPlaceholder };
