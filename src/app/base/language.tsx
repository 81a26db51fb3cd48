import { type ComponentChildren, createContext } from "preact";
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { readStorage, setItem } from "../../net/storage";
import { isLanguageCode, LANGUAGE_LABELS, LANGUAGE_TAGS, LANGUAGES, type LanguageCode } from "./texts/codes";
import { en, type Texts } from "./texts/en";
import { type TextLoader, textLoader } from "./texts/load";

export type { LanguageCode } from "./texts/codes";
export type { TextKey, Texts } from "./texts/en";
export { LANGUAGE_LABELS, LANGUAGE_TAGS, LANGUAGES };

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

const DECIMAL_COMMA: ReadonlySet<LanguageCode> = new Set(["pl", "de"]);

/**
 * A figure as the language writes it: the decimal point between digits becomes a comma in Polish and German.
 * English, Japanese and Chinese keep the point, so English reads exactly as the figures are made.
 */
export function localFigure(text: string, lang: LanguageCode): string {
  return DECIMAL_COMMA.has(lang) ? text.replace(/(\d)\.(\d)/g, "$1,$2") : text;
}

/** A date in the language's own form; English keeps the device's own, as it always has. */
export function localDate(at: number, lang: LanguageCode): string {
  return lang === "en" ? new Date(at).toLocaleDateString() : new Date(at).toLocaleDateString(LANGUAGE_TAGS[lang]);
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
  /** Where the columns come from; tests pass their own. */
  loader?: TextLoader;
}

/** Once the first screen is up, the other columns are fetched so that a later switch is instant, even offline. */
export const PREFETCH_DELAY_MS = 3000;

interface Shown {
  lang: LanguageCode;
  t: Texts;
}

export function LanguageProvider({ children, initialLanguage, loader = textLoader }: LanguageProviderProps) {
  const wanted = useRef<LanguageCode>(initialLanguage ?? pickInitialLanguage());
  const [shown, setShown] = useState<Shown | null>(() => {
    const t = loader.loaded(wanted.current);
    return t ? { lang: wanted.current, t } : null;
  });

  const show = useCallback((code: LanguageCode, fallBack: boolean) => {
    loader.load(code).then(
      (t) => {
        // a later pick wins over a slower earlier one
        if (wanted.current === code) setShown({ lang: code, t });
      },
      () => {
        // A column that cannot be fetched leaves the current language; with none shown yet, English.
        if (fallBack && wanted.current === code) setShown((current) => current ?? { lang: "en", t: en });
      },
    );
  }, []);

  useEffect(() => {
    if (!shown) show(wanted.current, true);
  }, []);

  const shownLang = shown?.lang;
  useEffect(() => {
    if (shownLang && typeof document !== "undefined") document.documentElement.lang = LANGUAGE_TAGS[shownLang];
  }, [shownLang]);

  const ready = shown !== null;
  useEffect(() => {
    if (!ready) return;
    const timer = setTimeout(() => {
      for (const code of LANGUAGES) loader.load(code).catch(() => {});
    }, PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready]);

  const setLang = useCallback(
    (code: LanguageCode) => {
      // A failed write is ignored: the choice still applies until the next start.
      setItem(LANGUAGE_STORAGE_KEY, code);
      wanted.current = code;
      const t = loader.loaded(code);
      // the same language again keeps the same record
      if (t) setShown((current) => (current?.lang === code ? current : { lang: code, t }));
      else show(code, false);
    },
    [show],
  );

  const value = useMemo<LanguageContextValue | null>(
    () => (shown ? { lang: shown.lang, setLang, t: shown.t } : null),
    [shown, setLang],
  );
  // Nothing is drawn until the start language's texts are here: no flash of another language.
  if (!value) return null;
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error("useLanguage must be used within a LanguageProvider");
  return value;
}
