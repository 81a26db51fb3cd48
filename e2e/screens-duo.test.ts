import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DUO_SCREEN_SILENT_MS } from "../src/call/duoLine.ts";
import { contactsPeople, DESKTOP, LOADED_MACHINE_MS, PHONE, screenStage, shot } from "./support/index.ts";

/** Longer than a moving screen's pictures are ever apart, and than the few seconds a still one once got. */
const STILL_SCREEN_HELD_MS = 5000;

/** Which picture fills the video area: the peer's face, the peer's screen, or neither. */
function largePicture(page: Page): Promise<"face" | "screen" | "none"> {
  return page.evaluate(() => {
    const area = document.querySelector(".zc-video-area")?.getBoundingClientRect();
    const playing = (selector: string) => {
      const v = document.querySelector<HTMLVideoElement>(selector);
      const box = v?.getBoundingClientRect();
      // fitted whole on black: at least one side of the picture spans the area
      const fills = !!box && !!area && (box.width >= area.width * 0.9 || box.height >= area.height * 0.9);
      return !!v && v.videoWidth > 0 && !v.paused && fills;
    };
    if (playing("video.zc-screen-share")) return "screen";
    if (playing("video.zc-peer")) return "face";
    return "none";
  });
}

/**
 * Every video line of the page's call has received packets, the empty screen line's first one included,
 * and the face has drawn frames since, so anything that packet set off has reached the screen.
 */
async function screenLineHeard(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const pc = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.at(-1);
      if (!pc) return false;
      const video = pc.getTransceivers().filter((t) => t.receiver.track.kind === "video" && t.mid !== null);
      if (video.length < 2) return false;
      for (const t of video) {
        let packets = 0;
        for (const r of (await t.receiver.getStats()).values())
          if (r.type === "inbound-rtp") packets += r.packetsReceived;
        if (packets === 0) return false;
      }
      return true;
    },
    undefined,
    { timeout: LOADED_MACHINE_MS, polling: 200 },
  );
  await page.evaluate(async () => {
    const v = document.querySelector<HTMLVideoElement>("video.zc-peer, video.zc-face");
    if (!v) return;
    for (let i = 0; i < 10; i++) await new Promise((resolve) => v.requestVideoFrameCallback(resolve));
  });
}

/**
 * Screen capture that gives a still page: pictures while the share starts, as a capture does, then nothing
 * once the test freezes it, because nothing on the page moves. (The fake desktop capture always moves.)
 */
function captureStillPage(): void {
  navigator.mediaDevices.getDisplayMedia = async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 1280;
    canvas.height = 720;
    const draw = canvas.getContext("2d");
    if (!draw) throw new Error("no 2-D canvas");
    const paint = () => {
      draw.fillStyle = "#f4f1e8";
      draw.fillRect(0, 0, canvas.width, canvas.height);
      draw.fillStyle = "#23202b";
      draw.font = "64px sans-serif";
      draw.fillText("A page that does not move", 80, 200);
    };
    const stream = canvas.captureStream();
    // pictures come until the test freezes the page: a loaded encoder may drop a share's first few
    const timer = setInterval(paint, 100);
    (window as unknown as { freezeStillPage: () => void }).freezeStillPage = () => clearInterval(timer);
    return stream;
  };
}

/** Waits until the peer's shown screen has decoded no new picture for `ms`. */
async function screenStillFor(page: Page, ms: number): Promise<void> {
  await page.waitForFunction(
    async (quietMs) => {
      const w = window as unknown as { __peers: RTCPeerConnection[]; __still?: { frames: number; since: number } };
      const shown = document.querySelector<HTMLVideoElement>("video.zc-screen-share")?.srcObject;
      const track = shown instanceof MediaStream ? shown.getVideoTracks()[0] : undefined;
      const receiver = w.__peers
        .at(-1)
        ?.getReceivers()
        .find((r) => r.track === track);
      if (!receiver) return false;
      let frames = 0;
      for (const r of (await receiver.getStats()).values()) if (r.type === "inbound-rtp") frames += r.framesDecoded;
      if (w.__still?.frames !== frames) w.__still = { frames, since: performance.now() };
      return performance.now() - w.__still.since >= quietMs;
    },
    ms,
    { timeout: LOADED_MACHINE_MS, polling: 250 },
  );
}

