/** What the settings and usage browser tests share: the app opened to its settings, and the axe check. */
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { LOADED_MACHINE_MS } from "./screens.ts";

/** A person in a fresh browser context on the contacts screen, having given the name it asks for at first. */
export async function openApp(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  nick = "Tester",
) {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  page.setDefaultTimeout(LOADED_MACHINE_MS);
  await page.goto(url);
  await splashGone(page);
  await page.getByPlaceholder("Your name or nickname").fill(nick);
  await page.getByRole("button", { name: "Done" }).click();
  return { context, page };
}

export async function splashGone(page: Page): Promise<void> {
  await page.locator(".splash").waitFor({ state: "detached" });
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
}

/** This device's identity, as the app keeps it. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("zemora_user_token"));
}

/** Serious and critical accessibility findings on the page as it stands, by rule and element. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}
