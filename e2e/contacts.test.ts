/*
 * Plays out the contacts screens of two people, each in a browser page of their own, against one
 * running server: an invitation, calls, a note, a photo, keyboard use and the look of the screen.
 * The tests tell one story and share its state, so they need to run in the order written. The
 * first sets ada, the second sets bo and makes the two contacts of each other, and the calls, the
 * note, the photo and the keyboard test then act on Ada's row for Bo. A connected call goes
 * through accept and endCall, which leaves both pages at home for the next test.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  answerNamePrompt,
  contactsPeople,
  DESKTOP,
  LOADED_MACHINE_MS,
  PHONE,
  SHOTS,
  screenStage,
  shot,
} from "./support/index.ts";

/** Some ink anywhere on the page's board. */
function boardHasInk(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("canvas.zc-board-canvas");
    // A page with no board canvas gives undefined here and so counts as having no ink.
    const data = c?.getContext("2d")?.getImageData(0, 0, c.width, c.height).data;
    if (!data) return false;
    // Pixels are four bytes, RGBA, so starting at 3 and stepping by 4 reads just the alpha values.
    // An untouched canvas is fully transparent, which makes an alpha above 0 count as ink whatever
    // its colour.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
    return false;
  });
}

/**
 * Presses at 30 % of the board's width and height, then moves in 15 steps along its middle. The
 * last step is at 0.3 + 0.02 × 15 = 0.6 of the width. Fractions of the box keep the stroke on the
 * board at whatever size it is laid out.
 */
async function drawStroke(page: Page): Promise<void> {
  const box = await page.locator("canvas.zc-board-canvas").boundingBox();
  if (!box) throw new Error("no board");
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
  await page.mouse.down();
  for (let i = 1; i <= 15; i++) await page.mouse.move(box.x + box.width * (0.3 + 0.02 * i), box.y + box.height * 0.5);
  await page.mouse.up();
}

