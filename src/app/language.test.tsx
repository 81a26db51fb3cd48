/*
 * Exercises the language choice from the pure helpers up to the rendered picker: the start pick
 * from storage and device, the literal placeholder fill, the provider with its hook, and the row
 * of language buttons. The component tests render a small probe under the provider, which shows
 * the current language and can switch it to German. Several tests fake the browser's language or
 * spoil the storage, and the shared hook after each test undoes both.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { breakStorage, fillStorage } from "../test/storage";
import { LanguagePicker } from "./LanguagePicker.tsx";
import {
  fillPlaceholder,
  LANGUAGE_STORAGE_KEY,
  type LanguageCode,
  type LanguageContextValue,
  LanguageProvider,
  pickInitialLanguage,
  useLanguage,
} from "./language.tsx";
import { TEXT_TABLE } from "./texts";

/**
 * Holds the undo function of a spoiled storage. The hook runs it even when an expectation failed
 * midway, then clears it so that a later test does not run it again.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  vi.restoreAllMocks();
});

describe("pickInitialLanguage", () => {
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
    // A null row writes nothing and expects null afterwards, so it needs the key to be absent when
    // it starts.
    if (stored !== null) localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    expect(pickInitialLanguage(device)).toBe(expected);
    // the pick never writes: the stored value stays exactly what it was
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(stored);
  });

  it("falls back to the device language when storage cannot be read", () => {
    restore = breakStorage();
    expect(pickInitialLanguage("ja-JP")).toBe("jp");
  });

  // With no argument the default parameter reads navigator.language at the time of the call, so
  // the spy is in place by then; "zh-CN" matches the prefix "zh" and gives "cn".
  it("reads the browser's preferred language by default", () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("zh-CN");
    expect(pickInitialLanguage()).toBe("cn");
  });
});

describe("fillPlaceholder", () => {
  // The inserted value is not searched again, so a nickname holding "{name}" stays as typed. Only
  // the first hit is replaced: in "{n} then {n}" the cut is at 0 with length 3, giving "1" + "
  // then {n}".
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
 * Pushes the context record on every render, so a test can compare records by identity across
 * renders and not just by their contents.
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
    // The context's default is null, which is what the hook turns into this error when no provider
    // is above it.
    expect(() => render(<Probe />)).toThrow("useLanguage must be used within a LanguageProvider");
  });

  it("starts in the picked language and stores nothing", () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("ja-JP");
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    expect(screen.getByTestId("title").textContent).toBe(TEXT_TABLE.jp.quickConnectTitle);
    // The start pick must leave no trace: a stored code would win over a device language changed
    // later.
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
  });

  it("setLang stores the code and shows the new texts at once; the next start keeps it", () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("ja-JP");
    const { unmount } = render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    fireEvent.click(screen.getByText("to-de"));
    expect(screen.getByTestId("title").textContent).toBe(TEXT_TABLE.de.quickConnectTitle);
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe("de");
    // Unmounting drops the provider's state. The device still reports "ja-JP", which alone would
    // give "jp", so "de" on the second mount can only come from storage.
    unmount();
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    expect(screen.getByTestId("lang").textContent).toBe("de");
  });

  // setLang writes to storage before it sets the state, so a write that threw would keep the
  // screen in the old language. Both kinds of spoiled storage must let the second step run.
  it.each([
    ["full", fillStorage],
    ["broken", breakStorage],
  ])("a %s storage still lets the language change", (_, spoil) => {
    restore = spoil();
    render(
      <LanguageProvider initialLanguage="en">
        <Probe />
      </LanguageProvider>,
    );
    fireEvent.click(screen.getByText("to-de"));
    expect(screen.getByTestId("lang").textContent).toBe("de");
    expect(screen.getByTestId("title").textContent).toBe(TEXT_TABLE.de.quickConnectTitle);
  });

  it("hands out the same record until the language changes", () => {
    const seen: LanguageContextValue[] = [];
    // Reassigned on each render of Host, so the test can trigger a parent render from outside.
    // That render passes new children to the provider while the language stays the same.
    let bump: () => void = () => {};
    function Host() {
      const [n, setN] = useState(0);
      bump = () => setN(n + 1);
      return (
        <LanguageProvider initialLanguage="pl">
          <span>{n}</span>
          <Probe seen={seen} />
        </LanguageProvider>
      );
    }
    render(<Host />);
    act(() => bump());
    // Guards the identity check below: with a single recorded render, the first and last entries
    // would be the same object trivially.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.at(-1)).toBe(seen[0]);
    fireEvent.click(screen.getByText("to-de"));
    // A switch must yield a new record, since consumers re-render on a changed context value; its
    // texts are still the shared table object, not a copy.
    expect(seen.at(-1)).not.toBe(seen[0]);
    expect(seen.at(-1)?.t).toBe(TEXT_TABLE.de);
  });
});

describe("LanguagePicker", () => {
  it("shows five buttons in order with the current one pressed, and switches on tap", () => {
    render(
      <LanguageProvider initialLanguage="pl">
        <LanguagePicker style={{ marginTop: "12px" }} />
        <Probe />
      </LanguageProvider>,
    );
    // The probe's own "to-de" button carries no data-lang, so this filter leaves just the picker's
    // buttons, in document order.
    const buttons = screen.getAllByRole("button").filter((b) => b.dataset.lang);
    expect(buttons.map((b) => b.textContent)).toEqual(["PL", "EN", "DE", "JP", "CN"]);
    expect(buttons.map((b) => b.getAttribute("aria-pressed"))).toEqual(["true", "false", "false", "false", "false"]);
    // The style prop has to land on the direct parent of the buttons.
    expect(buttons[0]?.parentElement?.style.marginTop).toBe("12px");

    fireEvent.click(screen.getByRole("button", { name: "CN" }));
    expect(screen.getByTestId("title").textContent).toBe(TEXT_TABLE.cn.quickConnectTitle);
    expect(screen.getByRole("button", { name: "CN" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "PL" }).getAttribute("aria-pressed")).toBe("false");
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe("cn");
  });
});
