/*
 * Runs one call between a host page and a guest page and checks what each side shows when the
 * other turns a camera off, mutes or picks another device. The first test makes the call and
 * stores both pages in shared variables, and the later tests carry on in it, so they depend on
 * running in order. Picture checks compare frame counts read inside the page, while the
 * accessibility scans run on the screens as each step leaves them.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LOADED_MACHINE_MS, peerPlaying, screenStage, shot } from "./support/index.ts";

/** Serious and critical accessibility findings on the page as it stands, by rule and target. */
async function axeFindings(page: Page): Promise<string[]> {
  // The cast to `never` only quiets the type checker, as `never` fits whatever page type the
  // builder declares; the object passed is unchanged.
  const result = await new AxeBuilder({ page: page as never }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

/** Whether the other person's picture shows new frames within the time. */
function peerFramesGrow(page: Page, withinMs: number): Promise<boolean> {
  // Returns true at the first new frame, so a moving picture ends the wait early, while a still
  // one takes the full time. A page without the peer video gives false at once.
  return page.evaluate(async (ms) => {
    const video = document.querySelector<HTMLVideoElement>("video.zc-peer");
    if (!video) return false;
    const frames = () => video.getVideoPlaybackQuality().totalVideoFrames;
    // The count is cumulative, so only growth beyond this starting value matters: from 120, a
    // reading of 121 is enough.
    const start = frames();
    const deadline = performance.now() + ms;
    while (performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      if (frames() > start) return true;
    }
    return false;
  }, withinMs);
}

describe("own camera and microphone through the call screens", { timeout: 180_000 }, () => {
  const stage = screenStage();
  let host: Page;
  let guest: Page;

  it("camera off shows the avatar on the other side at once, with no question asked", async () => {
    // Assigns the outer variables instead of declaring new ones, which is what lets the later
    // tests reach the same two pages.
    ({ host, guest } = await stage.callByCode());
    expect(await peerPlaying(guest)).toBe(true);
    expect(await peerPlaying(host)).toBe(true);
    await host.getByRole("button", { name: "Camera off", exact: true }).click();
    await host.getByText("Your camera is off").waitFor();
    await guest.locator(".zc-peer.zc-avatar").waitFor({ timeout: LOADED_MACHINE_MS });
    // frames on their way have landed by now; after that the picture stands still
    await guest.waitForTimeout(500);
    expect(await peerFramesGrow(guest, 2000)).toBe(false);
    // Turning the camera off must take effect without the other person having to agree, so no
    // request text may be on the guest's page.
    await expect(guest.getByText(/wants to switch/).count()).resolves.toBe(0);
    await shot(host, "media-own-camera-off");
    await shot(guest, "media-peer-camera-off");
    expect(await axeFindings(host)).toEqual([]);
    expect(await axeFindings(guest)).toEqual([]);

    await host.getByRole("button", { name: "Camera on", exact: true }).click();
    await guest.locator(".zc-peer.zc-avatar").waitFor({ state: "detached", timeout: LOADED_MACHINE_MS });
    // The avatar going away doesn't prove that video is back; new frames must arrive too.
    expect(await peerFramesGrow(guest, 10_000)).toBe(true);
  });

  it("the other side's mute shows on its picture", async () => {
    await guest.getByRole("button", { name: "Mute", exact: true }).click();
    await host.getByText("Their microphone is off").waitFor({ timeout: LOADED_MACHINE_MS });
    await shot(host, "media-peer-muted");
    expect(await axeFindings(host)).toEqual([]);
    // Unmuting puts the call back as it was for the test that follows.
    await guest.getByRole("button", { name: "Unmute", exact: true }).click();
    await host.getByText("Their microphone is off").waitFor({ state: "detached", timeout: LOADED_MACHINE_MS });
  });

  it("on a desk with several microphones, a small menu picks the camera and the microphone", async () => {
    await host.getByRole("button", { name: "Camera and microphone" }).click();
    const menu = host.getByRole("dialog", { name: "Camera and microphone" });
    await menu.waitFor();
    const microphone = menu.getByLabel("Microphone");
    const options = await microphone
      .locator("option")
      .evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value));
    // Choosing a device means something only with at least two entries; this also guarantees that
    // the last one, taken below, exists.
    expect(options.length).toBeGreaterThan(1);
    await shot(host, "media-device-menu");
    expect(await axeFindings(host)).toEqual([]);
    const chosen = options.at(-1) as string;
    await microphone.selectOption(chosen);
    // Polls the stored setting until it contains the chosen option's value, since the write need
    // not be finished when the selection returns.
    await expect
      .poll(() => host.evaluate(() => localStorage.getItem("zemora_media_devices")), { timeout: LOADED_MACHINE_MS })
      .toContain(chosen);
    await menu.getByRole("button", { name: "Done" }).click();
    await menu.waitFor({ state: "detached" });
    // the other side still hears and sees this side
    expect(await peerFramesGrow(guest, 10_000)).toBe(true);
  });
});
