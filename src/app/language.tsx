import { type ComponentChildren, createContext } from "preact";
import { useCallback, useContext, useMemo, useState } from "preact/hooks";
import { readStorage, setItem } from "../net/storage";
import { isLanguageCode, LANGUAGE_LABELS, LANGUAGES, type LanguageCode, TEXT_TABLE, type Texts } from "./texts";

export type { LanguageCode, TextKey, Texts } from "./texts";
export { LANGUAGE_LABELS, LANGUAGES, TEXT_TABLE };

export const LANGUAGE_STORAGE_KEY = "zemora_lang";

export interface LanguageContextValue {
  lang: LanguageCode;
  setLang: (code: LanguageCode) => void;
  t: Texts;
}

// Device tags are matched by their beginning, so "de-CH" or "zh-TW" map like the bare language.
const DEVICE_PREFIXES: readonly (readonly [string, LanguageCode])[] = [
  ["pl", "pl"],
  ["de", "de"],
  ["ja", "jp"],
  ["zh", "cn"],
];

function browserLanguage(): string | undefined {
  try {
    return globalThis.navigator?.language;
  } catch {
    return undefined;
  }
}

export function languageFromDevice(tag: string | undefined): LanguageCode {
  const lower = (tag ?? "").toLowerCase();
  for (const [prefix, code] of DEVICE_PREFIXES) {
    if (lower.startsWith(prefix)) return code;
  }
  return "en";
}

/** The stored choice when it is one of ours, else the device language. Stores nothing. */
export function pickInitialLanguage(deviceLanguage: string | undefined = browserLanguage()): LanguageCode {
  const stored = readStorage(LANGUAGE_STORAGE_KEY);
  if (stored.ok && isLanguageCode(stored.value)) return stored.value;
  return languageFromDevice(deviceLanguage);
}

/**
 * Replaces the first occurrence of the placeholder with the value taken literally. String.replace with a
 * string replacement would read "$&" or "$1" in a nickname as patterns.
 */
export function fillPlaceholder(text: string, placeholder: string, value: string): string {
  const at = text.indexOf(placeholder);
  if (at < 0) return text;
  return text.slice(0, at) + value + text.slice(at + placeholder.length);
}

const LanguageContext = createContext<LanguageContextValue | null>(null);

export interface LanguageProviderProps {
  children?: ComponentChildren;
  /** Overrides the start pick; for tests and embedding. */
  initialLanguage?: LanguageCode;
}

export function LanguageProvider({ children, initialLanguage }: LanguageProviderProps) {
  const [lang, setCurrent] = useState<LanguageCode>(() => initialLanguage ?? pickInitialLanguage());
  const setLang = useCallback((code: LanguageCode) => {
    // A failed write is ignored: the choice still applies until the next start.
    setItem(LANGUAGE_STORAGE_KEY, code);
    setCurrent(code);
  }, []);
  const value = useMemo<LanguageContextValue>(() => ({ lang, setLang, t: TEXT_TABLE[lang] }), [lang, setLang]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error("useLanguage must be used within a LanguageProvider");
  return value;
}
