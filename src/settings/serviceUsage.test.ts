/*
 * Checks the service usage figures without rendering anything: the percentage and colour rules,
 * the texts made from one month's numbers, and the request that fetches them. The view cases vary
 * one base month, and the request cases pass a fake `fetch` and base address, so no network is
 * involved.
 */
import { describe, expect, it, vi } from "vitest";
import type { OpsFigures } from "../protocol/api.ts";
import { barColor, fetchOps, OPS_OK_COLOR, OPS_WARN_COLOR, opsView, percent } from "./serviceUsage.ts";

const GIB = 1073741824;
/**
 * 5 of 50 GiB is 10 % and 250 of 1000 minutes is 25 %; the cases below override single fields.
 */
const month: OpsFigures = {
  month: "2026-12",
  relayBytes: 5 * GIB,
  relayFreeTierBytes: 50 * GIB,
  minutesUsed: 250,
  minutesBudget: 1000,
};

describe("the service usage figures", () => {
  it("grades 85 % green and 86 % orange", () => {
    expect(percent(85, 100)).toBe(85);
    expect(barColor(85)).toBe(OPS_OK_COLOR);
    expect(barColor(86)).toBe(OPS_WARN_COLOR);
    expect(OPS_OK_COLOR).toBe("#3ddc84");
  });

  it("keeps percentages within 0…100 and gives 0 without an allowance", () => {
    // 3 / 0 is Infinity, which would be capped to a full bar of 100, so an allowance of zero or
    // less is answered before dividing.
    expect(percent(3, 0)).toBe(0);
    expect(percent(3, -1)).toBe(0);
    expect(percent(300, 100)).toBe(100);
    expect(percent(-5, 100)).toBe(0);
    // Half a percent rounds up to 1.
    expect(percent(1, 200)).toBe(1);
  });

  it("shows a 0 % relay bar and 100 % remaining when the allowance is 0", () => {
    const view = opsView({ ...month, relayBytes: 2 * GIB, relayFreeTierBytes: 0 });
    expect([view.relayPercent, view.remainingPercent, view.remainingText]).toEqual([0, 100, "0.00 GB"]);
  });

  it("states the month's figures, and a cost only above the allowance", () => {
    expect(opsView(month)).toEqual({
      month: "2026-12",
      relayText: "5.00 GB / 50.00 GB",
      relayPercent: 10,
      remainingText: "45.00 GB",
      remainingPercent: 90,
      minutesText: "250 / 1000",
      minutesPercent: 25,
      cost: null,
    });
    // Using exactly the allowance costs nothing; 20 GiB above it gives 1.00.
    expect(opsView({ ...month, relayBytes: 50 * GIB }).cost).toBeNull();
    expect(opsView({ ...month, relayBytes: 70 * GIB }).cost).toBe("1.00");
  });

  it("asks the current endpoint once, and gives nothing for an error, a bad body or no server", async () => {
    // Builds a new response for each answer, because a response body can be read only once.
    const reply = (status: number, body: unknown) =>
      Promise.resolve(new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } }));
    const fetch = vi.fn(() => reply(200, month));
    expect(await fetchOps({ fetch, httpBase: () => "https://a.example" })).toEqual(month);
    expect(fetch).toHaveBeenCalledWith("https://a.example/ops");
    // An error status with a good body, a number sent as text, and a null body each give null.
    for (const answer of [reply(500, month), reply(200, { ...month, relayBytes: "5" }), reply(200, null)]) {
      expect(await fetchOps({ fetch: () => answer, httpBase: () => "" })).toBeNull();
    }
    expect(await fetchOps({ fetch: () => Promise.reject(new TypeError("offline")), httpBase: () => "" })).toBeNull();
  });
});
