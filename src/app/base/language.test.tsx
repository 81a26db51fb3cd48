/*
 * Tests the language choice from the pure helpers up to the rendered provider, picker and column
 * loader. Probe stands inside a LanguageProvider and exposes its context value as text, with a
 * button that switches to German. The earlier provider tests use the default loader and wait for
 * the texts with findBy queries. The later ones pass a loader built on manualImports, so that each
 * column arrives or fails at a chosen moment and the order of arrivals can be checked.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { breakStorage, fillStorage } from "../../test/storage";
import { LanguagePicker } from "./LanguagePicker.tsx";
import {
  fillPlaceholder,
  LANGUAGE_STORAGE_KEY,
  type LanguageCode,
  type LanguageContextValue,
  LanguageProvider,
  localFigure,
  PREFETCH_DELAY_MS,
  pickInitialLanguage,
  useLanguage,
} from "./language.tsx";
import { TEXT_TABLE } from "./texts";
import { type ColumnImports, createTextLoader } from "./texts/load";

/**
 * Undoes the storage damage of the running test. It is called from afterEach so that a failed
 * assertion cannot leave storage broken for the next test, then cleared so that it runs once.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  vi.restoreAllMocks();
});

describe("pickInitialLanguage", () => {
  // The stored value counts only when it is one of the app's codes: "ja" is refused because the
  // code is "jp", and the en-US device then gives "en". Device tags are lower-cased and matched by
  // their beginning, so "PL" gives "pl" and "zh-TW" gives "cn", while "pt-BR" matches no prefix
  // and ends at English.
  it.each<[string, string | null, string | undefined, LanguageCode]>([
    ["a stored code wins over the device", "de", "ja-JP", "de"],
    ["each stored code is honoured", "cn", "pl-PL", "cn"],
    ["a stored foreign code is ignored", "fr", "pl-PL", "pl"],
    ["a stored standard tag is not one of ours", "ja", "en-US", "en"],
    ["Japanese device", null, "ja-JP", "jp"],
    ["Taiwanese Chinese device", null, "zh-TW", "cn"],
    ["Swiss German device", null, "de-CH", "de"],
    ["upper-case tag", null, "PL", "pl"],
    ["Portuguese device", null, "pt-BR", "en"],
    ["no device language", null, undefined, "en"],
  ])("%s", (_, stored, device, expected) => {
    if (stored !== null) localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    expect(pickInitialLanguage(device)).toBe(expected);
    // the pick never writes: the stored value stays exactly what it was
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(stored);
  });

  it("falls back to the device language when storage cannot be read", () => {
    restore = breakStorage();
    expect(pickInitialLanguage("ja-JP")).toBe("jp");
  });

  it("reads the browser's preferred language by default", () => {
    // The default argument is evaluated at each call, so the spied value is what
    // pickInitialLanguage sees.
    vi.spyOn(navigator, "language", "get").mockReturnValue("zh-CN");
    expect(pickInitialLanguage()).toBe("cn");
  });
});

describe("figures and names in each language's own form", () => {
  // A point changes only between two digits, and each such point in the text does: both amounts in
  // "37.50 GB / 50.00 GB" get a comma in Polish. "12 min" has no point and passes through
  // unchanged in German.
  it.each([
    ["en", "37.50 GB / 50.00 GB", "37.50 GB / 50.00 GB"],
    ["pl", "37.50 GB / 50.00 GB", "37,50 GB / 50,00 GB"],
    ["de", "~$1.05", "~$1,05"],
    ["jp", "7.00 GB", "7.00 GB"],
    ["cn", "7.00 GB", "7.00 GB"],
    ["de", "12 min", "12 min"],
  ] as const)("%s writes %s as %s", (lang, figure, shown) => {
    expect(localFigure(figure, lang)).toBe(shown);
  });

  // The name goes wherever the column's own text has the placeholder: last in English, first in
  // Japanese, in the middle in Chinese.
  it.each([
    ["en", "noteTitle", "Message to Bo"],
    ["jp", "noteTitle", "Boさんへのメッセージ"],
    ["jp", "noteReceived", "Boさんからのメッセージ"],
    ["cn", "noteReceived", "来自 Bo 的消息"],
  ] as const)("%s %s puts the name where the language wants it", (lang, key, shown) => {
    expect(fillPlaceholder(TEXT_TABLE[lang][key], "{name}", "Bo")).toBe(shown);
  });
});

describe("fillPlaceholder", () => {
  // The value goes in by slicing, not as a replacement pattern, so "$&" stays as typed instead of
  // turning into the matched placeholder. In the cost row the placeholder is found at index 7, and
  // the dollar sign before it survives. A second "{n}" is left alone, and so is a placeholder that
  // comes in with the value.
  it.each([
    ["{name} is calling you.", "{name}", "Ann", "Ann is calling you."],
    ["{name} is calling you.", "{name}", "$& and $1 and $$", "$& and $1 and $$ is calling you."],
    ["{name} is calling you.", "{name}", "{name} {x}", "{name} {x} is calling you."],
    ["Cost: $" + "{amount}", "{amount}", "3.50", "Cost: $3.50"],
    ["{n} then {n}", "{n}", "1", "1 then {n}"],
    ["no placeholder here", "{name}", "Ann", "no placeholder here"],
    ["{name}", "{name}", "", ""],
  ])("%j with %s = %j", (text, placeholder, value, expected) => {
    expect(fillPlaceholder(text, placeholder, value)).toBe(expected);
  });
});

/**
 * Each render appends the context value to seen, so a test can compare the records by identity and
 * not just by content.
 */
