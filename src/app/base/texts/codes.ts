/** The client's own codes: "jp" and "cn" are what is stored and sent, not standard language tags. */
export type LanguageCode = "pl" | "en" | "de" | "jp" | "cn";

/** Picker order. */
export const LANGUAGES: readonly LanguageCode[] = ["pl", "en", "de", "jp", "cn"];

export const LANGUAGE_LABELS: Readonly<Record<LanguageCode, string>> = {
  pl: "PL",
  en: "EN",
  de: "DE",
  jp: "JP",
  cn: "CN",
};

/** Standard tags for the page, so screen readers speak, and browsers pick CJK glyphs, in the right language. */
export const LANGUAGE_TAGS: Readonly<Record<LanguageCode, string>> = {
  pl: "pl",
  en: "en",
  de: "de",
  jp: "ja",
  cn: "zh-Hans",
};

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}
