/*
 * Drives the built app in Chromium through its service worker: filling the cache online, starting
 * with the network off, what the cache may hold, moving to a new build, and installability. The
 * offline tests each take a context from freshPage, and with it a cache of their own, and call
 * visitOnline before cutting the network, because it returns only once the needed parts are
 * stored. The served copy of the build is shared, and the test that swaps the build leaves the new
 * one in place for whatever runs after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEXT_TABLE } from "../src/app/base/texts/index.ts";
import { chromiumPath, LOADED_MACHINE_MS, serveCopyOfBuild, useStage } from "./support/index.ts";

const en = TEXT_TABLE.en;

/** Keys of the worker's cache, as paths with their queries. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open("zemora-shell-v1");
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      // The origin is dropped but the query stays, so a key stored with one reads "/?join=123456"
      // and the tests can look for the question mark.
      return u.pathname + u.search;
    });
  });
}

/** One online visit: the worker controls the page and holds every part the build lists. */
async function visitOnline(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-stage="contacts"]').waitFor();
  const deadline = Date.now() + LOADED_MACHINE_MS;
  for (;;) {
    const missing = await page.evaluate(async () => {
      // Until a worker controls the page, this placeholder keeps the list non-empty, so the loop
      // goes on and a time-out names the reason.
      if (!navigator.serviceWorker.controller) return ["(no worker in control)"];
      const parts: string[] = await (await fetch("/app-parts.json")).json();
      const cache = await caches.open("zemora-shell-v1");
      const wanted = [...parts, "/", "/index.html", "/manifest.webmanifest", "/icon-192.png"];
      // A path that is not stored gives undefined at its own index, which is how the filter below
      // picks the missing ones out of the wanted list.
      const found = await Promise.all(wanted.map((part) => cache.match(part)));
      return wanted.filter((_, i) => !found[i]);
    });
    if (missing.length === 0) return;
    // The deadline is checked after the look at the cache, so a cache that is complete on the last
    // look still counts.
    if (Date.now() > deadline) throw new Error(`not cached: ${missing.join(", ")}`);
    await page.waitForTimeout(250);
  }
}

/**
 * Waits until the splash has left the document, not just until it is hidden, and then for the
 * contacts screen to be visible.
 */
async function startsToContacts(page: Page): Promise<void> {
  await page.locator(".splash").waitFor({ state: "detached" });
  await page.locator('[data-stage="contacts"]').waitFor();
}

