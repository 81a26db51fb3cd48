/*
 * Moves one user's identity between separate browser contexts, first by a backup file and then by
 * a transfer code, and checks the stored token on each side. The token tells whether a device is
 * the same user: it must change to the first device's after a move and stay as it was after a
 * refusal. After a successful move the app reloads itself, so the tests wait for that load and for
 * the splash to go before reading the token again.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { befriend, type TestServer } from "../server/test/helpers.ts";
import { TRANSFER_CODE_PATTERN } from "../src/protocol/api.ts";
import { DESKTOP, PHONE, settingsPages, useStage } from "./support/index.ts";

/** Moving an identity between two browsers through the real screens and the real server. */
describe("moving an identity to another device", { timeout: 180_000 }, () => {
  // the scratch folder takes the downloaded backups
  const stage = useStage({ scratch: "zemora-backup-" });

  // Each call opens a context with its own storage, so each person starts as a separate user. The
  // context is handed to the stage, and only the page is given back.
  async function person(viewport = DESKTOP, nick?: string) {
    const opened = await settingsPages.openApp(stage.browser, stage.server.url, viewport, nick);
    stage.keep(opened.context);
    return opened.page;
  }

  it("a backup saved in one browser makes a second one the same user, with the contacts, who is rung for them", async () => {
    const first = await person(DESKTOP, "Al");
    await settingsPages.openSettings(first);
    await first.getByRole("textbox", { name: "Your name" }).fill("Ala");
    await first.getByRole("button", { name: "Save", exact: true }).click();
    await first.getByRole("button", { name: "Saved" }).waitFor();
    const token = (await settingsPages.storedToken(first)) ?? "";
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const cyryl = { token: "c".repeat(32), nick: "Cyryl" };
    // toSeesFrom is what Cyryl uses to address Ala: it goes out as toToken when he calls her
    // further down, in place of her own token.
    const { toSeesFrom } = await befriend(stage.server as unknown as TestServer, { token, nick: "Ala" }, cyryl);

    // Waiting starts before the click, because a download that began between the two steps would
    // be missed. The file chooser below is caught in the same way.
    const [download] = await Promise.all([
      first.waitForEvent("download"),
      first.getByRole("button", { name: "Save backup" }).click(),
    ]);
    // The first ten characters of the ISO string are the date in UTC, in the form YYYY-MM-DD, so
    // the expected name does not depend on the local time zone.
    expect(download.suggestedFilename()).toBe(`zemora-backup-${new Date().toISOString().slice(0, 10)}.json`);
    const file = path.join(stage.dir, download.suggestedFilename());
    await download.saveAs(file);
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(saved).toMatchObject({ zemoraBackup: 1, identity: { token, nick: "Ala" }, photos: {} });

    const second = await person(PHONE);
    // The second browser has to start with another token, or the equality checked after loading
    // would prove nothing.
    expect(await settingsPages.storedToken(second)).not.toBe(token);
    await settingsPages.openSettings(second);
    const [chooser] = await Promise.all([
      second.waitForEvent("filechooser"),
      second.getByRole("button", { name: "Load backup" }).click(),
    ]);
    // The file goes in through the chooser the button opened, so the same path is tested that a
    // user takes.
    await chooser.setFiles(file);
    await second.getByText("Loaded - contacts restored.").waitFor();
    // the app starts again with the loaded identity
    await second.waitForEvent("load");
    await settingsPages.splashGone(second);
    // The token is read only after the reload, so it is the one the restarted app is running with.
    expect(await settingsPages.storedToken(second)).toBe(token);
    await settingsPages.openSettings(second);
    expect(await second.getByRole("textbox", { name: "Your name" }).inputValue()).toBe("Ala");

    // back on the contacts screen: the first one's contact is listed, and a call from him rings here
    await second.getByRole("button", { name: "← Back" }).click();
    await second.getByText("Cyryl", { exact: true }).waitFor();
    // The call is placed anew on every try until the server reports it delivered. A single request
    // could come too early, before the page is listening again.
    await expect
      .poll(async () => {
        const placed = await fetch(`${stage.server.url}/contacts/call`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ fromToken: cyryl.token, fromNick: "Cyryl", toToken: toSeesFrom, mode: "voice" }),
        });
        // delivered once the restored device's presence channel is up, since no other device of this user listens
        return ((await placed.json()) as { delivered?: boolean }).delivered;
      })
      .toBe(true);
    await second.getByText("Cyryl is calling you.").waitFor();
  });

  it("a bad file says it could not be read and keeps this device's identity", async () => {
    const page = await person(PHONE);
    await settingsPages.openSettings(page);
    // The token from before the attempt is kept, because the refused file must leave exactly this
    // one in place.
    const before = await settingsPages.storedToken(page);
    const bad = path.join(stage.dir, "not-a-backup.json");
    // This is valid JSON with the right marker, but its identity has no token. It therefore tests
    // the check of the contents and not just a failure to parse.
    fs.writeFileSync(bad, JSON.stringify({ zemoraBackup: 1, identity: { nick: "No token" } }));
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Load backup" }).click(),
    ]);
    await chooser.setFiles(bad);
    await page.getByText("Could not read that file.").waitFor();
    expect(await settingsPages.storedToken(page)).toBe(before);
  });

  it("a transfer code moves the identity once; a second claim of it is refused", async () => {
    const first = await person();
    await settingsPages.openSettings(first);
    const token = await settingsPages.storedToken(first);
    await first.getByRole("button", { name: "Show code" }).click();
    const code = ((await first.getByTestId("transfer-code").textContent()) ?? "").trim();
    // Checked against the pattern the protocol itself exports, so the screen and the protocol
    // cannot drift apart unnoticed.
    expect(code).toMatch(TRANSFER_CODE_PATTERN);
    await first.getByText("Enter this code on the other device. Valid one hour, single use.").waitFor();

    const second = await person(PHONE);
    await settingsPages.openSettings(second);
    const field = second.getByRole("textbox", { name: /Already have contacts on another device/ });
    // typed in lower case, shown as the code is written
    await field.pressSequentially(code.toLowerCase());
    expect(await field.inputValue()).toBe(code);
    await second.getByRole("button", { name: "Move here" }).click();
    // The message is checked before the load event, since the reload that follows clears the
    // screen.
    await second.getByText("Done - your contacts are on this device.").waitFor();
    await second.waitForEvent("load");
    await settingsPages.splashGone(second);
    expect(await settingsPages.storedToken(second)).toBe(token);

    // The third device enters the very code the second has just used. Being refused, it must keep
    // its own token and not receive the first device's.
    const third = await person(PHONE);
    await settingsPages.openSettings(third);
    await third.getByRole("textbox", { name: /Already have contacts on another device/ }).fill(code);
    await third.getByRole("button", { name: "Move here" }).click();
    await third.getByText("Invalid or expired code.").waitFor();
    expect(await settingsPages.storedToken(third)).not.toBe(token);
  });
});
