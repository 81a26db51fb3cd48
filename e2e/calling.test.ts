/*
 * Plays one continuous story between two contacts, Ada and Bo, through a real server: unanswered,
 * declined, ended and accepted calls, a shared code, a renamed caller, a note and a removal. The
 * tests share the two pages and must run in order, because the first one creates them and later
 * ones read what earlier ones left, such as the missed call. Each test therefore brings both pages
 * back to the contacts before it ends, apart from the last, which breaks up the pair. Ringing goes
 * through one helper, and the caller's sound is polled to see that the ringback starts and stops.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  befriendedPair,
  contactsPeople,
  DESKTOP,
  LOADED_MACHINE_MS,
  PHONE,
  SHOTS,
  screenStage,
  shot,
  strangerGetsIn,
} from "./support/index.ts";

/** Ada's page is playing the ringback (no other sound runs on a caller's page). */
const ringingBack = (page: Page) =>
  expect.poll(() => contactsPeople.audioRunning(page), { timeout: LOADED_MACHINE_MS });

describe("calling a contact as people expect, through the real server", { timeout: 240_000 }, () => {
  // long enough for an answer on a loaded machine, short enough to wait out
  const RING_MS = 12_000;
  // The server gets the same ring time that the tests use for their timeouts, so the two can't
  // drift apart.
  const stage = screenStage({ config: { ringTimeoutMs: RING_MS } });
  let ada: Page;
  let bo: Page;
  /** Bo's own entry for Ada. */
  let boSeesAda = "";

  // Saves a picture of both pages when a test fails, as the next test would soon change what they
  // show.
  afterEach(async ({ task }) => {
    if (task.result?.state !== "fail") return;
    // Makes the test's name fit for a file: each run of other characters becomes one dash, so
    // "ends, and when" turns into "ends-and-when", cut at 60 characters.
    const name = task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 60);
    for (const [who, page] of [
      ["ada", ada],
      ["bo", bo],
    ] as const) {
      // A page is undefined if the first test failed before creating it, and a screenshot can fail
      // too. Neither may hide the failure being recorded.
      await page?.screenshot({ path: path.join(SHOTS, `failed-calling-${name}-${who}.png`) }).catch(() => undefined);
    }
  });

  /** Ada calls Bo in `mode` from his row; Bo's overlay comes up. */
  async function ring(mode = "Video") {
    await contactsPeople.presenceOpen(bo);
    await ada.locator("li.ct-row", { hasText: "Bo" }).getByRole("button", { name: /^Call/ }).click();
    await ada.getByRole("dialog").getByRole("button", { name: mode, exact: true }).click();
    await bo.getByText("Ada is calling you.").waitFor();
    // Waiting for both sides lets callers read the room or the ringback right after ring()
    // returns.
    await ada.locator('[data-stage="call"]').waitFor();
  }

  // Works only where a Back button is showing, as after a declined call or one the other side
  // ended. Whoever presses End call gets home without it.
  const home = async (page: Page) => {
    await page.getByRole("button", { name: "Back" }).click();
    await page.locator('[data-stage="contacts"]').waitFor();
  };

  // Sets up the state for all the tests below; run without it, they would have no pages.
  it("two contacts are on their home screens", async () => {
    const pair = await befriendedPair(stage.browser, stage.server, [DESKTOP, PHONE], (c) => stage.keep(c));
    ada = pair.first.page;
    bo = pair.second.page;
    boSeesAda = pair.entries.toSeesFrom;
  });

  it("a call nobody answers ends for Ada with No answer, her ringback stops, and a stranger is refused", async () => {
    await ring();
    await ringingBack(ada).toBe(true);
    // The room is read while the call is still ringing, to be tried by a stranger and compared
    // with the next room later. A missing attribute becomes an empty text, which fails the
    // six-digit check.
    const room = (await ada.locator("[data-room]").getAttribute("data-room")) ?? "";
    expect(room).toMatch(/^\d{6}$/);
    // nobody answers: Ada is told as soon as the ring runs out, and Bo's overlay goes
    const told = ada.getByRole("dialog", { name: "No answer" });
    await told.waitFor({ timeout: RING_MS + LOADED_MACHINE_MS });
    await told.getByRole("button", { name: "Call again" }).waitFor();
    await told.getByRole("button", { name: "Back" }).waitFor();
    await bo.getByText("Ada is calling you.").waitFor({ state: "detached" });
    await ringingBack(ada).toBe(false);
    // Once the ring has run out, the old room must be closed to others, even to someone who knows
    // its number.
    expect(await strangerGetsIn(stage.server, room)).toBe(false);
    expect(await contactsPeople.seriousFindings(ada, ".zc-dialog")).toEqual([]);
    await shot(ada, "calling-no-answer");

    // Call again rings Bo anew, in a new room; his decline ends it and its ringback
    await contactsPeople.presenceOpen(bo);
    await told.getByRole("button", { name: "Call again" }).click();
    await bo.getByText("Ada is calling you.").waitFor();
    // Polled, since the page may show the old room for a moment after the click.
    await expect.poll(() => ada.locator("[data-room]").getAttribute("data-room")).not.toBe(room);
    await ringingBack(ada).toBe(true);
    await bo.getByRole("button", { name: "Decline" }).click();
    await ada.getByText("Call declined.").waitFor();
    await ringingBack(ada).toBe(false);
    await home(ada);
  });

  it("the unanswered ring is a missed call on Bo's row and in his recent calls, kept over a reload; Call back rings", async () => {
    const adaRow = bo.locator("li.ct-row", { hasText: "Ada" });
    // The previous test rang Bo twice, but the count is 1: he declined the second call, and only
    // the unanswered one is missed.
    await adaRow.getByText("Missed calls: 1").waitFor();
    // The newest call is on top, so the first row is the declined one and the missed call is
    // further down.
    const recent = bo.locator(".ct-recent-row").first();
    await recent.getByText(/^You declined · /).waitFor();
    await bo.locator(".ct-recent-row", { hasText: "Missed call" }).waitFor();
    await ada
      .locator(".ct-recent-row", { hasText: "Bo" })
      .getByText(/^No answer · /)
      .waitFor();
    expect(await contactsPeople.seriousFindings(bo, ".ct-recent")).toEqual([]);
    await shot(bo, "calling-recent-calls");
    await bo.reload();
    // Locators are looked up anew at each use, so adaRow still works after the reload. Finding the
    // count again shows that it was stored and not just held by the page.
    await adaRow.getByText("Missed calls: 1").waitFor();

    // The roles are swapped from here: Bo calls, so it is Ada who must be reachable.
    await contactsPeople.presenceOpen(ada);
    await bo
      .locator(".ct-recent-row", { hasText: "Missed call" })
      .getByRole("button", { name: "Call Ada back" })
      .click();
    await ada.getByText("Bo is calling you.").waitFor();
    await ada.getByRole("button", { name: "Decline" }).click();
    await bo.getByText("Call declined.").waitFor();
    await home(bo);
    // called back: no longer news on the row
    await expect(adaRow.getByText("Missed calls: 1").count()).resolves.toBe(0);
  });

  it("the ringback stops when Ada ends the call, and when she goes back", async () => {
    await ring();
    await ringingBack(ada).toBe(true);
    await ada.getByRole("button", { name: "End call" }).click();
    await ada.locator('[data-stage="contacts"]').waitFor();
    await ringingBack(ada).toBe(false);
    // The overlay has to be gone before the second ring, or ring() would find the old one and go
    // on too early.
    await bo.getByText("Ada is calling you.").waitFor({ state: "detached" });

    await ring();
    await ringingBack(ada).toBe(true);
    await ada.goBack();
    // Going back asks before it ends the call. The button is looked up inside the dialog because
    // the call screen has an End call button of its own.
    await ada.getByRole("dialog", { name: "End the call?" }).getByRole("button", { name: "End call" }).click();
    await ada.locator('[data-stage="contacts"]').waitFor();
    await ringingBack(ada).toBe(false);
    await bo.getByText("Ada is calling you.").waitFor({ state: "detached" });
  });

  it("Accept connects with one tap, and the ringback stops when it does", async () => {
    await ring("Voice");
    await ringingBack(ada).toBe(true);
    await bo.getByRole("button", { name: "Accept" }).click();
    // Bo's single tap on Accept must be enough to connect both sides; nothing else is pressed in
    // between.
    await Promise.all([contactsPeople.peerConnected(ada), contactsPeople.peerConnected(bo)]);
    await ringingBack(ada).toBe(false);
    // each side sees whom the call is with, and a running time
    await expect.poll(() => ada.getByTestId("call-info").textContent()).toMatch(/^Bo0:0\d$/);
    // The name and the time follow each other without a space, as in "Ada0:03". The pattern fits
    // only the first ten seconds, 0:00 to 0:09, so it has to be checked soon after connecting.
    await expect.poll(() => bo.getByTestId("call-info").textContent()).toMatch(/^Ada0:0\d$/);
    const first = await bo.getByRole("timer").textContent();
    // A changed text proves that the timer is running; the check above would also pass with one
    // that stands still.
    await expect.poll(() => bo.getByRole("timer").textContent()).not.toBe(first);
    expect(await contactsPeople.seriousFindings(bo)).toEqual([]);
    await shot(ada, "calling-connected-voice");
    await ada.getByRole("button", { name: "End call" }).click();
    // Ada is taken home by her own End call, so only Bo has to press Back.
    await home(bo);
  });

  it("the host's code screen offers Copy, which puts the code and its link on the clipboard", async () => {
    // Without this permission the page could not read the clipboard back below. It is granted for
    // the test server's origin only.
    await ada.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: stage.server.url });
    await ada.getByRole("button", { name: "Quick connect with a code instead" }).click();
    await ada.getByRole("button", { name: "Start call" }).click();
    const code = (await ada.getByTestId("room-code").textContent()) ?? "";
    await ada.getByRole("button", { name: "Copy" }).click();
    // Writing to the clipboard is asynchronous, so the test waits for the confirmation before
    // reading it.
    await ada.getByText("Copied").waitFor();
    const copied = await ada.evaluate(() => navigator.clipboard.readText());
    // The code must appear twice, once as text and once in the link: code 123456 gives a link
    // ending in "/?join=123456".
    expect(copied).toBe(`Join my zemora call with the code ${code}: ${stage.server.url}/?join=${code}`);
    expect(await contactsPeople.seriousFindings(ada)).toEqual([]);
    await shot(ada, "calling-code-share");
    await ada.getByRole("button", { name: "End call" }).click();
    await ada.locator('[data-stage="contacts"]').waitFor();
  });

  it("a caller who renamed herself rings under the name and photo the callee saved", async () => {
    const dot =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    // Photos are filed under the callee's own entry id, so this is the picture Bo keeps for Ada,
    // not one she sends.
    await bo.evaluate(
      ([entry, photo]) => localStorage.setItem("zemora_contact_photos", JSON.stringify({ [entry]: photo })),
      [boSeesAda, dot],
    );
    await ada.evaluate(() => localStorage.setItem("zemora_user_nick", "Queen A"));
    // Both values were written straight to storage, so the pages have to load again to pick them
    // up.
    await Promise.all([ada.reload(), bo.reload()]);
    await ada.locator("li.ct-row", { hasText: "Bo" }).waitFor();
    await contactsPeople.presenceOpen(bo);
    await ada.locator("li.ct-row", { hasText: "Bo" }).getByRole("button", { name: /^Call/ }).click();
    await ada.getByRole("dialog").getByRole("button", { name: "Chat", exact: true }).click();
    await bo.getByText("Ada is calling you.").waitFor();
    await expect(bo.locator(".incoming-photo").getAttribute("src")).resolves.toBe(dot);
    // The new name may not appear anywhere on Bo's page, not even as part of a longer text.
    await expect(bo.getByText("Queen A", { exact: false }).count()).resolves.toBe(0);
    await shot(bo, "calling-renamed-caller");
    await bo.getByRole("button", { name: "Decline" }).click();
    await home(ada);
    // Takes back the rename, so that later tests start from the stored name they began with.
    await ada.evaluate(() => localStorage.setItem("zemora_user_nick", "Ada"));
  });

  it("a note Bo received is still there after a reload: unread on Ada's row, then in the conversation", async () => {
    await contactsPeople.presenceOpen(bo);
    const adaRow = bo.locator("li.ct-row", { hasText: "Ada" });
    await ada.locator("li.ct-row", { hasText: "Bo" }).getByRole("button", { name: "Send Bo a message" }).click();
    await ada.getByPlaceholder("A short message…").fill("Call me after six");
    await ada.getByRole("button", { name: "Send", exact: true }).click();
    // The text may show in more than one place, and a locator with several matches would throw
    // without first(). Bo must have the note before he reloads, or the test would not show that it
    // was kept.
    await bo.getByText("Call me after six").first().waitFor();
    await bo.reload();
    await bo.locator(".splash").waitFor({ state: "detached" });
    await adaRow.getByText("New message: Call me after six").waitFor();
    await shot(bo, "calling-unread-note");
    await adaRow.getByRole("button", { name: "Send Ada a message" }).click();
    const thread = bo.getByRole("list", { name: "Messages so far" });
    await thread.getByText("Call me after six").waitFor();
    expect(await contactsPeople.seriousFindings(bo, ".ct-sheet")).toEqual([]);
    await shot(bo, "calling-note-thread");
    await bo.getByRole("button", { name: "Cancel" }).click();
    // Opening the conversation marks the note as read, so the row no longer announces it once the
    // sheet is closed.
    await expect(adaRow.getByText("New message: Call me after six").count()).resolves.toBe(0);
    // the sender keeps what she sent
    await ada.locator("li.ct-row", { hasText: "Bo" }).getByRole("button", { name: "Send Bo a message" }).click();
    await ada.getByRole("list", { name: "Messages so far" }).getByText("Call me after six").waitFor();
    await ada.getByRole("button", { name: "Cancel" }).click();
  });

  // last: it parts the two
  it("Remove asks first, names whom it removes, and only the confirmation removes", async () => {
    const row = ada.locator("li.ct-row", { hasText: "Bo" });
    await row.getByRole("button", { name: "Remove Bo" }).click();
    const ask = ada.getByRole("dialog", { name: "Remove Bo?" });
    await ask.waitFor();
    expect(await contactsPeople.seriousFindings(ada, ".ct-sheet")).toEqual([]);
    await shot(ada, "calling-remove-confirm");
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "detached" });
    // The reload after Cancel shows that the contact is still stored, not merely still on screen.
    await ada.reload();
    await row.waitFor();
    await row.getByRole("button", { name: "Remove Bo" }).click();
    // The exact name keeps "Remove" from also matching a longer label such as "Remove Bo".
    await ask.getByRole("button", { name: "Remove", exact: true }).click();
    await row.waitFor({ state: "detached" });
    await ada.reload();
    // Bo was Ada's only contact, so a removal that lasts over the reload leaves the empty-list
    // text.
    await ada.getByText("You don't have any contacts yet.").waitFor();
  });
});
