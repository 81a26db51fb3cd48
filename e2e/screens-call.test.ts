/*
 * Takes a host and a guest through one call: joining by code, voice, whiteboard, screen sharing, a
 * refused change, chat and hanging up. The first test fills the shared host and guest pages, and
 * the tests after it go on from the mode the previous one left, so they need to run in order and
 * can't be run singly. Mode changes that go through use one helper, which asks on one page and
 * agrees on the other. The last test stands apart, with a context of its own.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LOADED_MACHINE_MS, PHONE, peerPlaying, screenStage, shot } from "./support/index.ts";

/** One side asks for a mode with its button; the other agrees in the dialog. */
async function switchMode(asker: Page, answerer: Page, button: string, modeName: string) {
  // Names match by substring unless exact is set. The button and the dialog may word the mode
  // differently: the "Board" button asks for "the whiteboard", hence two parameters.
  await asker.getByRole("button", { name: button, exact: true }).click();
  await answerer.getByText(`The other person wants to switch to: ${modeName}`).waitFor();
  await answerer.getByRole("button", { name: "Agree" }).click();
}

/** Alpha of the canvas pixel at a relative place, searched a few pixels around it. */
function inkAt(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    ([rx, ry]) => {
      const c = document.querySelector<HTMLCanvasElement>("canvas.zc-board-canvas");
      const ctx = c?.getContext("2d");
      // Without a board the answer is -1, which fails both the "some ink" and the "no ink" checks,
      // so a missing canvas can't pass for an empty one.
      if (!c || !ctx) return -1;
      // The fractions are scaled by the canvas's own pixel size, not its size on screen, so the
      // same pair names the same spot on boards of different sizes. On an 800 by 600 surface,
      // (0.5, 0.5) is pixel (400, 300).
      const px = Math.round(rx * c.width);
      const py = Math.round(ry * c.height);
      const data = ctx.getImageData(Math.max(0, px - 3), Math.max(0, py - 3), 7, 7).data;
      let max = 0;
      // Pixels are four bytes each with alpha last, so alpha sits at indexes 3, 7, 11 and so on.
      // The maximum over the 7 by 7 block finds a line that passes up to three pixels off.
      for (let i = 3; i < data.length; i += 4) max = Math.max(max, data[i]);
      return max;
    },
    [x, y] as const,
  );
}

