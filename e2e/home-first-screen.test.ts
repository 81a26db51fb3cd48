import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEXT_TABLE } from "../src/app/base/texts/index.ts";
import { LOADED_MACHINE_MS, PHONE, useStage } from "./support/index.ts";

const en = TEXT_TABLE.en;

/** Every layout shift so far whose moved elements lie in the home screen, as "value: node …" lines. */
function homeShifts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const found: string[] = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & {
            value: number;
            sources: { node: Node | null }[];
          })[]) {
            const moved = entry.sources
              .map((s) => (s.node instanceof Element ? s.node : s.node?.parentElement))
              .filter((el) => el?.closest(".ct-screen"));
            if (moved.length > 0)
              found.push(
                `${entry.value.toFixed(4)}: ${moved.map((el) => `${el?.tagName}.${el?.classList}`).join(", ")}`,
              );
          }
        }).observe({ type: "layout-shift", buffered: true });
        // buffered entries arrive at once; none at all sends no callback
        setTimeout(() => resolve(found), 300);
      }),
  );
}

describe("the home screen as the first screen", () => {
  const stage = useStage();

  it("shows finished as the splash fades: notices that arrived under it moved nothing, and nothing was logged", async () => {
    const context = await stage.context({ locale: "en-US", viewport: PHONE });
    await context.addInitScript(() => localStorage.setItem("zemora_user_nick", "Ada"));
    const page = await context.newPage();
    page.setDefaultTimeout(LOADED_MACHINE_MS);
    const logged: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") logged.push(m.text());
    });
    page.on("response", (r) => {
      if (r.status() >= 400) logged.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(stage.server.url);

    // the browser offers installation while the splash still covers the screen: the notice lands above the list
    await page.locator(".splash-draw, .splash-hold").waitFor();
    const phase = await page.evaluate(() => {
      const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: () => Promise.resolve(),
        userChoice: Promise.resolve({ outcome: "dismissed" }),
      });
      window.dispatchEvent(offer);
      return document.querySelector(".splash")?.getAttribute("data-phase");
    });
    expect(["draw", "hold"]).toContain(phase);
    await page.getByText(en.installBannerText).waitFor({ state: "attached" });
    // not painted yet, though laid out
    expect(await page.locator(".ct-screen").evaluate((el) => getComputedStyle(el).opacity)).toBe("0");

    await page.locator(".splash").waitFor({ state: "detached" });
    expect(await page.locator(".ct-screen").evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await page.getByText(en.noContactsYet).waitFor();
    await page.getByText(en.ringWarnText).waitFor();
    expect(await homeShifts(page)).toEqual([]);
    // a device the server has never met: an empty list as a plain answer, no error in the console
    expect(logged).toEqual([]);
    await context.close();
  });
});
