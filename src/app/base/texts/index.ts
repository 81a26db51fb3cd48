import { cn } from "./cn";
import type { LanguageCode } from "./codes";
import { de } from "./de";
import { en, type TextKey, type Texts } from "./en";
import { jp } from "./jp";
import { pl } from "./pl";

export { isLanguageCode, LANGUAGE_LABELS, LANGUAGE_TAGS, LANGUAGES, type LanguageCode } from "./codes";
export type { TextKey, Texts };

export type TextTable = Readonly<Record<LanguageCode, Texts>>;

/**
 * The whole table at once, for tests and tools. The client itself loads columns one by one (load.ts), so
 * nothing in the app should import this module.
 */
export const TEXT_TABLE: TextTable = { pl, en, de, jp, cn };
