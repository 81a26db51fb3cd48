/*
 * Walks a pair of contacts through the calling screens once per language, finding buttons,
 * headings and dialogs by their text in that language's table, so a text that is not on screen
 * ends in a timeout. Calls and notes are first written to Bo's storage, then both pages switch
 * language and reload, which brings the seeded data on screen. The walk goes from Bo's home screen
 * through a connected call and an unanswered one to Ada's code screen. On each of these, a check
 * for serious findings must come back empty and a picture is saved under the language's code. Each
 * call ends with the pages back at the contacts, where the next step begins.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LANGUAGES, type LanguageCode } from "../src/app/base/texts/codes.ts";
import { TEXT_TABLE } from "../src/app/base/texts/index.ts";
import {
  befriendedPair,
  contactsPeople,
  DESKTOP,
  LOADED_MACHINE_MS,
  PHONE,
  screenStage,
  shot,
} from "./support/index.ts";

/**
 * Replaces the first occurrence only, and returns the text unchanged if the key is not in it. With
 * "{name}" and "Ada", "Remove {name}?" becomes "Remove Ada?".
 */
const fill = (text: string, key: string, value: string) => text.replace(key, value);

/** Speaks `lang` from the next load on. */
async function speak(page: Page, lang: LanguageCode) {
  await page.evaluate((code) => localStorage.setItem("zemora_lang", code), lang);
  await page.reload();
  // Returning only after the splash has gone and the contacts stage is up lets callers look for
  // translated text at once.
  await page.locator(".splash").waitFor({ state: "detached" });
  await page.locator('[data-stage="contacts"]').waitFor();
}

/** A few calls and a note already on the device, as weeks of use leave them. */
async function seed(page: Page, contactId: string, nick: string, mine: string) {
  // The function runs in the page and sees nothing of this scope, so its values are handed over as
  // an array.
  await page.evaluate(
    ([id, name, text]) => {
      const at = Date.now();
      // `n` serves as both the id's last digit and the age in hours: call(2, ...) lies 2 ×
      // 3,600,000 ms, or two hours, back. Only a missed call is marked unseen.
      const call = (n: number, direction: string, outcome: string, durationMs: number) => ({
        id: `${direction}:10000${n}`,
        contactId: id,
        nick: name,
        direction,
        mode: "video",
        at: at - n * 3_600_000,
        durationMs,
        outcome,
        unseen: outcome === "missed",
      });
      localStorage.setItem(
        "zemora_call_history",
        JSON.stringify([
          call(1, "incoming", "missed", 0),
          call(2, "outgoing", "answered", 754_000),
          call(3, "outgoing", "no-answer", 0),
          call(4, "incoming", "declined", 0),
        ]),
      );
      // Notes are kept in a list per contact id: here Bo's own, read and two hours old, then
      // Ada's, unread and one hour old.
      localStorage.setItem(
        "zemora_notes",
        JSON.stringify({
          [id]: [
            { fromMe: true, text, at: at - 7_200_000, unread: false },
            { fromMe: false, text: `${name}: ${text}`, at: at - 3_600_000, unread: true },
          ],
        }),
      );
    },
    [contactId, nick, mine],
  );
}

