/*
 * Drives the call screens as a user would and checks what surrounds the call: compressed delivery,
 * code entry, the Back button, a closed tab, the board's proportions, request timers, the splash
 * and reloads. Small helpers start a video call, move it to chat, send a text, draw a circle and
 * measure the ink, and the tests combine them on pages they ask the stage for themselves.
 * Accessibility scans are taken between steps and judge whatever screen is up at that moment. The
 * mid-call reload tests put a watcher on the side that stays before the other reloads, and read
 * its record at the end.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerNamePrompt, DESKTOP, PHONE, peerPlaying, type ScreenStage, screenStage, shot } from "./support/index.ts";

/** A host on the desk and a guest on the phone, in one video call through the screens. */
async function videoCall(stage: ScreenStage) {
  const { host, guest, code } = await stage.callByCode();
  await peerPlaying(host);
  await peerPlaying(guest);
  return { host, guest, code };
}

async function toChat(from: Page, to: Page) {
  // Returns once the other side has agreed, which may be before the chat is open; the fill in
  // chatTo then waits for the message box.
  await from.getByRole("button", { name: "Chat", exact: true }).click();
  await to.getByText("The other person wants to switch to: Chat").waitFor();
  await to.getByRole("button", { name: "Agree" }).click();
}

async function chatTo(from: Page, to: Page, text: string) {
  // Returning means the text is visible on the other side. The lookup matches substrings and has
  // to find a single element, so each text must be new to the conversation and not part of a
  // longer one already shown.
  await from.getByPlaceholder("Type a message…").fill(text);
  await from.keyboard.press("Enter");
  await to.getByText(text).waitFor();
}

/** Serious and critical accessibility findings on the page as it stands, by rule and target. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: page as never }).analyze();
  // Milder findings are dropped. Each remaining one becomes a string of rule and element, so a
  // failed comparison with an empty list names what is wrong and where.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

/** Draws a circle of the given radius (a fraction of the board's shorter side) around the board's centre. */
async function drawCircle(page: Page, radius: number) {
  const box = await page.locator("canvas.zc-board-canvas").boundingBox();
  if (!box) throw new Error("no board");
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Measuring by the shorter side keeps the circle on the board in portrait and landscape alike,
  // as long as the fraction stays under 0.5. On a 400 by 700 board, 0.3 gives a radius of 120
  // pixels.
  const r = radius * Math.min(box.width, box.height);
  await page.mouse.move(cx + r, cy);
  await page.mouse.down();
  // The 72 steps are 5 degrees each, and the last lands on the starting point, so the circle
  // closes.
  for (let i = 1; i <= 72; i++) {
    const a = (i / 72) * 2 * Math.PI;
    await page.mouse.move(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  await page.mouse.up();
}

/** Width and height in screen pixels of everything drawn on the board. */
function inkBox(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("canvas.zc-board-canvas");
    const ctx = c?.getContext("2d");
    if (!c || !ctx) return { width: -1, height: -1 };
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    // The bounds start inside out, so the first inked pixel sets all four. With no ink they stay
    // that way and the sizes come out negative, as they do when there is no canvas.
    let [minX, minY, maxX, maxY] = [c.width, c.height, -1, -1];
    for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        // Rows follow one another at four bytes a pixel, with alpha at offset 3. On a surface 300
        // wide, pixel (2, 1) has its alpha at (300 + 2) * 4 + 3 = 1211.
        if (data[(y * c.width + x) * 4 + 3] === 0) continue;
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
    }
    // Turns surface pixels into pixels on screen: a surface 1170 wide shown at 390 gives 1/3, so
    // 600 inked pixels across measure 200. One factor serves both directions, which leaves the
    // ratio of width to height as drawn.
    const scale = c.getBoundingClientRect().width / c.width;
    return { width: (maxX - minX) * scale, height: (maxY - minY) * scale };
  });
}

