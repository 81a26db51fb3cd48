/**
 * An invitation from the real server's outbox, opened as the invitee would, on an Android phone, an iPhone
 * and a desktop: the prompt, the answer, the install wizard's advice, the download pick-up and the dead ends.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEXT_TABLE } from "../src/app/base/texts/index.ts";
import { LOADED_MACHINE_MS, PHONE, shot, useStage } from "./support/index.ts";

/**
 * Expected texts come from the app's own table, so rewording one needs no change here. The
 * contexts below ask for en-US to match it.
 */
const en = TEXT_TABLE.en;

/**
 * Every context opened here has the phone viewport, the desktop one included, so among the context
 * options the user agent alone tells the platforms apart.
 */
const USER_AGENTS = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36",
  ios: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  desktop: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36",
} as const;

/** The mail's text part as written, with quoted-printable soft breaks and escapes undone. */
function decodeQuotedPrintable(text: string): string {
  // Soft breaks go first: `invite=3Dab=` followed by a newline and `cd` becomes `invite=3Dabcd`,
  // then `invite=abcd`. The other way round, a decoded "=" at the end of a line would be taken for
  // a soft break. Each escape yields one character, which suits the ASCII link.
  return text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16)));
}

describe("an invitation opened in the browser", () => {
  const stage = useStage();
  // Shared by the tests of this block, since mails from earlier ones may still lie in the outbox.
  // A name not in the set counts as the new mail, so invitations must be made one at a time.
  const seenMails = new Set<string>();

  /** Invites an address through the API as a fresh inviter; the link comes from the outbox, as a mail would bring it. */
  async function invite(fromNick: string) {
    // 16 random bytes give 32 hex digits, a new inviter on each call although the invited address
    // stays the same.
    const fromToken = randomBytes(16).toString("hex");
    const response = await fetch(`${stage.server.url}/contacts/invite`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ fromToken, fromNick, toEmail: "kasia@example.test", lang: "en" }),
    });
    expect(response.status).toBe(200);
    const outbox = path.join(stage.server.config.dataDir, "outbox");
    // There is no polling: the mail is expected to be on disk by the time the response has
    // arrived.
    const mail = fs.readdirSync(outbox).find((name) => !seenMails.has(name));
    if (!mail) throw new Error("no new mail in the outbox");
    seenMails.add(mail);
    const text = decodeQuotedPrintable(fs.readFileSync(path.join(outbox, mail), "utf8"));
    const id = /\?invite=([\w-]+)/.exec(text)?.[1];
    if (!id) throw new Error(`no invitation link in ${mail}`);
    // The mail supplies the id alone; the address is the stage server's, so the link opens there
    // whatever host the mail names.
    return { fromToken, link: `${stage.server.url}/?invite=${id}` };
  }

  // Each call is a new context with empty storage, in effect another device.
  async function open(link: string, platform: keyof typeof USER_AGENTS, initScript?: () => void) {
    const context = await stage.context({ viewport: PHONE, userAgent: USER_AGENTS[platform], locale: "en-US" });
    if (initScript) await context.addInitScript(initScript);
    const page = await context.newPage();
    page.setDefaultTimeout(LOADED_MACHINE_MS);
    const errors: string[] = [];
    // Attached before the navigation, to catch errors during startup. The array keeps filling
    // after the return, so callers check it at the end of their test.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(link);
    await page.locator(".splash").waitFor({ state: "detached" });
    return { page, errors };
  }

  // Takes the page from the prompt to the wizard, trying the empty name on the way: the button
  // must be disabled until a name is typed, and Enter then submits.
  async function acceptAs(page: Page, nick: string, inviter: string) {
    await page.getByRole("heading", { name: en.inviteFromPrompt.replace("{name}", inviter) }).waitFor();
    const field = page.getByRole("textbox", { name: en.yourNickPlaceholder });
    await field.fill("");
    expect(await page.getByRole("button", { name: en.acceptJoinButton }).isDisabled()).toBe(true);
    await field.fill(nick);
    await field.press("Enter");
    await page.getByRole("heading", { name: en.wizardAddedTitle.replace("{name}", inviter) }).waitFor();
  }

  /** The wizard's texts below its title, in page order. */
  function advice(page: Page): Promise<string[]> {
    // `evaluateAll` takes what is there without waiting, so the wizard's title must have been
    // awaited first, as `acceptAs` does.
    return page
      .locator(".inv-card")
      .locator("p, a, button, li")
      .evaluateAll((els) => els.map((el) => el.textContent ?? ""));
  }

  async function noSeriousFindings(page: Page) {
    const { violations } = await new AxeBuilder({ page }).analyze();
    const serious = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
  }

  /** A state with no serious accessibility findings, kept as screenshots at both sizes. */
  async function looked(page: Page, name: string) {
    await noSeriousFindings(page);
    await shot(page, name);
  }

  // The first and last entries are the same on each platform. Comparing the whole array makes an
  // extra, missing or misplaced text fail: Android gives four entries, the iPhone six.
  async function wizardShows(page: Page, name: string, expected: string[]) {
    expect(await advice(page)).toEqual([en.wizardWhyApp, ...expected, en.wizardContinueInBrowser]);
    await looked(page, name);
  }

  it("on Android: the prompt, the wizard's advice in order, and the download registered before the page goes", async () => {
    // The tags in the name must come out as literal characters in the heading; if they were
    // rendered as markup, the text below would not match.
    const { fromToken, link } = await invite("Marta <i>Nowak</i>");
    const { page, errors } = await open(link, "android");
    await page
      .getByRole("heading", { name: "Marta <i>Nowak</i> is inviting you to their contacts on zemora." })
      .waitFor();
    await looked(page, "invite-prompt");

    await acceptAs(page, "Kasia", "Marta <i>Nowak</i>");
    await wizardShows(page, "invite-wizard-android", [en.wizardGetApk, en.wizardApkHint]);

    // the inviter's list now holds the invitee under the name typed
    const list = await (await fetch(`${stage.server.url}/contacts/list?token=${fromToken}`)).json();
    // `toMatchObject` ignores further fields of the contact but still requires exactly one entry
    // in the list.
    expect(list).toMatchObject([{ nick: "Kasia", status: "accepted" }]);

    // the link leaves the page at once: a page of its own stands in for the download host's file
    await page.route("**/zemora.apk", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>apk</title>" }),
    );
    // Read while the app's page is still there, because the click navigates away from it.
    const token = await page.evaluate(() => localStorage.getItem("zemora_user_token"));
    await page.getByRole("link", { name: en.wizardGetApk }).click();
    await page.waitForURL("**/zemora.apk");

    // the freshly installed app's first start asks from the same address and gets this identity, once
    let claimed: unknown = null;
    // The registration may reach the server after the page has gone, so the claim is retried every
    // 100 ms for up to 10 seconds. If it never succeeds, `claimed` stays null and the next
    // expectation fails.
    for (const deadline = Date.now() + 10_000; claimed === null && Date.now() < deadline; ) {
      const answer = await fetch(`${stage.server.url}/download/claim`, { method: "POST" });
      if (answer.ok) claimed = await answer.json();
      else await new Promise((r) => setTimeout(r, 100));
    }
    expect(claimed).toEqual({ token, nick: "Kasia" });
    // The claim above used up the registration, so a second one must find nothing.
    expect((await fetch(`${stage.server.url}/download/claim`, { method: "POST" })).status).toBe(404);

    const stored = await page.evaluate(() => ({
      installed: localStorage.getItem("zemora_installed"),
      log: JSON.parse(localStorage.getItem("zemora_startup_log") ?? "[]") as { event: string; detail: string }[],
    }));
    expect(stored.installed).toBe("1");
    // Comparing the whole filtered list also fails when the download was logged twice.
    expect(stored.log.filter((e) => e.event === "download-registered").map((e) => e.detail)).toEqual(['nick "Kasia"']);
    expect(errors).toEqual([]);
  });

  it("on an iPhone: the three steps in order, then the hint", async () => {
    const { link } = await invite("Marta");
    const { page, errors } = await open(link, "ios");
    await acceptAs(page, "Kasia", "Marta");
    await wizardShows(page, "invite-wizard-ios", [
      en.wizardIosStep1,
      en.wizardIosStep2,
      en.wizardIosStep3,
      en.wizardIosHint,
    ]);
    expect(errors).toEqual([]);
  });

  it("on a desktop: the hint until the browser offers installation, then the button; staying goes home", async () => {
    const { link } = await invite("Marta");
    // The init script merely defines the function. The test calls it later, so the wizard can
    // first be seen without an offer to install.
    const { page, errors } = await open(link, "desktop", () => {
      // the browser's installability announcement, answered as a user who accepts
      (window as unknown as { announceInstallable: () => void }).announceInstallable = () => {
        // A plain Event has neither `prompt` nor `userChoice`, so both are added to it;
        // `cancelable` lets a `preventDefault()` take effect.
        const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
          prompt: async () => {},
          userChoice: Promise.resolve({ outcome: "accepted" }),
        });
        window.dispatchEvent(event);
      };
    });
    await acceptAs(page, "Kasia", "Marta");
    await wizardShows(page, "invite-wizard-desktop", [en.wizardDesktopHint]);

    await page.evaluate(() => (window as unknown as { announceInstallable: () => void }).announceInstallable());
    await page.getByRole("button", { name: en.wizardInstallDesktop }).click();
    // Waiting for the flag makes sure the accepted choice has been processed before the advice is
    // read again; the install button is expected to remain.
    await page.waitForFunction(() => localStorage.getItem("zemora_installed") === "1");
    expect(await advice(page)).toEqual([en.wizardWhyApp, en.wizardInstallDesktop, en.wizardContinueInBrowser]);
    await noSeriousFindings(page);

    await page.getByRole("button", { name: en.wizardContinueInBrowser }).click();
    await page.locator('[data-stage="contacts"]').waitFor();
    // The invitation has to be gone from the address too, not just from the screen.
    expect(new URL(page.url()).search).toBe("");
    expect(errors).toEqual([]);
  });

  it("a declined invitation shows as handled, and so does its link opened again", async () => {
    const { link } = await invite("Marta");
    const first = await open(link, "desktop");
    await first.page.getByRole("heading", { name: en.inviteFromPrompt.replace("{name}", "Marta") }).waitFor();
    await first.page.getByRole("button", { name: en.rejectJoinButton }).click();
    await first.page.getByRole("heading", { name: en.inviteAlreadyHandled }).waitFor();

    // This second context shares no storage with the first, so the handled state can only come
    // from the server.
    const again = await open(link, "android");
    await again.page.getByRole("heading", { name: en.inviteAlreadyHandled }).waitFor();
    // No name field means the invitation can no longer be answered from here.
    expect(await again.page.getByRole("textbox").count()).toBe(0);
    await looked(again.page, "invite-handled");
    expect([...first.errors, ...again.errors]).toEqual([]);
  });

  it("a made-up invitation shows the not-found text, and Back goes home without the link", async () => {
    // Four random bytes add eight hex digits, giving an id of the usual characters that no
    // invitation was created for.
    const { page, errors } = await open(
      `${stage.server.url}/?invite=made-up-${randomBytes(4).toString("hex")}`,
      "desktop",
    );
    await page.getByRole("heading", { name: en.inviteNotFound }).waitFor();
    await looked(page, "invite-not-found");
    await page.getByRole("button", { name: en.backToStart }).click();
    await page.locator('[data-stage="contacts"]').waitFor();
    expect(new URL(page.url()).search).toBe("");
    expect(errors).toEqual([]);
  });
});
