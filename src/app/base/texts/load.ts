import type { LanguageCode } from "./codes";
import { en, type Texts } from "./en";

export type ColumnImports = Record<Exclude<LanguageCode, "en">, () => Promise<Texts>>;

export interface TextLoader {
  /** The column when it is already here, so a switch to it needs no wait. */
  loaded(code: LanguageCode): Texts | undefined;
  /** Fetches a column once; a failed fetch (offline, chunk gone) may be tried again later. */
  load(code: LanguageCode): Promise<Texts>;
}

export function createTextLoader(imports: ColumnImports): TextLoader {
  const ready = new Map<LanguageCode, Texts>([["en", en]]);
  const pending = new Map<LanguageCode, Promise<Texts>>();
  return {
    loaded: (code) => ready.get(code),
    load(code) {
      const have = ready.get(code);
      if (have) return Promise.resolve(have);
      const inFlight = pending.get(code);
      if (inFlight) return inFlight;
      const fetching = imports[code as Exclude<LanguageCode, "en">]().then(
        (texts) => {
          ready.set(code, texts);
          pending.delete(code);
          return texts;
        },
        (error: unknown) => {
          pending.delete(code);
          throw error;
        },
      );
      pending.set(code, fetching);
      return fetching;
    },
  };
}

// English ships in the entry; each other column is its own chunk, so a start costs one column, not five.
export const textLoader: TextLoader = createTextLoader({
  pl: () => import("./pl").then((m) => m.pl),
  de: () => import("./de").then((m) => m.de),
  jp: () => import("./jp").then((m) => m.jp),
  cn: () => import("./cn").then((m) => m.cn),
});