describe("starting with no network", () => {
  // a copy of the build of its own, as one test puts a new build in place
  const stage = useStage({ serve: () => serveCopyOfBuild() });

  async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await stage.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
    // a named user, so that no first-run question covers the home screen
    await context.addInitScript(() => {
      // Init scripts run again on every navigation and reload, so the check keeps a name that is
      // already stored.
      if (!localStorage.getItem("zemora_user_nick")) localStorage.setItem("zemora_user_nick", "Tester");
    });
    const page = await context.newPage();
    page.setDefaultTimeout(LOADED_MACHINE_MS);
    return { context, page };
  }

  it("after one online visit the app starts offline, and every screen and language opens", async () => {
    const { context, page } = await freshPage();
    const errors: string[] = [];
    // Attached before the first navigation, so uncaught errors from the online visit and both
    // offline reloads are collected for the check at the end.
    page.on("pageerror", (e) => errors.push(e.message));
    await visitOnline(page, stage.server.url);

    await context.setOffline(true);
    await page.reload();
    await startsToContacts(page);
    await page.getByRole("button", { name: "DE", exact: true }).click();
    await page.getByRole("button", { name: TEXT_TABLE.de.settingsButton }).waitFor();
    await page.getByRole("button", { name: "EN", exact: true }).click();
    await page.getByText(en.quickConnectLinkNoContacts).click();
    await page.getByRole("heading", { name: en.quickConnectTitle }).waitFor();

    await page.reload();
    await startsToContacts(page);
    await page.getByRole("button", { name: en.settingsButton }).click();
    await page.locator('[data-stage="settings"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offline, a never-fetched join address opens the call stage from the cached start page", async () => {
    const { context, page } = await freshPage();
    await visitOnline(page, stage.server.url);
    await context.setOffline(true);
    await page.goto(`${stage.server.url}/?join=123456`);
    // "attached" asks only that the element is in the document with this room and role, whether or
    // not it is visible.
    await page.locator('[data-stage="call"][data-room="123456"][data-role="guest"]').waitFor({ state: "attached" });
    await context.close();
  });

  it("stores navigations without their query, so no join, transfer or invitation code is kept", async () => {
    const { context, page } = await freshPage();
    await visitOnline(page, stage.server.url);
    // the server's Date header has whole seconds: the navigations start in a second of their own
    const since = Math.ceil(Date.now() / 1000) * 1000;
    // If the visit ends at 5.3 s, since is 6.0 s: answers from the visit are dated 5 s or earlier
    // and fall below it, while those of the navigations that follow are dated 6 s or later.
    await page.waitForFunction((t) => Date.now() >= t, since);
    for (const query of ["?join=123456", "?adopt=ABC-DEF", "?invite=SecretInvite42"]) {
      await page.goto(`${stage.server.url}/${query}`);
      await page.locator(".splash").waitFor({ state: "detached" });
    }
    // a navigation's copy is stored after its answer: wait until one made since has landed, under any key
    await page.waitForFunction(async (t) => {
      const cache = await caches.open("zemora-shell-v1");
      for (const key of await cache.keys()) {
        const date = (await cache.match(key))?.headers.get("date");
        if (new URL(key.url).pathname === "/" && date && Date.parse(date) >= t) return true;
      }
      return false;
    }, since);
    const kept = await cachedPaths(page);
    expect(kept.filter((p) => p.includes("?"))).toEqual([]);
    await context.setOffline(true);
    // This query was never requested online, so the page has to come from the stored start page,
    // and answering it must not add a key either.
    await page.goto(`${stage.server.url}/?invite=NeverSeen77`);
    await page.locator(".splash").waitFor({ state: "detached" });
    expect(await cachedPaths(page)).not.toContain("/?invite=NeverSeen77");
    await context.close();
  });

  it("never keeps or replays an API answer, stores no 404, and fails what it never fetched", async () => {
    const { context, page } = await freshPage();
    await visitOnline(page, stage.server.url);
    // The online statuses are the baseline: they show that each address did answer, so the
    // failures expected later come from the missing network.
    const online = await page.evaluate(async () => ({
      version: (await fetch("/app-version")).status,
      key: (await fetch("/push/vapid-public-key")).status,
      missing: (await fetch("/missing-picture.png")).status,
      icon: (await fetch("/favicon-32.png")).status,
    }));
    expect(online).toEqual({ version: 200, key: 200, missing: 404, icon: 200 });
    const kept = await cachedPaths(page);
    expect(kept).toContain("/favicon-32.png");
    expect(kept.filter((p) => /app-version|vapid|missing-picture/.test(p))).toEqual([]);

    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      // fetch resolves for any HTTP status and rejects with a TypeError when no answer comes, so
      // this gives a number for an answer and an error name for none.
      const outcome = (path: string) =>
        fetch(path).then(
          (r) => r.status,
          (e: Error) => e.name,
        );
      return {
        version: await outcome("/app-version"),
        missing: await outcome("/missing-picture.png"),
        never: await outcome("/og-image.png"),
        icon: await outcome("/favicon-32.png"),
      };
    });
    // The 404 seen online is now a TypeError, so it was not replayed; the icon, fetched once
    // online, still answers 200.
    expect(offline).toEqual({ version: "TypeError", missing: "TypeError", never: "TypeError", icon: 200 });
    await context.close();
  });

  it("after a new build, an online reload takes the new page and an offline start still works", async () => {
    const { context, page } = await freshPage();
    await visitOnline(page, stage.server.url);
    const { dist } = stage.server;

    // the new build: its entry under a new name, the old one gone from the server
    const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
    // For "/assets/index-Ab12.js" the group captures "index-Ab12.js". No match gives an empty
    // string, and the next line then stops the test before it touches any file.
    const entry = /\/assets\/(index-[^"]+\.js)/.exec(html)?.[1] ?? "";
    expect(entry).not.toBe("");
    // "index-Ab12.js" becomes "index-next-Ab12.js". The statement appended to its code marks the
    // document, which later shows which build ran.
    const fresh = entry.replace("index-", "index-next-");
    fs.writeFileSync(
      path.join(dist, "assets", fresh),
      `${fs.readFileSync(path.join(dist, "assets", entry), "utf8")}\ndocument.documentElement.dataset.build="next";`,
    );
    // a real build writes every compressed copy anew; this one drops the old page's and entry's
    for (const file of [path.join("assets", entry), "index.html"]) {
      // force lets the loop pass over compressed copies that do not exist.
      for (const suffix of ["", ".br", ".gz"]) fs.rmSync(path.join(dist, file + suffix), { force: true });
    }
    // Written after the removal, since the loop deletes index.html too; the text was read
    // beforehand.
    fs.writeFileSync(path.join(dist, "index.html"), html.replace(entry, fresh));

    await page.reload();
    await startsToContacts(page);
    await expect(page.evaluate(() => document.documentElement.dataset.build)).resolves.toBe("next");

    await context.setOffline(true);
    // The mark must appear again without the network, so both the new page and its renamed entry
    // have to be in the cache by now.
    await page.reload();
    await startsToContacts(page);
    await expect(page.evaluate(() => document.documentElement.dataset.build)).resolves.toBe("next");
    // the start page cached at install still has its own, older entry beside it
    await page.goto(`${stage.server.url}/?join=654321`);
    await page.locator('[data-stage="call"][data-room="654321"]').waitFor({ state: "attached" });
    await context.close();
  });

  it("Chromium finds the built app installable", async () => {
    // installability is never granted in an incognito profile, which every new browser context is
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-sync", "--disable-background-networking"],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(LOADED_MACHINE_MS);
      await page.goto(stage.server.url);
      // Waits for an active worker before asking Chromium for its verdict.
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed before its profile directory is deleted, as it uses those files
      // while it runs.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
