/*
 * Opens the settings screen against servers started for each test and checks what it tells the
 * user about the relay, notifications, legal pages and monthly usage. One browser and one TURN
 * server serve the whole suite, while settingsOn starts a new app server with the relay addresses
 * a test wants. Everything opened is collected in lists, so that afterAll can close it whichever
 * test failed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DESKTOP,
  freePort,
  launchBrowser,
  PHONE,
  type RunningServer,
  type RunningTurn,
  SHOTS,
  settingsPages,
  shot,
  startCoturn,
  startServer,
} from "./support/index.ts";

/**
 * Bytes in 1024 × 1024 × 1024. The screen divides by the same number but writes the unit as GB.
 */
const GIB = 1073741824;

/** The settings screen against the real server: the relay test, the service's month, its look and its checks. */
describe("the settings screen", { timeout: 120_000 }, () => {
  let browser: Browser;
  let turn: RunningTurn;
  const servers: RunningServer[] = [];
  const contexts: BrowserContext[] = [];
  // Made while the suite is being set up, before beforeAll runs, and removed at the end. It holds
  // the relay byte count and the wallpaper picture.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-ops-"));

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The browser and the TURN server do not depend on each other, so they start side by side.
    [browser, turn] = await Promise.all([launchBrowser(), startCoturn()]);
  });
  afterAll(async () => {
    // Pages go first, then the browser, the servers they talked to and at last the relay. A
    // context that fails to close does not stop the rest, and the optional calls cover a beforeAll
    // that failed before setting its variables.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    await turn?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The server signs with the running relay's secret, but the addresses are the caller's, so a
  // test can point at a relay that does not answer. Whatever is in extra is spread last and wins
  // over both.
  async function settingsOn(relayUrls: string[], viewport = DESKTOP, extra = {}): Promise<Page> {
    const server = await startServer({ turnSecret: turn.secret, turnUrls: relayUrls, ...extra });
    // Recorded at once, so the server is closed even if opening the page below fails.
    servers.push(server);
    const { context, page } = await settingsPages.openApp(browser, server.url, viewport);
    contexts.push(context);
    await settingsPages.openSettings(page);
    return page;
  }

  it("says calls will work when the server's relay answers", async () => {
    const page = await settingsOn(turn.urls);
    await page.getByRole("button", { name: "Run the test" }).click();
    await page.getByText("All set — calls will work on this network.").waitFor();
    // The button must be usable again after the result, so that the test can be repeated.
    expect(await page.getByRole("button", { name: "Run the test" }).isEnabled()).toBe(true);
  });

  it("says the network is restricted when the relay cannot be reached", async () => {
    // a port nobody listens on
    const page = await settingsOn([`turn:127.0.0.1:${await freePort()}?transport=udp`], PHONE);
    await page.getByRole("button", { name: "Run the test" }).click();
    await page.getByText("This network is heavily restricted — calls may not get through.").waitFor();
  });

  it("asks for notifications; a refusal shows the blocked hint and, with no shell to open, the desktop browser's own steps", async () => {
    const page = await settingsOn(turn.urls, PHONE);
    // Picks the section by its heading, so that the texts and buttons looked for below are those
    // of this card and not of another.
    const card = page.locator("section", { has: page.getByRole("heading", { name: "Receiving calls" }) });
    await card.getByText(/This device is not registered yet/).waitFor();
    await card.getByRole("button", { name: "Enable notifications" }).click();
    await card.getByText("Notifications are blocked, so this phone will not ring.", { exact: false }).waitFor();
    await card.getByRole("button", { name: "Notification settings" }).click();
    // a desktop browser has no phone settings to open: the hint names the browser's own
    await card
      .getByText("In your browser, open this site’s settings (the icon beside the address) and allow notifications.")
      .waitFor();
  });

  it("opens the legal pages in a new window that cannot reach back", async () => {
    const page = await settingsOn(turn.urls);
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.getByRole("link", { name: "Terms" }).click()]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe("/terms.html");
    // With no opener, the new window has no handle on the app's page and cannot steer it
    // elsewhere.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(await popup.title()).not.toBe("");
  });

  it("shows the service's month from /ops, looks right at both sizes, and axe finds nothing serious", async () => {
    const relayFile = path.join(dir, "relay-bytes");
    // 12.5 × 1073741824 is 13421772800 bytes. Against a free tier of 50 of the same units, 37.50
    // remain, and 37.5 / 50 gives the 75% expected below. The file is written before the server
    // starts, so the figure is there from its first read.
    fs.writeFileSync(relayFile, String(Math.round(12.5 * GIB)));
    const page = await settingsOn(turn.urls, PHONE, { relayBytesFile: relayFile, relayFreeTierBytes: 50 * GIB });
    // The first seven characters of the ISO string, year and month in UTC, as in YYYY-MM.
    const month = new Date().toISOString().slice(0, 7);
    await page.getByRole("heading", { name: `Service usage · ${month}` }).waitFor();
    await page.getByText("12.50 GB / 50.00 GB").waitFor();
    await page.getByText("Remaining: 37.50 GB (75%)").waitFor();
    await shot(page, "settings");
    expect(await settingsPages.seriousFindings(page)).toEqual([]);

    // with a wallpaper and dark buttons, and with the startup log open
    await page.getByRole("button", { name: "Show (" }).click();
    const wallpaper = path.join(dir, "wall.png");
    // A picture of the page itself serves as the wallpaper, so no image file has to be kept with
    // the tests.
    fs.writeFileSync(wallpaper, await page.screenshot());
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Choose your own background" }).click(),
    ]);
    await chooser.setFiles(wallpaper);
    // These controls show that the picture has been taken up; a shot made earlier could still show
    // the old look.
    await page.getByRole("group", { name: "Button style" }).waitFor();
    await page.getByRole("button", { name: "Reset to default look" }).waitFor();
    await shot(page, "settings-wallpaper");
    // Checked a second time because the texts now stand on a picture and the opened log adds
    // content the first check did not see.
    expect(await settingsPages.seriousFindings(page)).toEqual([]);
  });
});