describe("multi-duo through the real screens", { timeout: 240_000 }, () => {
  const stage = screenStage();
  let ada: Page;
  let bo: Page;

  // Ada invites Bo, who accepts: two contacts, each on the home screen
  beforeAll(async () => {
    const { server, browser } = stage;
    const a = await contactsPeople.homePerson(browser, server.url, DESKTOP, "Ada");
    stage.keep(a.context);
    ada = a.page;
    await ada.getByRole("button", { name: "Add contact" }).click();
    await ada.getByPlaceholder("Email of the person you're inviting").fill("bo@example.org");
    await ada.getByRole("button", { name: "Send invite" }).click();
    await ada.getByText("Invite sent, awaiting response").waitFor();
    const [id] = contactsPeople.outboxInviteIds(server.config.dataDir);
    const b = await contactsPeople.openApp(browser, `${server.url}/?invite=${id}`, DESKTOP);
    stage.keep(b.context);
    bo = b.page;
    await bo.getByPlaceholder("Your nickname").fill("Bo");
    await bo.getByRole("button", { name: "Accept" }).click();
    await bo.getByRole("button", { name: "Stay in the browser for now" }).click();
    await ada.getByText("Bo accepted your invite").waitFor();
  }, 120_000);

  it("shows the peer's face large until the peer shares, the screen while it does, the face again after", async () => {
    await contactsPeople.presenceOpen(bo);
    await ada.locator("li.ct-row", { hasText: "Bo" }).getByRole("button", { name: "Call" }).click();
    await ada
      .getByRole("dialog")
      .getByRole("button", { name: /^RudazUri/, exact: true })
      .click();
    await bo.getByRole("button", { name: "Accept" }).click();
    await Promise.all([contactsPeople.peerConnected(ada), contactsPeople.peerConnected(bo)]);

    // nobody shares: each side sees the other's face filling the video area
    for (const page of [ada, bo]) {
      await screenLineHeard(page);
      await expect.poll(() => largePicture(page), { timeout: LOADED_MACHINE_MS }).toBe("face");
      await expect(page.locator("video.zc-screen-share").count()).resolves.toBe(0);
    }
    await shot(ada, "duo-no-share-host");
    await shot(bo, "duo-no-share-guest");

    await ada.getByRole("button", { name: "Share screen" }).click();
    await ada.getByRole("button", { name: "Stop sharing" }).waitFor();
    await expect.poll(() => largePicture(bo), { timeout: LOADED_MACHINE_MS }).toBe("screen");
    await bo.locator("video.zc-face").waitFor();
    // the one who shares still sees the other's face large
    expect(await largePicture(ada)).toBe("face");
    await shot(bo, "duo-sharing-guest");
    await shot(ada, "duo-sharing-host");

    await ada.getByRole("button", { name: "Stop sharing" }).click();
    await ada.getByRole("button", { name: "Share screen" }).waitFor();
    await expect.poll(() => largePicture(bo), { timeout: LOADED_MACHINE_MS }).toBe("face");
    await expect(bo.locator("video.zc-screen-share").count()).resolves.toBe(0);

    // the same line carries a second share, from the other side
    await bo.setViewportSize(PHONE);
    await bo.getByRole("button", { name: "Share screen" }).click();
    await expect.poll(() => largePicture(ada), { timeout: LOADED_MACHINE_MS }).toBe("screen");
    await shot(ada, "duo-guest-sharing-host");
    await bo.getByRole("button", { name: "Stop sharing" }).click();
    await expect.poll(() => largePicture(ada), { timeout: LOADED_MACHINE_MS }).toBe("face");

    // a still page stays up however long no picture comes, and goes as soon as its share stops
    await ada.evaluate(captureStillPage);
    await ada.getByRole("button", { name: "Share screen" }).click();
    await expect.poll(() => largePicture(bo), { timeout: LOADED_MACHINE_MS }).toBe("screen");
    await ada.evaluate(() => (window as unknown as { freezeStillPage: () => void }).freezeStillPage());
    await screenStillFor(bo, STILL_SCREEN_HELD_MS);
    expect(await largePicture(bo)).toBe("screen");
    await shot(bo, "duo-still-share-guest");
    await ada.getByRole("button", { name: "Stop sharing" }).click();
    // well inside the silence a vanished sharer is given: the share's end is what brings the face back
    await expect.poll(() => largePicture(bo), { timeout: DUO_SCREEN_SILENT_MS / 2 }).toBe("face");
  });
});
