/*
 * Tests two panels of the call screen by their rendered English text. The diagnostics tests pass
 * in hand-made signaling events and read the pill and the log; the alternatives tests pass in a
 * fake environment, so the rows do not depend on the machine that runs them.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import type { DiagnosticEvent } from "../../call/diagnostics.ts";
import { renderEn } from "../../test/renderCall.tsx";
import { DiagnosticsPanel } from "./DiagnosticsPanel.tsx";
import { InCallAlternatives } from "./InCallAlternatives.tsx";

/**
 * All events carry the same time, so the log order seen below cannot come from comparing times.
 */
const ev = (status: "open" | "reconnecting"): DiagnosticEvent => ({ kind: "signaling-status", status, at: 0 });

describe("DiagnosticsPanel", () => {
  it("draws nothing without events; the summary follows the newest event's level", () => {
    const view = renderEn(<DiagnosticsPanel events={[]} />);
    expect(screen.queryByRole("button", { name: /Connection diagnostics/ })).toBeNull();
    view.rerender(<DiagnosticsPanel events={[ev("open"), ev("reconnecting")]} />);
    // Takes the button's first span, the visible line, not the hidden name after it. Being a
    // function, it reads the page afresh after each rerender.
    const line = () => screen.getByRole("button", { name: /Connection diagnostics/ }).querySelector("span");
    expect(line()?.textContent).toBe("Signaling: reconnecting");
    expect(line()?.dataset.level).toBe("warn");
    // what it shows is part of its name, so a spoken "click Signaling" finds it
    expect(screen.getByRole("button", { name: "Signaling: reconnecting Connection diagnostics" })).toBeTruthy();
    // The warning is still among the events, but a newer "open" sets the level back to info.
    view.rerender(<DiagnosticsPanel events={[ev("open"), ev("reconnecting"), ev("open")]} />);
    expect(line()?.dataset.level).toBe("info");
  });

  it("opens into the whole log, oldest first, and reads Hide while open", () => {
    renderEn(<DiagnosticsPanel events={[ev("open"), ev("reconnecting")]} />);
    fireEvent.click(screen.getByRole("button", { name: /Connection diagnostics/ }));
    expect(screen.getByText("Hide")).toBeTruthy();
    // Times are in their own element, so collecting spans leaves them out.
    const rows = [...document.querySelectorAll(".zc-diag-log li span")].map((s) => s.textContent);
    expect(rows).toEqual(["Signaling: open", "Signaling: reconnecting"]);
  });
});

describe("InCallAlternatives", () => {
  it("shows only the available rows and opens the matching screen", () => {
    const onAlternative = vi.fn();
    const onMorse = vi.fn();
    const view = renderEn(
      <InCallAlternatives
        onAlternative={onAlternative}
        onMorse={onMorse}
        env={{ networkType: () => "mobile", nearbyAvailable: () => false }}
      />,
    );
    expect(screen.getByText("Other ways to connect")).toBeTruthy();
    expect(screen.queryByText("Same Wi-Fi network")).toBeNull();
    fireEvent.click(screen.getByText("Light and sound"));
    expect(onMorse).toHaveBeenCalled();
    // Now both other rows are available. They share one callback, hence the two calls expected
    // below.
    view.rerender(
      <InCallAlternatives
        onAlternative={onAlternative}
        onMorse={onMorse}
        env={{ networkType: () => "wifi", nearbyAvailable: () => true }}
      />,
    );
    fireEvent.click(screen.getByText("Bluetooth — nearby"));
    fireEvent.click(screen.getByText("Same Wi-Fi network"));
    expect(onAlternative).toHaveBeenCalledTimes(2);
  });
});
