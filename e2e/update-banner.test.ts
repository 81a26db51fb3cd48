/*
 * Drives the update banner in a real browser against a running server whose version numbers the
 * tests rewrite between page loads. The page asks for the version on each load, so a test sets
 * `stage.server.config`, calls `load`, and then reads what the banner shows. `open` comes first,
 * because it decides whether the page finds itself inside the shell. The tests share one server,
 * so its numbers are put back before each of them.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { TEXT_TABLE } from "../src/app/base/texts/index.ts";
import { APP_BUILD } from "../src/protocol/build.ts";
import { LOADED_MACHINE_MS, serveCopyOfBuild, shot, useStage } from "./support/index.ts";

const en = TEXT_TABLE.en;
/** The builds after this one: what the server may say is out. */
const NEXT = APP_BUILD + 1;
/**
 * Two builds ahead, so that putting off `NEXT` can be told apart from putting off updates
 * altogether.
 */
const AFTER_NEXT = APP_BUILD + 2;

describe("the update banner against the real server", () => {
  const stage = useStage({ serve: () => serveCopyOfBuild({ shellPage: true }) });
  beforeEach(() => {
    stage.server.config.appVersionCurrent = APP_BUILD;
    stage.server.config.appVersionNative = null;
  });

  /** The banner page in a fresh context; `shell` puts a `ZemoraNative` object into the page first. */
  async function open(shell?: { versionCode?: number }): Promise<Page> {
    // A new context starts with empty localStorage, so a dismissal stored by one test cannot hide
    // the banner in another.
    const context = await stage.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
    if (shell) {
      // The script runs again on each navigation, so the object is there after every `load`. It is
      // serialized into the page and cannot close over `shell`; the code travels as an argument,
      // with null for a shell that has no version method.
      await context.addInitScript((code) => {
        (window as unknown as { ZemoraNative: object }).ZemoraNative =
          code === null ? {} : { nativeVersionCode: () => code };
      }, shell.versionCode ?? null);
    }
    const page = await context.newPage();
    page.setDefaultTimeout(LOADED_MACHINE_MS);
    return page;
  }

  /** Loads the page and waits until its version check has been answered. */
  async function load(page: Page): Promise<void> {
    // Listening starts before the navigation, since the answer can arrive while `goto` is still
    // pending and would then be missed.
    const answered = page.waitForResponse((r) => r.url().endsWith("/app-version"));
    await page.goto(`${stage.server.url}/shell.html?banner`);
    await answered;
    await page.getByRole("heading", { name: "zemora" }).waitFor();
    // the answer is in; one more frame for the banner's render
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }

  it("this build sees a reload for the next and nothing for itself; Later on the next holds until the one after is out", async () => {
    const page = await open();
    await load(page);
    // `count` reads once without waiting, so absence means something only because `load` has
    // waited for the answer and a frame.
    await expect(page.getByText(en.updateTitle).count()).resolves.toBe(0);

    stage.server.config.appVersionCurrent = NEXT;
    await load(page);
    const status = page.getByRole("status");
    await status.getByText(en.updateTitle).waitFor();
    await expect(status.textContent()).resolves.toContain(en.updateBodyPwa);
    const axe = await new AxeBuilder({ page }).include(".update-region").analyze();
    expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
    await shot(page, "update-banner-web");

    // A mark on `window` is lost with its document, so its disappearance proves a real reload and
    // not just a new render.
    await page.evaluate(() => {
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
    });
    await page.getByRole("button", { name: en.updateReload }).click();
    await page.waitForFunction(() => !(window as unknown as { beforeReload?: boolean }).beforeReload);
    await status.getByText(en.updateTitle).waitFor();

    await page.getByRole("button", { name: en.updateLater }).click();
    await expect(page.getByText(en.updateTitle).count()).resolves.toBe(0);
    // What is stored is the number put off, which is why the next load stays quiet and
    // `AFTER_NEXT` brings the banner back.
    await expect(page.evaluate(() => localStorage.getItem("zemora_update_dismissed"))).resolves.toBe(String(NEXT));
    await load(page);
    await expect(page.getByText(en.updateTitle).count()).resolves.toBe(0);

    stage.server.config.appVersionCurrent = AFTER_NEXT;
    await load(page);
    await page.getByRole("button", { name: en.updateReload }).waitFor();
    await page.context().close();
  });

  it("inside the shell the version code decides and the banner offers the download", async () => {
    // The native pair decides here: 121 against the shell's 120 shows the banner, and 120 against
    // 120 below hides it while the web number stays at 99.
    stage.server.config.appVersionCurrent = 99;
    stage.server.config.appVersionNative = 121;
    const page = await open({ versionCode: 120 });
    await load(page);
    const link = page.getByRole("link", { name: en.updateDownload });
    await expect(link.getAttribute("href")).resolves.toBe(`${stage.server.url}/zemora.apk`);
    await expect(page.getByText(en.updateBodyApk).count()).resolves.toBe(1);
    await expect(page.getByRole("button", { name: en.updateReload }).count()).resolves.toBe(0);
    await shot(page, "update-banner-shell");

    stage.server.config.appVersionNative = 120;
    await load(page);
    await expect(page.getByText(en.updateTitle).count()).resolves.toBe(0);
    await page.context().close();
  });

  it("a shell without its version code compares the web build and still offers the download", async () => {
    stage.server.config.appVersionCurrent = NEXT;
    // The shell reports no code to hold 500 against, so the banner comes from `NEXT`.
    stage.server.config.appVersionNative = 500;
    const page = await open({});
    await load(page);
    await page.getByRole("link", { name: en.updateDownload }).waitFor();
    await page.context().close();
  });
});