describe("two people through the call screens", { timeout: 180_000 }, () => {
  const stage = screenStage();
  let host: Page;
  let guest: Page;

  it("the host starts a room and the guest joins it by the code typed with spaces", { timeout: 240_000 }, async () => {
    ({ host, guest } = await stage.hostAndGuest());
    await shot(host, "host-quick-connect");

    await host.getByRole("button", { name: "Start call" }).click();
    await host.getByText("Code to share:").waitFor();
    const code = (await host.getByTestId("room-code").textContent())?.trim() ?? "";
    expect(code).toMatch(/^\d{6}$/);
    await shot(host, "host-waiting-for-guest");

    await guest.getByPlaceholder("Code").fill(`  ${code}  `);
    await guest.getByRole("button", { name: "Join", exact: true }).click();
    await guest.getByText("Someone is waiting to connect with you.").waitFor();
    await shot(guest, "guest-join-gate");
    await guest.getByRole("button", { name: "Join the call" }).click();

    expect(await peerPlaying(host)).toBe(true);
    expect(await peerPlaying(guest)).toBe(true);
    await expect(host.locator("video.zc-self").count()).resolves.toBe(1);
    // The person's own tile has to be muted, or the device would play back its own microphone.
    expect(await guest.locator("video.zc-self").evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    await shot(host, "host-video-call");
    await shot(guest, "guest-video-call");
  });

  it("switches to voice and back", async () => {
    await switchMode(host, guest, "Voice", "Voice");
    // The Video button turning up on both sides shows that both have left video. The count further
    // down doesn't wait, so it has to come after this.
    await host.getByRole("button", { name: "Video", exact: true }).waitFor();
    await guest.getByRole("button", { name: "Video", exact: true }).waitFor();
    await expect(guest.locator("video.zc-peer").count()).resolves.toBe(0);
    await shot(guest, "guest-voice");
    await switchMode(guest, host, "Video", "Video");
    expect(await peerPlaying(host)).toBe(true);
  });

  it("a stroke drawn on one board lands at the same relative place on the other", async () => {
    await switchMode(host, guest, "Board", "the whiteboard");
    const board = host.locator("canvas.zc-board-canvas");
    await guest.locator("canvas.zc-board-canvas").waitFor();
    const box = await board.boundingBox();
    if (!box) throw new Error("no board");
    await host.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
    await host.mouse.down();
    for (let i = 1; i <= 20; i++) {
      // The stroke runs from (0.2, 0.3) to (0.8, 0.7) in 20 equal steps. Step 10 is at (0.5, 0.5)
      // and step 20 at (0.8, 0.7), the two places looked up on the guest's board.
      await host.mouse.move(box.x + box.width * (0.2 + 0.03 * i), box.y + box.height * (0.3 + 0.02 * i));
    }
    await host.mouse.up();
    // the stroke goes out as it is drawn: its end may land a moment after its middle
    await expect.poll(() => inkAt(guest, 0.5, 0.5), { timeout: LOADED_MACHINE_MS }).toBeGreaterThan(0);
    await expect.poll(() => inkAt(guest, 0.8, 0.7), { timeout: LOADED_MACHINE_MS }).toBeGreaterThan(0);
    // This place is well off the line, which at x = 0.8 has come down to y = 0.7. It guards
    // against a board that is inked everywhere, and is read once the stroke's end has arrived.
    expect(await inkAt(guest, 0.8, 0.3)).toBe(0);
    await shot(host, "host-whiteboard");
    await shot(guest, "guest-whiteboard");
    // Leaving the board is a mode change too, so the guest has to agree before the pictures
    // return.
    await host.getByRole("button", { name: "Close the whiteboard" }).click();
    await guest.getByRole("button", { name: "Agree" }).click();
    await host.locator("video.zc-peer").waitFor();
  });

  it("shares a (fake) screen and stops", async () => {
    await switchMode(host, guest, "Share screen", "screen sharing");
    await host.getByRole("button", { name: "Stop sharing" }).waitFor();
    expect(await peerPlaying(guest)).toBe(true);
    // cameras that share mode turns off show the person's initial, not a black box: the viewer's own
    // tile, and the other side's picture on the sharer's screen
    await guest.locator(".zc-self.zc-avatar").waitFor();
    await host.locator(".zc-peer.zc-avatar").waitFor();
    expect(await guest.locator(".zc-peer.zc-avatar").count()).toBe(0);
    await shot(guest, "guest-screen-share");
    await shot(host, "host-screen-share");
    await switchMode(host, guest, "Stop sharing", "Video");
    await host.getByRole("button", { name: "Share screen" }).waitFor();
  });

  it("the other side declines a mode change", async () => {
    // The shared helper would agree, so the request is made by hand here and left open until the
    // guest declines.
    await host.getByRole("button", { name: "Board", exact: true }).click();
    await host.getByText("Waiting for the other person to agree…").waitFor();
    await guest.getByRole("button", { name: "Decline" }).click();
    await host.getByText("The other person declined the mode change.").waitFor();
    await shot(host, "host-mode-declined");
    await expect(host.locator("canvas.zc-board-canvas").count()).resolves.toBe(0);
    // the notice goes by itself
    await host.getByText("The other person declined the mode change.").waitFor({ state: "detached" });
  });

  it("chats: a reply, a reaction, and a file saved on the other side", async () => {
    await switchMode(host, guest, "Chat", "Chat");
    await host.getByPlaceholder("Type a message…").fill("Hello from the desk");
    await host.keyboard.press("Enter");
    // The guest opens a message's actions with a double click; further down the host opens them
    // with a right click, so both ways are covered.
    await guest.getByText("Hello from the desk").dblclick();
    await guest.getByRole("button", { name: "Reply" }).click();
    await guest.getByPlaceholder("Type a message…").fill("Hi from the phone");
    await guest.getByRole("button", { name: "Send", exact: true }).click();
    const reply = host.locator(".zc-bubble", { hasText: "Hi from the phone" });
    await expect(reply.locator(".zc-quote").textContent()).resolves.toBe("Hello from the desk");
    await reply.click({ button: "right" });
    await host.getByRole("button", { name: "👍" }).click();
    await guest.locator(".zc-chip", { hasText: "👍" }).waitFor();
    await host.locator('input[type="file"]').setInputFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("shopping: bread, tea"),
    });
    await guest.getByText("notes.txt").waitFor();
    // The wait is set up before the click, because a download that began earlier would be missed.
    // It is awaited only after the click that starts it.
    const download = guest.waitForEvent("download");
    await guest.getByRole("button", { name: "Save" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("notes.txt");
    expect(fs.readFileSync(await saved.path()).toString()).toBe("shopping: bread, tea");
    // The sender is offered no Save button for its own file.
    await expect(host.getByRole("button", { name: "Save" }).count()).resolves.toBe(0);
    await shot(host, "host-chat");
    await shot(guest, "guest-chat");
  });

  it("End shows Call ended. on the other side", async () => {
    await host.getByRole("button", { name: "End call" }).click();
    await guest.getByText("Call ended.", { exact: true }).waitFor();
    await shot(guest, "guest-call-ended");
    await guest.getByRole("button", { name: "Back" }).click();
    await guest.getByText("or quick connect with a code").waitFor();
    await host.getByText("or quick connect with a code").waitFor();
  });

  it("a link to a room that is gone ends in the room-unreachable screen", async () => {
    const context = await stage.context({ viewport: PHONE });
    const page = await context.newPage();
    // The join gate still appears for this code; the refusal comes after the button is pressed.
    await page.goto(`${stage.server.url}/?join=000000`);
    const c = { page };
    await c.page.getByRole("button", { name: "Join the call" }).click();
    await c.page.getByText("Could not connect to the room (invalid code, or the room is full)").waitFor();
    await c.page.getByText("Other ways to connect").waitFor();
    await shot(c.page, "stranger-room-unreachable");
  });
});