function Probe({ seen }: { seen?: LanguageContextValue[] }) {
  const value = useLanguage();
  seen?.push(value);
  return (
    <div>
      <p data-testid="title">{value.t.quickConnectTitle}</p>
      <p data-testid="lang">{value.lang}</p>
      <button type="button" onClick={() => value.setLang("de")}>
        to-de
      </button>
    </div>
  );
}

describe("LanguageProvider and useLanguage", () => {
  it("fails outside a provider with a clear message", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The context defaults to null, so useLanguage throws while Probe renders and the error comes
    // out of render.
    expect(() => render(<Probe />)).toThrow("useLanguage must be used within a LanguageProvider");
  });

  it("starts in the picked language and stores nothing", async () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("ja-JP");
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    // The provider draws nothing until the Japanese column is there, so the title has to be
    // awaited.
    expect((await screen.findByTestId("title")).textContent).toBe(TEXT_TABLE.jp.quickConnectTitle);
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
  });

  it("setLang stores the code and shows the new texts; the next start keeps it", async () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("ja-JP");
    const { unmount } = render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    fireEvent.click(await screen.findByText("to-de"));
    await screen.findByText(TEXT_TABLE.de.quickConnectTitle);
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe("de");
    unmount();
    // No initialLanguage is passed, so the pick runs again and the stored "de" wins over the
    // device's ja-JP.
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    expect((await screen.findByTestId("lang")).textContent).toBe("de");
  });

  it.each([
    ["full", fillStorage],
    ["broken", breakStorage],
  ])("a %s storage still lets the language change", async (_, spoil) => {
    // With initialLanguage given, the provider skips the stored pick, so the write in setLang is
    // the storage access under test.
    restore = spoil();
    render(
      <LanguageProvider initialLanguage="en">
        <Probe />
      </LanguageProvider>,
    );
    fireEvent.click(screen.getByText("to-de"));
    await screen.findByText(TEXT_TABLE.de.quickConnectTitle);
    expect(screen.getByTestId("lang").textContent).toBe("de");
  });

  it("hands out the same record until the language changes", async () => {
    const seen: LanguageContextValue[] = [];
    let bump: () => void = () => {};
    function Host() {
      const [n, setN] = useState(0);
      // Reassigned on each render so that it adds to the current n.
      bump = () => setN(n + 1);
      return (
        <LanguageProvider initialLanguage="pl">
          <span>{n}</span>
          <Probe seen={seen} />
        </LanguageProvider>
      );
    }
    render(<Host />);
    await screen.findByTestId("title");
    // The new count makes Host build new children, so Probe renders again and seen grows. The
    // provider's shown state and setLang are unchanged, so its memo returns the same record.
    act(() => bump());
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.at(-1)).toBe(seen[0]);
    fireEvent.click(screen.getByText("to-de"));
    await screen.findByText(TEXT_TABLE.de.quickConnectTitle);
    expect(seen.at(-1)).not.toBe(seen[0]);
    // The texts are the column object itself, not a copy, hence the identity check.
    expect(seen.at(-1)?.t).toBe(TEXT_TABLE.de);
  });
});