describe("the new calling views in every language", { timeout: 900_000 }, () => {
  // The first call has to be accepted within this time, and the second waits it out in full, once
  // per language, so it is kept short.
  const RING_MS = 6000;
  const stage = screenStage({ config: { ringTimeoutMs: RING_MS } });

  it.each(LANGUAGES)("%s: history, notes, removal, the call line, the code's share, no answer", async (lang) => {
    const t = TEXT_TABLE[lang];
    // Every language gets a new pair, so calls made in one don't add to the counts of the next.
    const pair = await befriendedPair(stage.browser, stage.server, [DESKTOP, PHONE], (c) => stage.keep(c), [
      "Ada",
      "Bo",
    ]);
    const ada = pair.first.page;
    const bo = pair.second.page;
    // This has to come before speak, whose reload makes the page read the seeded entries. They are
    // filed under Bo's own id for Ada.
    await seed(bo, pair.entries.toSeesFrom, "Ada", t.noteMissedCall);
    await Promise.all([speak(ada, lang), speak(bo, lang)]);
    const adaRow = bo.locator("li.ct-row", { hasText: "Ada" });
    // The count is 1 because just one of the four seeded calls was missed; the declined one
    // doesn't count.
    await adaRow.getByText(fill(t.missedCallsOnRow, "{count}", "1")).waitFor();
    await bo.getByRole("heading", { name: t.recentCallsTitle }).waitFor();
    expect(await contactsPeople.seriousFindings(bo)).toEqual([]);
    await shot(bo, `calling-${lang}-home`);

    await adaRow.getByRole("button", { name: fill(t.removeContactNamed, "{name}", "Ada") }).click();
    await bo.getByRole("dialog", { name: fill(t.removeContactTitle, "{name}", "Ada") }).waitFor();
    expect(await contactsPeople.seriousFindings(bo, ".ct-sheet")).toEqual([]);
    await shot(bo, `calling-${lang}-remove`);
    // Cancelling matters for the rest of the walk, which needs Ada to stay in Bo's list.
    await bo.getByRole("button", { name: t.cancelButton, exact: true }).click();

    await adaRow.getByRole("button", { name: fill(t.noteButtonNamed, "{name}", "Ada") }).click();
    await bo.getByRole("list", { name: t.notesKeptLabel }).waitFor();
    expect(await contactsPeople.seriousFindings(bo, ".ct-sheet")).toEqual([]);
    await shot(bo, `calling-${lang}-notes`);
    await bo.getByRole("button", { name: t.noteCancel, exact: true }).click();

    // a connected call: whom it is with, and for how long
    await contactsPeople.presenceOpen(bo);
    await ada
      .locator("li.ct-row", { hasText: "Bo" })
      .getByRole("button", { name: fill(t.callContactNamed, "{name}", "Bo") })
      .click();
    await ada.getByRole("dialog").getByRole("button", { name: t.modeNameVideo, exact: true }).click();
    await bo.getByRole("button", { name: t.incomingAcceptButton }).click();
    await Promise.all([contactsPeople.peerConnected(ada), contactsPeople.peerConnected(bo)]);
    await bo.getByRole("timer").waitFor();
    expect(await contactsPeople.seriousFindings(bo, ".zc-call-info")).toEqual([]);
    await shot(bo, `calling-${lang}-call-line`);
    await ada.getByRole("button", { name: t.endCallButton }).click();
    // Ada hung up, so she gets back by herself, while Bo has to leave a closing screen with its
    // back button. Both must be home before the next call.
    await bo.getByRole("button", { name: t.callErrorBack }).click();
    await Promise.all([ada, bo].map((p) => p.locator('[data-stage="contacts"]').waitFor()));

    // nobody answers
    await contactsPeople.presenceOpen(bo);
    await ada
      .locator("li.ct-row", { hasText: "Bo" })
      .getByRole("button", { name: fill(t.callContactNamed, "{name}", "Bo") })
      .click();
    await ada.getByRole("dialog").getByRole("button", { name: t.modeNameVoice, exact: true }).click();
    const told = ada.getByRole("dialog", { name: t.callNoAnswer });
    // The dialog can't come before the ring has run out, so the wait is the whole ring time plus
    // the allowance for a slow machine.
    await told.waitFor({ timeout: RING_MS + LOADED_MACHINE_MS });
    expect(await contactsPeople.seriousFindings(ada, ".zc-dialog")).toEqual([]);
    await shot(ada, `calling-${lang}-no-answer`);
    await told.getByRole("button", { name: t.callErrorBack }).click();
    await ada.locator('[data-stage="contacts"]').waitFor();

    // the host's code screen
    await ada.getByRole("button", { name: t.quickConnectLink }).click();
    await ada.getByRole("button", { name: t.startButton }).click();
    await ada.getByRole("button", { name: t.copyCodeButton }).waitFor();
    expect(await contactsPeople.seriousFindings(ada)).toEqual([]);
    await shot(ada, `calling-${lang}-code-share`);
    // No guest joins this call; ending it simply returns Ada to her contacts.
    await ada.getByRole("button", { name: t.endCallButton }).click();
    await ada.locator('[data-stage="contacts"]').waitFor();
  });
});
