import { cn } from "./cn";
import { de } from "./de";
import { en, type TextKey, type Texts } from "./en";
import { jp } from "./jp";
import { pl } from "./pl";

export type { TextKey, Texts };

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

export type TextTable = Readonly<Record<LanguageCode, Texts>>;

/** Every column holds every key; there is no fallback from one language to another. */
export const TEXT_TABLE: TextTable = { pl, en, de, jp, cn };

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}