describe("LanguagePicker", () => {
  it("shows five buttons in order with the current one pressed, and switches on tap", async () => {
    render(
      <LanguageProvider initialLanguage="pl">
        <LanguagePicker style={{ marginTop: "12px" }} />
        <Probe />
      </LanguageProvider>,
    );
    await screen.findByTestId("title");
    // Probe's own button has no data-lang, so the filter leaves just the picker's buttons.
    const buttons = screen.getAllByRole("button").filter((b) => b.dataset.lang);
    expect(buttons.map((b) => b.textContent)).toEqual(["PL", "EN", "DE", "JP", "CN"]);
    expect(buttons.map((b) => b.getAttribute("aria-pressed"))).toEqual(["true", "false", "false", "false", "false"]);
    expect(buttons[0]?.parentElement?.style.marginTop).toBe("12px");

    fireEvent.click(screen.getByRole("button", { name: "CN" }));
    await screen.findByText(TEXT_TABLE.cn.quickConnectTitle);
    expect(screen.getByRole("button", { name: "CN" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "PL" }).getAttribute("aria-pressed")).toBe("false");
    // only the current one is marked: the one chosen before looks like the others again
    const look = (name: string) => screen.getByRole("button", { name }).style.borderColor;
    expect(look("PL")).toBe(look("EN"));
    expect(look("CN")).not.toBe(look("EN"));
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe("cn");
    // The document's lang is set in an effect after the render, hence the wait. It gets the
    // standard tag, not the app's code "cn".
    await waitFor(() => expect(document.documentElement.lang).toBe("zh-Hans"));
  });
});

/** Column imports the test settles by hand, counting how often each is asked for. */
function manualImports() {
  const calls: string[] = [];
  // Holds one pair per code: asking again for a column replaces the earlier pair, so done settles
  // the latest request.
  const settle = new Map<string, { resolve: () => void; reject: () => void }>();
  const make = (code: "pl" | "de" | "jp" | "cn") => () => {
    calls.push(code);
    return new Promise<typeof TEXT_TABLE.en>((resolve, reject) => {
      settle.set(code, { resolve: () => resolve(TEXT_TABLE[code]), reject: () => reject(new Error("offline")) });
    });
  };
  const imports: ColumnImports = { pl: make("pl"), de: make("de"), jp: make("jp"), cn: make("cn") };
  // Runs inside an awaited act so that the loader's promise handlers and the state updates they
  // cause are finished before the next assertion. A code that was not asked for has no entry, and
  // the call does nothing.
  const done = async (code: string, ok: boolean) => {
    await act(async () => (ok ? settle.get(code)?.resolve() : settle.get(code)?.reject()));
  };
  return { imports, calls, done };
}