/** Waits until the board shows ink, then gives the number of inked surface pixels once it has held still. */
async function waitForInk(page: Page, minRuns: number): Promise<number> {
  const handle = await page.waitForFunction(
    (runs) => {
      const c = document.querySelector<HTMLCanvasElement>("canvas.zc-board-canvas");
      const data = c?.getContext("2d")?.getImageData(0, 0, c.width, c.height).data ?? [];
      let ink = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) ink++;
      const w = window as unknown as { inkSeen?: number[] };
      // Each look is a separate call of this function, so the counts have to be kept on the window
      // between looks.
      w.inkSeen = w.inkSeen ?? [];
      const seen = w.inkSeen;
      seen.push(ink);
      // the same count on consecutive looks: every event in flight has been drawn
      const last = seen.slice(-runs);
      return ink > 500 && last.length === runs && last.every((n) => n === ink) ? ink : null;
    },
    minRuns,
    { polling: 200, timeout: 30_000 },
  );
  // Clears the counts, so that a later wait on the same page needs a full run of its own and can't
  // settle on old looks.
  await page.evaluate(() => {
    (window as unknown as { inkSeen?: number[] }).inkSeen = [];
  });
  // The wait ends on the first look that gives a number instead of null. With three runs at 200 ms
  // apart, the count has held for about 400 ms by then.
  return (await handle.jsonValue()) as number;
}

