/*
 * Renders the toast with real timers and a note whose sender and text both look like markup, then
 * reads back the one button it draws. One case checks that the markup stays text, the others which
 * class follows from the stored background colour.
 */
import { screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { saveBackgroundColor } from "../contacts/appearance.ts";
import { renderEn } from "../test/renderCall.tsx";
import { NoteToast } from "./NoteToast.tsx";

function show() {
  renderEn(
    <NoteToast
      note={{ fromNick: "<i>Ola</i>", text: "<img src=x onerror=alert(1)>" }}
      onDismiss={vi.fn()}
      setTimeout={setTimeout}
      clearTimeout={clearTimeout}
    />,
  );
  return screen.getByRole("button");
}

describe("NoteToast", () => {
  it("shows markup as text, in one polite control", () => {
    const toast = show();
    expect(toast.getAttribute("aria-live")).toBe("polite");
    expect(toast.textContent).toContain("Message from <i>Ola</i>");
    expect(toast.textContent).toContain("<img src=x onerror=alert(1)>");
    expect(toast.querySelector("img, i")).toBeNull();
  });

  it.each([
    ["the default background", null, false],
    ["a dark colour", "#101010", false],
    ["a light colour", "#f0f0f0", true],
  ])("on %s the toast is white with black text: %s", (_case, color, onLight) => {
    // Stored before show(), since the toast reads the appearance once, on its first render; null
    // leaves the default.
    if (color) saveBackgroundColor(color);
    expect(show().classList.contains("note-toast-on-light")).toBe(onLight);
  });
});
