/*
 * Drives pairs of browser pages through calls and compares the security code each side shows. The
 * first suite makes a call by code and reads the code on both pages, then again after a reload and
 * in every entry of LANGUAGES. The second is one long story between two contacts: they call, mark
 * each other, call again, one moves to a new device, and they call once more. Its steps build on
 * each other, because the first call's code is what later calls are measured against, and its
 * helpers work on the shared ada and bo pages.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { befriend, type TestServer } from "../server/test/helpers.ts";
import { LANGUAGES, TEXT_TABLE } from "../src/app/base/texts/index.ts";
import {
  answerNamePrompt,
  contactsPeople,
  DESKTOP,
  PHONE,
  peerPlaying,
  SHOTS,
  screenStage,
  settingsPages,
  shot,
} from "./support/index.ts";

/**
 * Six groups of four digits with one space between them, 24 digits in all, such as "1234 5678 9012
 * 3456 7890 1234". The spaces come from the join in shownCode, not from the page.
 */
const CODE = /^\d{4}( \d{4}){5}$/;

/** Opens the Verify sheet and reads the code it shows, groups joined by single spaces. */
async function shownCode(page: Page, verify = "Verify"): Promise<string> {
  // The button is found by its visible label, so a page in another language must pass its own word
  // for Verify. The sheet stays open afterwards: a caller has to close it before pressing Verify
  // again.
  await page.getByRole("button", { name: verify, exact: true }).click();
  const code = page.getByTestId("security-code");
  await code.waitFor();
  // allTextContents does not wait for elements, so the wait for the code above has to come first.
  // It gives one string per span, one span for each group.
  const groups = await code.locator("span").allTextContents();
  return groups.join(" ");
}

