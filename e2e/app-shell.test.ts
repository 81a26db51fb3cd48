/*
 * Loads the served app as a first-time visitor on a phone-sized screen and checks the splash, the
 * language choice, the stage each address opens, the linked pictures and the startup log.
 * beforeEach replaces the shared context, so each test begins with empty localStorage, which the
 * first-run expectations rely on. Expected button labels come from the app's own TEXT_TABLE, so
 * rewording a text there does not break these tests.
 */
import type { BrowserContext } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { TEXT_TABLE } from "../src/app/base/texts/index.ts";
import { BUILD_LABEL } from "../src/protocol/build.ts";
import { answerNamePrompt, useStage } from "./support/index.ts";

describe("the application shell in a real browser", () => {
  const stage = useStage();
  let context: BrowserContext;

  beforeEach(async () => {
    // There is no context yet before the first test, hence the optional call.
    await context?.close();
    // The locale is fixed because the first test expects English labels before any language is
    // picked.
    context = await stage.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
  });

  it("shows the splash, then the contacts stage; a picked language survives a reload", async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first load so that errors during startup are caught too. The list is
    // checked at the end and so covers the reload as well.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(stage.server.url);
    // generous waits: other browsers share the machine
    await page.getByText(BUILD_LABEL).waitFor({ state: "visible", timeout: 15_000 });
    await page.locator(".splash").waitFor({ state: "detached", timeout: 15_000 });
    await page.locator('[data-stage="contacts"]').waitFor();
    await expect(page.getByRole("button", { name: TEXT_TABLE.en.settingsButton }).count()).resolves.toBe(1);
    await answerNamePrompt(page);

    await page.getByRole("button", { name: "DE", exact: true }).click();
    await page.getByRole("button", { name: TEXT_TABLE.de.settingsButton }).waitFor();
    await page.reload();
    await page.locator(".splash").waitFor({ state: "detached", timeout: 15_000 });
    await expect(page.getByRole("button", { name: "DE", exact: true }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
    await expect(page.getByRole("button", { name: TEXT_TABLE.de.settingsButton }).count()).resolves.toBe(1);
    await expect(page.evaluate(() => localStorage.getItem("zemora_lang"))).resolves.toBe("de");
    expect(errors).toEqual([]);
  });

  // Without a mode the call stage opens as video. When invite and join are both present, the
  // invite stage is the one that opens.
  it.each([
    ["/?join=123456", '[data-stage="call"][data-room="123456"][data-role="guest"][data-mode="video"]'],
    ["/?join=123456&mode=chat-only", '[data-stage="call"][data-mode="chat-only"]'],
    ["/?invite=x&join=y", '[data-stage="invite"][data-invite="x"]'],
  ])("%s opens its stage", async (address, selector) => {
    const page = await context.newPage();
    await page.goto(stage.server.url + address);
    // Waiting for "attached" asks only that the stage is in the document, not that it is visible.
    await page.locator(selector).waitFor({ state: "attached", timeout: 15_000 });
  });

  it("an empty adopt parameter never shows the adopting screen", async () => {
    const page = await context.newPage();
    await page.goto(`${stage.server.url}/?adopt=`);
    await page.getByText(BUILD_LABEL).waitFor();
    // A count of zero would also hold on a page that has not rendered yet, so the build label is
    // awaited first.
    await expect(page.getByText(TEXT_TABLE.en.transferAdopting).count()).resolves.toBe(0);
    await page.locator('[data-stage="contacts"]').waitFor();
  });

  it("serves the main page's links: manifest, icons and sharing image at their sizes", async () => {
    const pngSize = async (path: string) => {
      const response = await fetch(stage.server.url + path);
      expect(response.headers.get("content-type")).toBe("image/png");
      const bytes = Buffer.from(await response.arrayBuffer());
      // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type. Width therefore sits at byte 16 and height at byte 20, both big-endian, giving text
      // such as "32x32".
      return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
    };
    const manifest = await (await fetch(`${stage.server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      name: "zemora",
      short_name: "zemora",
      start_url: "/",
      scope: "/",
      display: "standalone",
      background_color: "#0a0714",
      theme_color: "#7E71B1",
      orientation: "portrait",
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // The path is appended to the server's address, so src must start with a slash. The real
      // pixel size must equal the size the manifest declares.
      await expect(pngSize(icon.src)).resolves.toBe(icon.sizes);
    }
    const page = await context.newPage();
    await page.goto(stage.server.url);
    // The HTML is fetched apart from the page to check the language as served, before any script
    // could change it.
    const html = await (await fetch(stage.server.url)).text();
    expect(html).toContain('<html lang="pl">');
    const links = await page.evaluate(() => ({
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      icons: [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')].map(
        (l) => l.getAttribute("href") ?? "",
      ),
      og: document.querySelector('meta[property="og:image"]')?.getAttribute("content") ?? "",
    }));
    expect(links.theme).toBe("#7E71B1");
    // Promise.all keeps the input order, so sizes follow the icon links in document order, with
    // the sharing image last. A missing image link gives an empty path, which fetches the main
    // page and fails the content type check.
    const sizes = await Promise.all([...links.icons, links.og].map(pngSize));
    expect(sizes).toEqual(["32x32", "16x16", "180x180", "1200x630"]);
  });

  it("records the plain-web pick-up in the startup log", async () => {
    const page = await context.newPage();
    await page.goto(stage.server.url);
    // The log is read only after the pick-up is marked done, as it must then hold exactly these
    // two entries in this order.
    await page.waitForFunction(() => localStorage.getItem("zemora_pickup_done") === "1", null, { timeout: 15_000 });
    const log = await page.evaluate(() => JSON.parse(localStorage.getItem("zemora_startup_log") ?? "[]"));
    expect(log.map((e: { event: string; detail: string }) => `${e.event}: ${e.detail}`)).toEqual([
      "pickup-start: first run",
      "native-shell: not detected (plain web)",
    ]);
  });
});
