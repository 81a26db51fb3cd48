/*
 * Checks two views of traffic figures by the text, bar widths and colours they render. The usage
 * screen takes its figures from localStorage, so its tests write a record under CALL_STATS_KEY
 * before rendering and read the same key back after clearing. The service usage card gets its
 * figures from an injected asynchronous load function, so its tests wait for the answer or control
 * when it arrives. Expected strings are the English texts.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { saveBackgroundColor } from "../contacts/appearance.ts";
import type { OpsFigures } from "../protocol/api.ts";
import { renderEn } from "../test/renderCall.tsx";
import { ServiceUsageCard } from "./ServiceUsageCard.tsx";
import { UsageScreen } from "./UsageScreen.tsx";
import { CALL_STATS_KEY } from "./usage.ts";

/**
 * 1024³ bytes: the card's "GB" is this binary unit, so 43 * GIB reads as "43.00 GB".
 */
const GIB = 1073741824;

/**
 * Takes unknown so that a test can also store a malformed record.
 */
function stored(value: unknown) {
  localStorage.setItem(CALL_STATS_KEY, JSON.stringify(value));
}

describe("the usage screen", () => {
  // Seconds and bytes are valid numbers here, so the text "3" in calls is enough to have the whole
  // record treated as empty.
  it("shows the empty card for a record whose calls are text", () => {
    stored({ calls: "3", seconds: 90, relayBytes: 5000, since: 0, byMode: {} });
    const onBack = vi.fn();
    renderEn(<UsageScreen onBack={onBack} />);
    expect(screen.getByText("No paid traffic.")).toBeTruthy();
    expect(screen.getByText("Only paid traffic is counted.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("shows the totals, the cost and the modes by bytes", () => {
    // Local midnight; the expectation formats the same timestamp with the same call, so it holds
    // in any time zone or locale.
    const since = new Date(2026, 10, 2).getTime();
    // 7260 s is 2 × 3600 + 60, hence "2 h 1 min", and 1073741824 bytes is exactly "1.00 GB". The
    // totals are stored separately from byMode, and the mode bytes need not add up to them.
    stored({
      calls: 3,
      seconds: 7260,
      relayBytes: 1073741824,
      since,
      byMode: {
        video: { seconds: 60, relayBytes: 2 * 1048576 },
        "multi-duo": { seconds: 7200, relayBytes: 5 * 1048576 },
        voice: { seconds: 0, relayBytes: 0 },
      },
    });
    renderEn(<UsageScreen onBack={vi.fn()} />);
    expect(screen.getByText("2 h 1 min")).toBeTruthy();
    expect(screen.getByText(`Counting since: ${new Date(since).toLocaleDateString()}`)).toBeTruthy();
    expect(screen.getByText("1.00 GB")).toBeTruthy();
    expect(screen.getByText("~$0.05")).toBeTruthy();
    const rows = within(screen.getByRole("heading", { name: "Usage by mode" }).closest("section") as HTMLElement)
      .getAllByRole("listitem")
      .map((li) => li.textContent);
    // The 5 MB mode comes before the 2 MB one although it is stored second, and voice with zero
    // bytes gets no row. textContent joins name, size and time without spaces.
    expect(rows).toEqual(["RudazUri5 MB2 h 0 min", "Video2 MB1 min"]);
  });

  it("leaves out the split when no mode carried bytes", () => {
    stored({ calls: 1, seconds: 5, relayBytes: 10, since: 0, byMode: {} });
    renderEn(<UsageScreen onBack={vi.fn()} />);
    expect(screen.queryByRole("heading", { name: "Usage by mode" })).toBeNull();
  });

  it("clears only after the confirmation, and then shows the empty card", () => {
    stored({ calls: 1, seconds: 5, relayBytes: 10, since: 0, byMode: { video: { seconds: 5, relayBytes: 10 } } });
    renderEn(<UsageScreen onBack={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(screen.getByText("The counters will be cleared. This cannot be undone.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByText(/This cannot be undone/)).toBeNull();
    expect(JSON.parse(localStorage.getItem(CALL_STATS_KEY) ?? "{}").calls).toBe(1);
    // The first click opens the confirmation and the second confirms. getByRole throws on several
    // matches, so only one "Clear" button may be present at each step.
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    // Clearing must leave a zeroed record: with the key removed, the "{}" fallback would give
    // undefined, not 0.
    expect(JSON.parse(localStorage.getItem(CALL_STATS_KEY) ?? "{}").calls).toBe(0);
    expect(screen.getByText("No paid traffic.")).toBeTruthy();
  });

  it("paints the stored background", () => {
    saveBackgroundColor("#ffffff");
    const { container } = renderEn(<UsageScreen onBack={vi.fn()} />);
    expect((container.querySelector("main") as HTMLElement).style.background).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
  });
});

describe("the service usage card", () => {
  // Both shares lie just above the 85 % limit: 43 / 50 is 86 % and 870 / 1000 is 87 %.
  const month: OpsFigures = {
    month: "2026-12",
    relayBytes: 43 * GIB,
    relayFreeTierBytes: 50 * GIB,
    minutesUsed: 870,
    minutesBudget: 1000,
  };
  // Pairs of width and colour in document order: relay traffic first, minutes second.
  const fills = (container: Element) =>
    [...container.querySelectorAll<HTMLElement>(".st-bar-fill")].map((el) => [el.style.width, el.style.background]);

  it("shows the server's month, bars above 85 % in orange, and no cost inside the allowance", async () => {
    const { container } = renderEn(<ServiceUsageCard load={async () => month} />);
    expect(await screen.findByRole("heading", { name: "Service usage · 2026-12" })).toBeTruthy();
    expect(screen.getByText("43.00 GB / 50.00 GB")).toBeTruthy();
    expect(screen.getByText("Remaining: 7.00 GB (14%)")).toBeTruthy();
    expect(screen.getByText("870 / 1000")).toBeTruthy();
    expect(fills(container).map(([w]) => w)).toEqual(["86%", "87%"]);
    expect(fills(container).every(([, c]) => /ef7f1a|239, 127, 26/.test(c))).toBe(true);
    expect(screen.queryByText(/Cost above allowance/)).toBeNull();
  });

  // 850 / 1000 is exactly 85 % and stays green, so the limit itself is not orange. 70 − 50 leaves
  // 20 GB above the allowance, charged as $1.00, or $0.05 per GB.
  it("draws 85 % green and states the cost above the allowance", async () => {
    const { container } = renderEn(
      <ServiceUsageCard load={async () => ({ ...month, relayBytes: 70 * GIB, minutesUsed: 850 })} />,
    );
    expect(await screen.findByText("Cost above allowance: $1.00")).toBeTruthy();
    expect(fills(container)[1][0]).toBe("85%");
    expect(fills(container)[1][1]).toMatch(/3ddc84|61, 220, 132/);
  });

  it("stays away when the request fails, and ignores an answer that comes after it has gone", async () => {
    // The promise executor puts its resolve function here once load is called, so the test can
    // answer after unmounting.
    let answer: (v: OpsFigures | null) => void = () => undefined;
    const { container, unmount } = renderEn(
      <ServiceUsageCard load={() => new Promise<OpsFigures | null>((r) => (answer = r))} />,
    );
    expect(container.innerHTML).toBe("");
    unmount();
    await act(async () => answer(month));
    const failed = renderEn(<ServiceUsageCard load={async () => null} />);
    // Lets the null answer settle first; the card is also empty while a request is pending, so an
    // earlier check would prove nothing.
    await act(async () => undefined);
    expect(failed.container.innerHTML).toBe("");
  });
});