/**
 * Finds the sheet by its English name, so it fits only pages shown in English. Waiting until the
 * code has left the page keeps the next click from meeting a sheet that is still closing.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.getByRole("dialog", { name: "Security code" }).getByRole("button", { name: "Close" }).click();
  await page.getByTestId("security-code").waitFor({ state: "detached" });
}

describe("the Verify sheet in a call by code", { timeout: 180_000 }, () => {
  const stage = screenStage();

  it("shows both people the same code with what to do, and the same code after a reload", async () => {
    const { host, guest } = await stage.callByCode();
    // Both sides must be receiving the other before a code is read, so that the comparison is made
    // on an established call.
    await Promise.all([peerPlaying(host), peerPlaying(guest)]);
    const code = await shownCode(host);
    expect(code).toMatch(CODE);
    expect(await shownCode(guest)).toBe(code);
    await host
      .getByText("Read these digits to each other. If they differ, someone is in the middle of the call.")
      .waitFor();
    // a call by code has no contact to mark
    expect(await host.getByRole("button", { name: /as verified/ }).count()).toBe(0);
    await shot(host, "verify-sheet");
    await closeSheet(host);
    await closeSheet(guest);

    // The guest comes back into the same call. The host's "Reconnecting…" is checked last because
    // waiting for "detached" also passes when the text has not appeared; by then the guest is
    // already playing the host again.
    await guest.reload();
    await guest.locator(".splash").waitFor({ state: "detached" });
    await peerPlaying(guest);
    await host.getByText("Reconnecting…").waitFor({ state: "detached" });
    expect(await shownCode(guest)).toBe(code);
    expect(await shownCode(host)).toBe(code);

    // every language: the guest's page comes back in it, with the same code and the button on screen
    await closeSheet(guest);
    for (const lang of LANGUAGES) {
      const t = TEXT_TABLE[lang];
      // Inside this callback, code is the language being stored, not the security code of the
      // outer scope. The stored choice takes effect on the reload that follows.
      await guest.evaluate((code) => localStorage.setItem("zemora_lang", code), lang);
      await guest.reload();
      await guest.locator(".splash").waitFor({ state: "detached" });
      await peerPlaying(guest);
      const button = guest.getByRole("button", { name: t.verifyButton, exact: true });
      await button.waitFor();
      const box = await button.boundingBox();
      // The right edge of the button is x plus width: at x 200 and width 120 it ends at 320, which
      // must not go past the phone's width. The button is visible by now, so it has a box. The
      // language is passed as the message, so a failure names it.
      expect((box?.x ?? 0) + (box?.width ?? 0), lang).toBeLessThanOrEqual(PHONE.width);
      expect(await shownCode(guest, t.verifyButton), lang).toBe(code);
      await guest.getByText(t.verifyNote).waitFor();
      await shot(guest, `verify-sheet-${lang}`);
      await guest.getByRole("button", { name: t.verifyClose, exact: true }).click();
    }
  });
});

describe("verified contacts", { timeout: 300_000 }, () => {
  const stage = screenStage();
  let ada: Page;
  let bo: Page;

  afterEach(async ({ task }) => {
    // Pictures are taken only for a failed test, while both pages are still there to show what
    // went wrong.
    if (task.result?.state !== "fail") return;
    for (const [who, page] of [
      ["ada", ada],
      ["bo", bo],
    ] as const) {
      // A page is still undefined if the test failed before opening it, and a closed one cannot be
      // photographed. Both cases are passed over, so that the original failure stays the one
      // reported.
      await page?.screenshot({ path: path.join(SHOTS, `failed-verify-${who}.png`) }).catch(() => undefined);
    }
  });

  /** Ada calls Bo from her list; Bo accepts; both are connected. */
  async function adaCallsBo() {
    // Bo has to be listening before Ada calls, or there may be nobody for the call to ring.
    await contactsPeople.presenceOpen(bo);
    await ada.locator("li.ct-row", { hasText: "Bo" }).getByRole("button", { name: "Call" }).click();
    await ada.getByRole("dialog").getByRole("button", { name: "Video", exact: true }).click();
    await bo.getByText("Ada is calling you.").waitFor();
    // Accept is the one tap that answers
    await bo.getByRole("button", { name: "Accept" }).click();
    await Promise.all([contactsPeople.peerConnected(ada), contactsPeople.peerConnected(bo)]);
    await Promise.all([
      ada.getByRole("button", { name: "Verify", exact: true }).waitFor(),
      bo.getByRole("button", { name: "Verify", exact: true }).waitFor(),
    ]);
  }

  async function endCall() {
    // Only Ada ends the call; Bo leaves the finished call with Back. Both must be on the contacts
    // screen again, because the next adaCallsBo starts from Ada's list.
    await ada.getByRole("button", { name: "End call" }).click();
    await bo.getByRole("button", { name: "Back" }).click();
    await ada.locator('[data-stage="contacts"]').waitFor();
    await bo.locator('[data-stage="contacts"]').waitFor();
  }

  // Gives a locator, not an answer: callers either wait for the warning with waitFor or count it
  // at once to show that it is absent.
  const changed = (page: Page, name: string) => page.getByText(`${name}'s security code has changed`);

  it("a contact whose key stayed shows nothing; once moved to a new device, the calm warning and a new comparison", async () => {
    const adaOpened = await contactsPeople.homePerson(stage.browser, stage.server.url, DESKTOP, "Ada");
    const boOpened = await contactsPeople.homePerson(stage.browser, stage.server.url, PHONE, "Bo");
    stage.keep(adaOpened.context);
    stage.keep(boOpened.context);
    ada = adaOpened.page;
    bo = boOpened.page;
    // The tokens the app itself stored are read back, so that befriend links these two browsers
    // and not two made-up users.
    const adaToken = (await settingsPages.storedToken(ada)) ?? "";
    const boToken = (await settingsPages.storedToken(bo)) ?? "";
    await befriend(
      stage.server as unknown as TestServer,
      { token: adaToken, nick: "Ada" },
      { token: boToken, nick: "Bo" },
    );
    // The contact was added on the server behind the pages' backs, so both load again before Ada's
    // list is expected to show Bo.
    for (const page of [ada, bo]) {
      await page.reload();
      await page.locator(".splash").waitFor({ state: "detached" });
    }
    await ada.locator("li.ct-row", { hasText: "Bo" }).waitFor();

    // first call: both compare and mark each other
    await adaCallsBo();
    const code = await shownCode(ada);
    expect(await shownCode(bo)).toBe(code);
    await ada.getByRole("button", { name: "Mark Bo as verified" }).click();
    await ada.getByText("Bo is verified").waitFor();
    await bo.getByRole("button", { name: "Mark Ada as verified" }).click();
    await bo.getByText("Ada is verified").waitFor();
    await shot(ada, "verify-marked");
    await closeSheet(ada);
    await closeSheet(bo);
    await endCall();

    // the same two devices again: the kept keys match, nothing new is shown
    await adaCallsBo();
    expect(await shownCode(ada)).toBe(code);
    await ada.getByText("Bo is verified").waitFor();
    expect(await shownCode(bo)).toBe(code);
    await bo.getByText("Ada is verified").waitFor();
    await closeSheet(ada);
    await closeSheet(bo);
    // the sheets above read the kept keys as the same: a warning would have come up by now
    expect(await changed(ada, "Bo").count()).toBe(0);
    expect(await changed(bo, "Ada").count()).toBe(0);
    await endCall();

    // Bo moves to a new device by a transfer code; the old one is put away
    await settingsPages.openSettings(bo);
    await bo.getByRole("button", { name: "Show code" }).click();
    // The code must be read before the old context closes, since that page and its storage go with
    // it.
    const transfer = ((await bo.getByTestId("transfer-code").textContent()) ?? "").trim();
    await boOpened.context.close();
    // A fresh context has storage of its own, so this page starts as a different user until the
    // transfer code is entered.
    const moved = await contactsPeople.openApp(stage.browser, stage.server.url, PHONE);
    stage.keep(moved.context);
    bo = moved.page;
    await answerNamePrompt(bo, "Bo");
    await settingsPages.openSettings(bo);
    await bo.getByRole("textbox", { name: /Already have contacts on another device/ }).fill(transfer);
    await bo.getByRole("button", { name: "Move here" }).click();
    await bo.waitForEvent("load");
    await bo.locator(".splash").waitFor({ state: "detached" });
    // The identity has moved, as the equal token shows. The security code still changes in the
    // next call, so the token alone does not determine it.
    expect(await settingsPages.storedToken(bo)).toBe(boToken);
    await bo.locator('[data-stage="contacts"]').waitFor();

    await adaCallsBo();
    // Ada's warning comes before anything else; the new device has verified no one and shows nothing new
    await changed(ada, "Bo").waitFor();
    await ada.getByText("Usually this means Bo is on a new device.", { exact: false }).waitFor();
    expect(await changed(bo, "Ada").count()).toBe(0);
    await shot(ada, "verify-key-changed");
    await ada.getByRole("button", { name: "Compare again" }).click();
    // "Compare again" has already opened the sheet, so the code is read straight from it;
    // shownCode would press Verify first.
    const newCode = (await ada.getByTestId("security-code").locator("span").allTextContents()).join(" ");
    expect(newCode).toMatch(CODE);
    expect(newCode).not.toBe(code);
    expect(await shownCode(bo)).toBe(newCode);
    // the new device has nothing kept for Ada: it offers the mark, and shows no warning
    await bo.getByRole("button", { name: "Mark Ada as verified" }).waitFor();
    await closeSheet(bo);
    expect(await changed(bo, "Ada").count()).toBe(0);
    await ada.getByRole("button", { name: "Mark Bo as verified" }).click();
    await ada.getByText("Bo is verified").waitFor();
    await closeSheet(ada);
    // Marking Bo again accepts the new key, so the warning must be gone once the sheet no longer
    // covers the call.
    expect(await changed(ada, "Bo").count()).toBe(0);
  });
});