describe("columns loaded on demand", () => {
  it("draws nothing until the start column arrives, then shows it", async () => {
    const m = manualImports();
    const { container } = render(
      <LanguageProvider initialLanguage="jp" loader={createTextLoader(m.imports)}>
        <Probe />
      </LanguageProvider>,
    );
    // With no column loaded, the provider returns null and Probe is not mounted at all.
    expect(container.textContent).toBe("");
    await m.done("jp", true);
    expect(screen.getByTestId("title").textContent).toBe(TEXT_TABLE.jp.quickConnectTitle);
  });

  it("a start column that cannot be fetched gives English rather than a blank page", async () => {
    const m = manualImports();
    render(
      <LanguageProvider initialLanguage="pl" loader={createTextLoader(m.imports)}>
        <Probe />
      </LanguageProvider>,
    );
    // The first load runs with the fallback on and nothing is shown yet, so the failure puts up
    // English, which is bundled and needs no fetch.
    await m.done("pl", false);
    expect(screen.getByTestId("lang").textContent).toBe("en");
    expect(screen.getByTestId("title").textContent).toBe(TEXT_TABLE.en.quickConnectTitle);
  });

  it("a switch whose column fails keeps the current language; a later pick beats a slower earlier one", async () => {
    const m = manualImports();
    function Switcher() {
      const { setLang } = useLanguage();
      return (
        <>
          <button type="button" onClick={() => setLang("pl")}>
            to-pl
          </button>
          <button type="button" onClick={() => setLang("cn")}>
            to-cn
          </button>
        </>
      );
    }
    render(
      <LanguageProvider initialLanguage="en" loader={createTextLoader(m.imports)}>
        <Probe />
        <Switcher />
      </LanguageProvider>,
    );
    fireEvent.click(screen.getByText("to-de"));
    // A load started by setLang has no fallback, so its failure leaves the shown state as it was.
    await m.done("de", false);
    expect(screen.getByTestId("lang").textContent).toBe("en");

    fireEvent.click(screen.getByText("to-pl"));
    fireEvent.click(screen.getByText("to-cn"));
    // Chinese is the latest pick and is shown on arrival. Polish arrives after it, no longer
    // matches the wanted code and is dropped. The stored code follows the order of the clicks, not
    // of the arrivals.
    await m.done("cn", true);
    await m.done("pl", true);
    expect(screen.getByTestId("lang").textContent).toBe("cn");
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe("cn");
  });

  it("fetches the other columns once the first screen is up, so later switches need no wait", async () => {
    // Faked before the render, because the provider starts its prefetch timer in an effect as soon
    // as a language is shown, which for English is at once.
    vi.useFakeTimers();
    try {
      const m = manualImports();
      const loader = createTextLoader(m.imports);
      render(
        <LanguageProvider initialLanguage="en" loader={loader}>
          <Probe />
        </LanguageProvider>,
      );
      vi.advanceTimersByTime(PREFETCH_DELAY_MS - 1);
      expect(m.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      // The columns are asked for one millisecond later, when the full delay has passed. English
      // is missing from the list because it has no import. Sorting keeps the order of the requests
      // out of the check.
      expect(m.calls.sort()).toEqual(["cn", "de", "jp", "pl"]);
      for (const code of ["pl", "de", "jp", "cn"]) await m.done(code, true);
      fireEvent.click(screen.getByText("to-de"));
      // Read without waiting: the German column is already loaded, so setLang shows it directly
      // instead of going through a promise.
      expect(screen.getByTestId("title").textContent).toBe(TEXT_TABLE.de.quickConnectTitle);
    } finally {
      // In a finally block, so that a failed assertion does not leave the later tests on fake
      // timers.
      vi.useRealTimers();
    }
  });
});

describe("createTextLoader", () => {
  it("asks for a column once while it is on its way, and again after a failure", async () => {
    const m = manualImports();
    const loader = createTextLoader(m.imports);
    expect(loader.loaded("en")).toBe(TEXT_TABLE.en);
    // Both calls come before the import settles, so they share one request and one failure.
    const first = loader.load("de");
    const second = loader.load("de");
    expect(m.calls).toEqual(["de"]);
    await m.done("de", false);
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    expect(loader.loaded("de")).toBeUndefined();

    // The failure was not kept, so this asks the import again; the second "de" in calls proves it.
    const retry = loader.load("de");
    await m.done("de", true);
    await expect(retry).resolves.toBe(TEXT_TABLE.de);
    expect(loader.loaded("de")).toBe(TEXT_TABLE.de);
    expect(m.calls).toEqual(["de", "de"]);
  });
});