describe("two people on the home screen, through the real server", { timeout: 240_000 }, () => {
  const stage = screenStage();
  let ada: Page;
  let bo: Page;

  // A function and not a constant, because ada has no value until the first test has run.
  const boRow = () => ada.locator("li.ct-row", { hasText: "Bo" });

  /** Ada opens the mode picker on Bo's row and picks a mode; Bo's overlay comes up. */
  async function call(modeButton: string | RegExp) {
    await contactsPeople.presenceOpen(bo);
    await boRow().getByRole("button", { name: "Call" }).click();
    // The exact option keeps a plain string such as "Video" from matching a longer button name.
    // Playwright ignores it for a regular expression, which is what the workspace tests pass.
    await ada.getByRole("dialog").getByRole("button", { name: modeButton, exact: true }).click();
    await bo.getByText("Ada is calling you.").waitFor();
  }

  /** Bo accepts and joins; both sides connect. */
  async function accept() {
    await bo.getByRole("button", { name: "Accept" }).click();
    // Needs Bo's overlay to be up already, as call leaves it. The two sides are waited for
    // together, as neither has to connect first.
    await Promise.all([contactsPeople.peerConnected(ada), contactsPeople.peerConnected(bo)]);
  }

  /** Ada ends; Bo sees the end and goes back; both are home again. */
  async function endCall() {
    await ada.getByRole("button", { name: "End call" }).click();
    // Bo's page does not go home by itself when Ada hangs up: it waits for this click. Without it
    // the next test would find Bo still on the ended call.
    await bo.getByRole("button", { name: "Back" }).click();
    await ada.locator('[data-stage="contacts"]').waitFor();
    await bo.locator('[data-stage="contacts"]').waitFor();
  }

  // what each side showed when a step failed, next to the other screenshots
  afterEach(async ({ task }) => {
    if (task.result?.state !== "fail") return;
    // Turns the test's name into a file name of at most 60 characters: "a call Bo declines shows
    // Ada…" becomes "a-call-Bo-declines-shows-Ada-…".
    const name = task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 60);
    for (const [who, page] of [
      ["ada", ada],
      ["bo", bo],
    ] as const) {
      // If the very first tests fail, one or both pages do not exist yet, hence the optional call.
      // A screenshot that fails is swallowed, so that it adds no second error to the one being
      // reported.
      await page?.screenshot({ path: path.join(SHOTS, `failed-${name}-${who}.png`) }).catch(() => undefined);
    }
  });

  it("a first start asks for a name; the empty home screen is accessible", async () => {
    const a = await contactsPeople.homePerson(stage.browser, stage.server.url, PHONE, "Ada");
    stage.keep(a.context);
    // This page stays in use through the whole suite, with its storage and its name.
    ada = a.page;
    await ada.getByText("You don't have any contacts yet.").waitFor();
    await expect(ada.locator(".ct-for-nick").textContent()).resolves.toBe("Ada");
    await shot(ada, "contacts-empty");
    expect(await contactsPeople.seriousFindings(ada)).toEqual([]);
  });

  it("Ada invites Bo by e-mail; Bo opens the link and accepts; Ada sees the acceptance", async () => {
    await ada.getByRole("button", { name: "Add contact" }).click();
    const email = ada.getByPlaceholder("Email of the person you're inviting");
    // Has no @ sign, so an e-mail field refuses it and the form is not submitted.
    await email.fill("not an address");
    await ada.getByRole("button", { name: "Send invite" }).click();
    // the browser's own validation keeps it from going out
    expect(contactsPeople.outboxInviteIds(stage.server.config.dataDir)).toEqual([]);
    await email.fill("bo.with.a.rather.long.address@example.org");
    await ada.getByRole("button", { name: "Send invite" }).click();
    await ada.getByText("Invite sent, awaiting response").waitFor();
    // The value is read once, without retrying, so the field has to be empty by the time the
    // pending entry shows.
    await expect(email.inputValue()).resolves.toBe("");
    await shot(ada, "contacts-invite-pending");

    // The refused address left no invitation behind, as checked above, so the first id is the one
    // just sent.
    const [id] = contactsPeople.outboxInviteIds(stage.server.config.dataDir);
    expect(id).toBeTruthy();
    // The link is put together from the outbox id, and Bo arrives on it in a separate context:
    // nothing of Ada's storage is shared with him.
    const b = await contactsPeople.openApp(stage.browser, `${stage.server.url}/?invite=${id}`, DESKTOP);
    stage.keep(b.context);
    bo = b.page;
    await bo.getByText("Ada is inviting you to their contacts on zemora.").waitFor();
    await bo.getByPlaceholder("Your nickname").fill("Bo");
    await bo.getByRole("button", { name: "Accept" }).click();
    await bo.getByText("Done — Ada is in your contacts").waitFor();
    await bo.getByRole("button", { name: "Stay in the browser for now" }).click();
    await bo.locator("li.ct-row", { hasText: "Ada" }).waitFor();
    // the name given to the invitation counts: no name prompt on the home screen
    await expect(bo.getByPlaceholder("Your name or nickname").count()).resolves.toBe(0);
    await shot(bo, "contacts-one-contact");

    // the pending entry is polled every 4000 ms
    await ada.getByText("Bo accepted your invite").waitFor();
    await expect(ada.getByPlaceholder("Email of the person you're inviting").count()).resolves.toBe(0);
    await boRow().getByText("Active today").waitFor();
    await ada.getByRole("button", { name: "Quick connect with a code instead" }).waitFor();
    await shot(ada, "contacts-accepted");
  });

  // Goes through the picker by hand instead of using call, because it stops there for the
  // accessibility check and the screenshot.
  it("a voice call from the mode picker rings Bo with sound, and connects both sides", async () => {
    await contactsPeople.presenceOpen(bo);
    await boRow().getByRole("button", { name: "Call" }).click();
    const picker = ada.getByRole("dialog", { name: "How do you want to connect with Bo?" });
    await picker.waitFor();
    expect(await contactsPeople.seriousFindings(ada, ".ct-picker")).toEqual([]);
    await shot(ada, "contacts-mode-picker");
    await picker.getByRole("button", { name: "Voice", exact: true }).click();
    await bo.getByText("Ada is calling you.").waitFor();
    // The mode Ada picked has to reach Bo's overlay too, not just the fact of the call.
    await bo.getByText("Voice", { exact: true }).waitFor();
    // Polled, since the overlay's text can be up before the sound is running.
    await expect.poll(() => contactsPeople.audioRunning(bo), { timeout: LOADED_MACHINE_MS }).toBe(true);
    await shot(bo, "contacts-incoming-call");
    await accept();
    await ada.locator(".zc-voice").waitFor();
    await bo.locator(".zc-voice").waitFor();
    await shot(ada, "contacts-voice-call");
    await endCall();
  });

  it("a call Ada withdraws takes Bo's overlay away", async () => {
    await call("Video");
    await ada.getByText("Calling Bo…").waitFor();
    await ada.getByRole("button", { name: "End call" }).click();
    // Detached means gone from the document; an overlay that is merely hidden would not pass.
    await bo.getByText("Ada is calling you.").waitFor({ state: "detached" });
    await ada.locator('[data-stage="contacts"]').waitFor();
  });

  it("Ada's page reloads while Bo's phone rings: she is back in her call, and Bo's answer connects them", async () => {
    await call("Video");
    await ada.getByText("Calling Bo…").waitFor();
    await ada.reload();
    // The document is new after the reload, so the "Calling Bo…" found below was drawn again by
    // the restarted page and is no leftover.
    await ada.locator(".splash").waitFor({ state: "detached" });
    await ada.getByText("Calling Bo…").waitFor();
    // the ring went on through the reload
    await expect(bo.getByText("Ada is calling you.").count()).resolves.toBe(1);
    await accept();
    await endCall();
  });

  it("a call Bo declines shows Ada the declined state", async () => {
    await call("Video");
    await bo.getByRole("button", { name: "Decline" }).click();
    await ada.getByText("Call declined.").waitFor();
    await shot(ada, "contacts-call-declined");
    // The declined state stays up until Ada leaves it. The next test starts from her contact list,
    // so she has to go back here.
    await ada.getByRole("button", { name: "Back" }).click();
    await ada.locator('[data-stage="contacts"]').waitFor();
  });

  it("a note reaches Bo's toast, markup shown as text", async () => {
    await contactsPeople.presenceOpen(bo);
    await boRow().getByRole("button", { name: "Send Bo a message" }).click();
    const sheet = ada.getByRole("dialog", { name: "Message to Bo" });
    await sheet.waitFor();
    expect(await contactsPeople.seriousFindings(ada, ".ct-sheet")).toEqual([]);
    // Parsed as HTML, this would put a b and an img element into the toast, and the count below
    // has to be 0. The exact text match also needs the tags to appear literally.
    const text = '<b>soon</b> <img src=x onerror="document.title=1">';
    await sheet.getByPlaceholder("A short message…").fill(text);
    await shot(ada, "contacts-note-composer");
    await sheet.getByRole("button", { name: "Send", exact: true }).click();
    // The sheet shows "Sent" before it closes by itself, so this wait has to come before the one
    // for its removal.
    await sheet.getByRole("button", { name: "Sent" }).waitFor();
    await sheet.waitFor({ state: "detached" });
    const toast = bo.getByRole("button", { name: /Message from Ada/ });
    await toast.getByText(text, { exact: true }).waitFor();
    await expect(bo.locator(".note-toast b, .note-toast img").count()).resolves.toBe(0);
    await shot(bo, "contacts-note-toast");
    await toast.click();
    await toast.waitFor({ state: "detached" });
  });

  // Each pair holds the start of a button's name in the picker and the data-mode its call must
  // show. The patterns are anchored at the start only, so more text may follow in the name.
  for (const [button, mode] of [
    [/^DuzidOdi/, "multi-uno"],
    [/^RudazUri/, "multi-duo"],
  ] as const) {
    it(`a call in ${mode} opens the workspace on both sides, with chat and board working`, async () => {
      await call(button);
      await accept();
      await expect(ada.locator(".stage").getAttribute("data-mode")).resolves.toBe(mode);
      await expect(bo.locator(".stage").getAttribute("data-mode")).resolves.toBe(mode);
      // the phone shows the workspace under the call in tabs, the desk beside it
      await ada.locator(".zc-multi-panel").waitFor();
      await bo.locator(".zc-side").waitFor();

      // The mode is part of the message, so the second run cannot mistake the first run's text for
      // its own.
      await ada.getByPlaceholder("Type a message…").fill(`hello in ${mode}`);
      await ada.keyboard.press("Enter");
      await bo.getByText(`hello in ${mode}`).waitFor();

      await drawStroke(bo);
      // On the phone the board is behind a tab, so Ada opens it before her canvas is read for the
      // stroke Bo drew.
      await ada.getByRole("tab", { name: "the whiteboard" }).click();
      await expect.poll(() => boardHasInk(ada), { timeout: LOADED_MACHINE_MS }).toBe(true);
      await shot(ada, `contacts-${mode}-host`);
      await shot(bo, `contacts-${mode}-guest`);
      await endCall();
    });
  }

  it("a photo chosen from the gallery is cropped into Bo's avatar as a 400 × 400 JPEG", async () => {
    // Paints an orange picture of 800 × 400 with a blue band from x = 200 to 600. That band is
    // exactly the centred 400 × 400 square, so a crop that is off centre or squeezes the whole
    // width lets orange in.
    const jpeg = await ada.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 800;
      canvas.height = 400;
      const g = canvas.getContext("2d");
      if (!g) return "";
      g.fillStyle = "#ef7f1a";
      g.fillRect(0, 0, 800, 400);
      g.fillStyle = "#4f9de0";
      g.fillRect(200, 0, 400, 400);
      // A data URL is a header, a comma and the base64 text; the part after the comma is what
      // Buffer.from needs.
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
    });
    await boRow().getByRole("button", { name: "Add photo: Bo" }).click();
    await ada.getByRole("dialog").getByRole("button", { name: "Take a photo" }).waitFor();
    // The wait is set up before the click that opens the chooser, and awaited only afterwards;
    // started later, it could miss the event.
    const chooser = ada.waitForEvent("filechooser");
    await ada.getByRole("button", { name: "Choose from gallery" }).click();
    await (await chooser).setFiles({ name: "wide.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg, "base64") });
    // The button's label changes from "Add photo" to "Change photo" once Bo has a picture, so
    // finding it already shows that the photo was taken over.
    const avatar = boRow().getByRole("button", { name: "Change photo: Bo" }).locator("img");
    await avatar.waitFor();
    const picture = await avatar.evaluate((img: HTMLImageElement) => {
      const c = document.createElement("canvas");
      // The natural size is that of the picture itself, not the size the row displays it at.
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d");
      g?.drawImage(img, 0, 0);
      // the centred square of the wide picture is all blue: no orange from its sides at the corners
      const blue = [
        [4, 4],
        [395, 4],
        [200, 200],
        [4, 395],
        [395, 395],
      ].every(([x, y]) => {
        // Green is skipped. The blue #4f9de0 has red 79 and blue 224 and passes; the orange
        // #ef7f1a has red 239 and blue 26 and fails both limits. The wide margins leave room for
        // JPEG's small colour shifts.
        const [r, , b] = g?.getImageData(x, y, 1, 1).data ?? [];
        return b > 150 && r < 150;
      });
      // The first 23 characters are exactly "data:image/jpeg;base64,", which shows the format
      // without comparing the picture's data.
      return { src: img.src.slice(0, 23), width: img.naturalWidth, height: img.naturalHeight, blue };
    });
    expect(picture).toEqual({ src: "data:image/jpeg;base64,", width: 400, height: 400, blue: true });
    await shot(ada, "contacts-with-photo");
    expect(await contactsPeople.seriousFindings(ada)).toEqual([]);
  });

  it("works from the keyboard: a sheet holds the focus while open and gives it back", async () => {
    const callButton = boRow().getByRole("button", { name: "Call" });
    await callButton.focus();
    await ada.keyboard.press("Enter");
    const picker = ada.getByRole("dialog", { name: "How do you want to connect with Bo?" });
    await picker.waitFor();
    // True while the focused element is a dialog or lies inside one; focus on the body gives
    // false.
    const focusInPicker = () => ada.evaluate(() => (document.activeElement?.closest("[role=dialog]") ?? null) !== null);
    // the sheet takes the focus once it has been drawn
    await expect.poll(focusInPicker).toBe(true);
    // Looks before each Tab, with a single read and no retry, so focus that slips out of the sheet
    // even briefly between two presses fails the test.
    for (let i = 0; i < 12; i++) {
      expect(await focusInPicker()).toBe(true);
      await ada.keyboard.press("Tab");
    }
    await ada.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    // Focus has to return to the very button that opened the sheet, or a keyboard user would lose
    // their place in the list.
    await expect.poll(() => callButton.evaluate((b) => b === document.activeElement)).toBe(true);
  });

  it("on an iPhone the install notice says how to add it to the home screen, with no Install button", async () => {
    const iphone =
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
    // A third person in a fresh context, so this test depends on neither Ada nor Bo.
    const c = await contactsPeople.openApp(stage.browser, stage.server.url, PHONE, iphone);
    stage.keep(c.context);
    await answerNamePrompt(c.page, "Cy");
    await c.page.getByText('On iPhone: tap the Share icon, then "Add to Home Screen" to install zemora.').waitFor();
    await expect(c.page.getByRole("button", { name: "Install", exact: true }).count()).resolves.toBe(0);
    await shot(c.page, "contacts-iphone-install-notice");
    expect(await contactsPeople.seriousFindings(c.page)).toEqual([]);
    await c.page.getByRole("button", { name: "Not now" }).click();
    await c.page.getByText(/On iPhone/).waitFor({ state: "detached" });
  });

  it("on a light background colour the controls turn dark and stay readable", async () => {
    // Written straight into storage; the reload then makes the page start with this colour. The
    // test leaves Ada on a light background and in the last language chosen, JP, so tests that
    // find her buttons by their English names have to come before it.
    await ada.evaluate(() => localStorage.setItem("zemora_bg", "#f4efe6"));
    await ada.reload();
    await ada.locator(".splash").waitFor({ state: "detached" });
    await expect(ada.locator(".ct-screen").getAttribute("data-button-style")).resolves.toBe("dark");
    await ada.getByRole("button", { name: "Quick connect with a code instead" }).waitFor();
    await shot(ada, "contacts-light-background");
    expect(await contactsPeople.seriousFindings(ada)).toEqual([]);
    // the longest words of the five languages still fit the rows and the bar
    for (const lang of ["DE", "PL", "JP"]) {
      await ada.getByRole("button", { name: lang, exact: true }).click();
      // The pressed state of the language's own button tells that the switch has happened, so the
      // screenshot does not catch the previous language.
      await ada.locator(`button[data-lang="${lang.toLowerCase()}"][aria-pressed="true"]`).waitFor();
      await shot(ada, `contacts-light-background-${lang.toLowerCase()}`);
    }
  });
});