/** Records, from now on, every text the page shows in its badges and whether "Call ended." ever showed. */
async function watchScreen(page: Page) {
  // The record lives in the page, so it is lost if that page reloads: watch the side that stays.
  // Nothing is looked at until the first change to the document after this call.
  await page.evaluate(() => {
    const w = window as unknown as { sawCallEnded: boolean; badges: string[] };
    w.sawCallEnded = false;
    w.badges = [];
    const look = () => {
      if (document.body.textContent?.includes("Call ended.")) w.sawCallEnded = true;
      for (const pill of document.querySelectorAll(".zc-badge-pill")) {
        const text = pill.textContent ?? "";
        // Each badge text is kept once, in the order first seen, so a badge that shows only
        // briefly still leaves a trace.
        if (!w.badges.includes(text)) w.badges.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
describe("the call as a user meets it", { timeout: 240_000 }, () => {
  const stage = screenStage();

  it("every script, style sheet and page of the app arrives compressed", async () => {
    const context = await stage.context({ viewport: PHONE });
    const page = await context.newPage();
    const sent: { url: string; encoding: string; bytes: number }[] = [];
    // The listener has to be in place before the page is opened, or the document's own response
    // would go unrecorded.
    page.on("response", async (response) => {
      const type = response.request().resourceType();
      if (!["document", "script", "stylesheet"].includes(type)) return;
      const headers = await response.allHeaders();
      // The length is that of the decoded body, not of what crossed the network. A body that can't
      // be read counts as 0 bytes, which keeps it out of the size checks below but still in the
      // list.
      const bytes = (await response.body().catch(() => Buffer.alloc(0))).length;
      sent.push({ url: new URL(response.url()).pathname, encoding: headers["content-encoding"] ?? "none", bytes });
    });
    await page.goto(stage.server.url);
    await page.locator(".splash").waitFor({ state: "detached" });
    await answerNamePrompt(page);
    await page.getByText("or quick connect with a code").click();
    await page.getByRole("heading", { name: "Quick connect" }).waitFor();
    // what a text-compression audit looks at: text worth compressing that came without an encoding
    const plain = sent.filter((r) => r.bytes > 1400 && r.encoding === "none");
    // Guards the next check, which an empty list would pass.
    expect(sent.length).toBeGreaterThan(3);
    expect(plain).toEqual([]);
    // Stricter than the check before it: gzip would pass there but not here. An empty set doesn't
    // equal this one either, so at least one large response must have been seen.
    expect(new Set(sent.filter((r) => r.bytes > 1400).map((r) => r.encoding))).toEqual(new Set(["br"]));
  });

  it("a mistyped code never reaches the gate; the code as the host's screen shows it joins", async () => {
    const { host, guest } = await stage.hostAndGuest();
    const join = guest.getByRole("button", { name: "Join", exact: true });
    const input = guest.getByPlaceholder("Code");
    expect(await axeFindings(guest)).toEqual([]);
    // Too short, not digits, far too long, and one digit too many. Enter is pressed as well, since
    // it could submit the form even with the button disabled.
    for (const typed of ["12345", "abcdef", "9".repeat(300), "1234567"]) {
      await input.fill(typed);
      // The typed text is compared along with the state so that a failure shows which input caused
      // it.
      expect([typed, await join.isDisabled()]).toEqual([typed, true]);
      await input.press("Enter");
    }
    // Six digits are enough to enable Join, but the host hasn't started a room yet, so the attempt
    // is refused on this screen and the gate never shows.
    await input.fill("000000");
    await join.click();
    await guest
      .getByRole("alert")
      .getByText("Could not connect to the room (invalid code, or the room is full)")
      .waitFor();
    expect(await guest.getByText("Someone is waiting to connect with you.").count()).toBe(0);
    await shot(guest, "quick-connect-wrong-code");
    expect(await axeFindings(guest)).toEqual([]);

    await host.getByRole("button", { name: "Start call" }).click();
    const code = (await host.getByTestId("room-code").textContent())?.trim() ?? "";
    // Typed in two groups, so 123456 goes in as "123 456" and has to be accepted with the space.
    await input.fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    // typing again takes the old answer away
    expect(await guest.getByRole("alert").count()).toBe(0);
    await join.click();
    await guest.getByText("Someone is waiting to connect with you.").waitFor();
    expect(await axeFindings(guest)).toEqual([]);
    // Back at the gate, where nothing has started, leaves as the screen's Back would
    await guest.goBack();
    await guest.getByText("or quick connect with a code").waitFor();
    await host.getByRole("button", { name: "End call" }).click();
  });

  it("Back does what each screen's back control does, and asks before it ends a call", async () => {
    const { host, guest, code } = await videoCall(stage);
    // Neither address may contain the room code once the call is up.
    expect(host.url()).not.toContain(code);
    expect(guest.url()).not.toContain(code);
    expect(await axeFindings(host)).toEqual([]);
    await host.goBack();
    await host.getByRole("dialog", { name: "End the call?" }).waitFor();
    await shot(host, "back-in-a-call");
    expect(await axeFindings(host)).toEqual([]);
    // the question's first focus is the safe answer
    await host.keyboard.press("Enter");
    await host.getByRole("dialog", { name: "End the call?" }).waitFor({ state: "detached" });
    // Staying must leave the call running, so the picture is checked again after the question has
    // gone.
    await peerPlaying(host);
    await host.goBack();
    await host.getByRole("dialog", { name: "End the call?" }).waitFor();
    await host.keyboard.press("Escape");
    await host.getByRole("dialog", { name: "End the call?" }).waitFor({ state: "detached" });
    // a second Back while asking answers "stay"; then Back, and End
    await host.goBack();
    await host.getByRole("dialog", { name: "End the call?" }).waitFor();
    await host.goBack();
    await host.getByRole("dialog", { name: "End the call?" }).waitFor({ state: "detached" });
    // Back has been pressed four times by now without the call being ended, and the guest must
    // have noticed nothing.
    expect(await guest.getByText("Call ended.").count()).toBe(0);
    await host.goBack();
    // The button is looked up inside the dialog because the call screen has one with the same
    // name.
    await host.getByRole("dialog", { name: "End the call?" }).getByRole("button", { name: "End call" }).click();
    await host.getByText("or quick connect with a code").waitFor();
    await guest.getByText("Call ended.", { exact: true }).waitFor();
    expect(await axeFindings(guest)).toEqual([]);
    await shot(guest, "call-over");
    // after the call, Back on the call-over screen leaves it; quick connect's Back is its back button
    await guest.goBack();
    await guest.getByText("or quick connect with a code").waitFor();
    await guest.getByText("or quick connect with a code").click();
    await guest.getByRole("heading", { name: "Quick connect" }).waitFor();
    await guest.goBack();
    await guest.getByText("or quick connect with a code").waitFor();
  });

  it("a tab closed for good reaches Call ended. on the other side within five seconds", async () => {
    const { host, guest } = await videoCall(stage);
    // The clock starts before the tab closes, so the time to close it counts towards the limit.
    const closed = Date.now();
    await guest.close();
    await host.getByText("Call ended.", { exact: true }).waitFor();
    // The wait above sets no limit of its own, so this comparison is what enforces the five
    // seconds.
    expect(Date.now() - closed).toBeLessThan(5000);
  });

  it("a circle drawn on the phone is a circle on the desk", async () => {
    const { host, guest } = await videoCall(stage);
    await guest.getByRole("button", { name: "Board", exact: true }).click();
    await host.getByText("The other person wants to switch to: the whiteboard").waitFor();
    await host.getByRole("button", { name: "Agree" }).click();
    await guest.locator("canvas.zc-board-canvas").waitFor();
    await host.locator("canvas.zc-board-canvas").waitFor();
    await drawCircle(guest, 0.3);
    await host.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>("canvas.zc-board-canvas");
      const data = c?.getContext("2d")?.getImageData(0, 0, c.width, c.height).data ?? [];
      let ink = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) ink++;
      return ink > 500;
    });
    for (const page of [guest, host]) {
      const { width, height } = await inkBox(page);
      // The difference is taken relative to the longer side: 200 by 197 gives 0.015 and passes,
      // 200 by 195 gives 0.025 and fails. A board that stretched the phone's drawing to the desk's
      // shape would turn the circle into an ellipse and fail.
      expect(Math.abs(width - height) / Math.max(width, height)).toBeLessThan(0.02);
    }
    expect(await axeFindings(guest)).toEqual([]);
    await shot(guest, "board-circle-phone");
    await shot(host, "board-circle-desk");
    await host.getByRole("button", { name: "End call" }).click();
  });

  it("an earlier request's timer never times out a later request for the same mode", async () => {
    const { host, guest } = await videoCall(stage);
    // The three times are read from the host page's own clock. They can be subtracted from one
    // another because that page isn't reloaded in between.
    const asked = async () => host.evaluate(() => performance.now());
    const first = await asked();
    await host.getByRole("button", { name: "Chat", exact: true }).click();
    await guest.getByRole("button", { name: "Agree" }).click();
    await host.getByPlaceholder("Type a message…").waitFor();
    expect(await axeFindings(host)).toEqual([]);
    // Closing the chat is the second request. It brings the call back to video, so that the third
    // can ask for Chat again.
    await host.getByRole("button", { name: "Close chat" }).click();
    await guest.getByRole("button", { name: "Agree" }).click();
    await host.locator("video.zc-peer").waitFor();
    const third = await asked();
    await host.getByRole("button", { name: "Chat", exact: true }).click();
    // The request has arrived but is deliberately left unanswered, so the notice that follows
    // comes from the host's timer. That notice reads the same as for a real refusal.
    await guest.getByText("The other person wants to switch to: Chat").waitFor();
    await host.getByText("The other person declined the mode change.").waitFor({ timeout: 20_000 });
    const declined = await asked();
    // the first request's timer would have run out 8 s after the first, not the third
    expect(third - first).toBeGreaterThan(300);
    // If the first request's timer ended the third, the notice would come early by the gap between
    // them. The gap is over 300 ms, so it would come less than 7700 ms after the third request,
    // short of the 7800 required here.
    expect(declined - third).toBeGreaterThan(7800);
    await host.getByRole("button", { name: "End call" }).click();
  });

  it("the splash lies above the call screen of a chat-only link", async () => {
    const a = await stage.person(DESKTOP);
    await a.page.getByRole("button", { name: "Start call" }).click();
    const code = (await a.page.getByTestId("room-code").textContent())?.trim() ?? "";
    const context = await stage.context({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(`${stage.server.url}/?join=${code}&mode=chat-only`);
    // the chat-only guest starts at once: its diagnostics pill is up while the splash still shows
    const onTop = await page.waitForFunction(() => {
      // The look is repeated until the pill and the splash are present together. If the splash
      // went before the pill came, no look would succeed and the wait would time out.
      const pill = document.querySelector(".zc-diag");
      if (!pill || !document.querySelector(".splash")) return null;
      const r = pill.getBoundingClientRect();
      // Asks the browser which element is topmost at the pill's centre, so the real stacking is
      // tested and not the style values behind it.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit?.closest(".splash") ? "splash" : "call screen";
    });
    expect(await onTop.jsonValue()).toBe("splash");
  });

  it.each(["guest", "host"] as const)(
    "a reload of the %s mid-call comes back into the call with its chat and board",
    async (who) => {
      const { host, guest } = await videoCall(stage);
      const [reloading, other] = who === "guest" ? [guest, host] : [host, guest];
      // both sides draw on the board, then chat both ways
      await guest.getByRole("button", { name: "Board", exact: true }).click();
      await host.getByRole("button", { name: "Agree" }).click();
      await reloading.locator("canvas.zc-board-canvas").waitFor();
      await other.locator("canvas.zc-board-canvas").waitFor();
      await drawCircle(reloading, 0.3);
      await drawCircle(other, 0.15);
      // The reference for the comparison after the reload, taken once the count is the same on
      // three looks, so that the other side's circle has finished arriving.
      const both = await waitForInk(reloading, 3);
      await toChat(other, reloading);
      await chatTo(reloading, other, `from the ${who} before`);
      await chatTo(other, reloading, `to the ${who} before`);

      // Has to be installed before the reload, on the side that stays: what it must catch happens
      // while the other is away.
      await watchScreen(other);
      await reloading.reload();
      await reloading.locator(".splash").waitFor({ state: "detached" });
      // back in the chat it left, with the conversation as it was
      await reloading.getByPlaceholder("Type a message…").waitFor();
      await reloading.getByText(`from the ${who} before`).waitFor();
      await reloading.getByText(`to the ${who} before`).waitFor();
      // This also passes if the badge has already gone or hasn't appeared. That it did appear is
      // proved by the watcher's record at the end.
      await other.getByText("Reconnecting…").waitFor({ state: "detached" });
      await shot(reloading, `reload-${who}-chat-kept`);
      expect(await axeFindings(reloading)).toEqual([]);

      await chatTo(other, reloading, `after the ${who}'s reload`);
      await chatTo(reloading, other, "still here");
      for (const page of [reloading, other]) {
        for (const text of [
          `from the ${who} before`,
          `to the ${who} before`,
          `after the ${who}'s reload`,
          "still here",
        ]) {
          // Exactly one: 0 would mean a message was lost in the reload, 2 that it was replayed on
          // top of the kept copy. The text is passed along as the failure message.
          expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
        }
      }

      // the board holds both circles, own and received, as before the reload
      await reloading.getByRole("button", { name: "Board", exact: true }).click();
      await other.getByRole("button", { name: "Agree" }).click();
      const after = await waitForInk(reloading, 3);
      // Allows for slight differences in redrawing: with 10000 inked pixels before, anything
      // between 9700 and 10300 passes. A missing circle would take away far more than that.
      expect(Math.abs(after - both) / both).toBeLessThan(0.03);
      await shot(reloading, `reload-${who}-board-kept`);

      // and the pictures come back too
      await reloading.getByRole("button", { name: "Close the whiteboard" }).click();
      await other.getByRole("button", { name: "Agree" }).click();
      await peerPlaying(reloading);
      await peerPlaying(other);
      const seen = await other.evaluate(() => {
        const w = window as unknown as { sawCallEnded: boolean; badges: string[] };
        return { callEnded: w.sawCallEnded, badges: w.badges };
      });
      // The list may hold other badges too, but "Reconnecting…" must be among them, which shows
      // that the other side noticed the reload without taking it for the end of the call.
      expect(seen).toEqual({ callEnded: false, badges: expect.arrayContaining(["Reconnecting…"]) });
      // The reloaded page has no watcher, so only what it shows at this moment can be checked.
      expect(await reloading.getByText("Call ended.").count()).toBe(0);
      await reloading.getByRole("button", { name: "End call" }).click();
    },
  );

  it("what one side sends while the other reloads shows there after the reload, each once and in order", async () => {
    const { host, guest } = await videoCall(stage);
    await toChat(host, guest);
    await chatTo(host, guest, "before the reload");
    const texts = [
      "first while away",
      "second while away",
      "third while away",
      "fourth while away",
      "fifth while away",
    ];
    // Deliberately not awaited yet, so the messages and the file are sent while the guest's page
    // is loading.
    const back = guest.reload();
    for (const text of texts) {
      // Typed directly instead of through chatTo, which would wait for each text to appear on the
      // guest's page and so hold up the next until the reload was over.
      await host.getByPlaceholder("Type a message…").fill(text);
      await host.keyboard.press("Enter");
    }
    await host.locator('input[type="file"]').setInputFiles({
      name: "while-away.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("a small file sent while the other side reloaded"),
    });
    await back;
    await guest.locator(".splash").waitFor({ state: "detached" });
    // The last of the five is waited for, with extra time for the reconnection. Whether the other
    // four came, and in what order, is settled by the full list below.
    await guest.getByText(texts[4], { exact: true }).waitFor({ timeout: 30_000 });
    await guest.locator(".zc-files li", { hasText: "while-away.txt" }).waitFor({ timeout: 30_000 });
    // the sender's file is through once the other side has acknowledged it
    await host.locator(".zc-files li", { hasText: "while-away.txt" }).waitFor({ timeout: 30_000 });
    // One more message after the catch-up shows that the chat works live again, and marks the end
    // of the list.
    await chatTo(host, guest, "after the reload");
    const shown = await guest.locator(".zc-text").allTextContents();
    // Comparing the whole list checks loss, doubling and order together: seven texts, one from
    // before, five from the time away and one from after.
    expect(shown).toEqual(["before the reload", ...texts, "after the reload"]);
    expect(await guest.locator(".zc-files li").allTextContents()).toEqual([expect.stringContaining("while-away.txt")]);
    expect(await guest.getByText("Not delivered").count()).toBe(0);
    await shot(guest, "reload-delivered-chat");
    await host.getByRole("button", { name: "End call" }).click();
  });
});
