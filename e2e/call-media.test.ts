import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CallRig, type CallSide, connectedCall, launchBrowser, startCallRig } from "./support/index.ts";

/**
 * This side's own camera and microphone, between two real Chromium pages through the real server. The
 * browser presents two fake cameras (its second draws depth pictures, which WebRTC does not send), and a
 * page may add a third, canvas-backed one that paints solid blue, so the other side can tell from the
 * picture it receives which camera is sent.
 */
const TWO_CAMERAS = "--use-fake-device-for-media-stream=device-count=2";
const BLUE_CAMERA = "blue canvas camera";
const IS_BLUE = "(c) => c !== null && c[2] > 150 && c[0] < 90";
const isBlue = new Function(`return ${IS_BLUE}`)() as (c: unknown) => boolean;

/** Lists a canvas-backed camera beside the fake ones, opened by its id like any other. */
async function addBlueCamera(side: CallSide): Promise<void> {
  await side.page.addInitScript((label) => {
    const media = navigator.mediaDevices;
    const id = "blue-canvas-camera";
    const enumerate = media.enumerateDevices.bind(media);
    const open = media.getUserMedia.bind(media);
    media.enumerateDevices = async () => [
      ...(await enumerate()),
      { deviceId: id, kind: "videoinput", label, groupId: id, toJSON: () => ({}) } as MediaDeviceInfo,
    ];
    media.getUserMedia = async (constraints) => {
      const video = constraints?.video;
      const asked = typeof video === "object" ? (video.deviceId as { exact?: string } | undefined)?.exact : undefined;
      if (asked !== id) return open(constraints);
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      let n = 0;
      // a picture that keeps changing a little, so frames keep coming
      const paint = () => {
        ctx.fillStyle = "rgb(20, 60, 230)";
        ctx.fillRect(0, 0, 320, 240);
        ctx.fillStyle = `rgb(20, 60, ${200 + (n++ % 40)})`;
        ctx.fillRect(0, 0, 16, 16);
      };
      paint();
      const timer = setInterval(paint, 50);
      const stream = canvas.captureStream(20);
      const track = stream.getVideoTracks()[0];
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        stop();
      };
      Object.defineProperty(track, "label", { value: label });
      return stream;
    };
  }, BLUE_CAMERA);
  await side.page.reload();
  await side.page.waitForFunction(() => Boolean(window.engine));
}
/** A camera taken again must be live this soon after the switch to video. */
const CAMERA_BACK_MS = 1000;

/** Offers made so far on a side: a switch of device or picture must make none. */
const offers = (side: CallSide) => side.eval<number>(`return engine.find("pc.createOffer").length`);

/** Whether new pictures from the other side's camera line are decoded within the time. */
function framesGrow(side: CallSide, withinMs: number): Promise<boolean> {
  return side.eval<boolean>(`
    const start = await engine.inboundVideoFrames();
    const deadline = performance.now() + ${withinMs};
    while (performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      if ((await engine.inboundVideoFrames()) > start) return true;
    }
    return false;`);
}

/** One side asks for a mode, the other agrees; both have switched on return. */
async function switchTo(asker: CallSide, answerer: CallSide, mode: string): Promise<void> {
  const count = (side: CallSide, name: string) => side.eval<number>(`return engine.find("${name}").length`);
  const [a, b, asked] = [
    await count(asker, "onModeChanged"),
    await count(answerer, "onModeChanged"),
    await count(answerer, "onModeRequest"),
  ];
  // "connected" comes with the first track; the mode channel may open a moment later
  await asker.until(`engine.session.modes.modeControlChannel?.readyState === "open"`, "the mode channel");
  expect(await asker.eval<boolean>(`return engine.session.requestModeChange(${JSON.stringify(mode)})`)).toBe(true);
  await answerer.until(`engine.find("onModeRequest").length > ${asked}`, `the request for ${mode}`);
  await answerer.eval(`await engine.session.respondToModeRequest(${JSON.stringify(mode)}, true)`);
  await asker.until(`engine.find("onModeChanged").length > ${a}`, `${mode} on the asking side`);
  await answerer.until(`engine.find("onModeChanged").length > ${b}`, `${mode} on the answering side`);
}

const liveCameras = (side: CallSide) => side.eval<number>("return engine.liveCameras()");

describe("own camera and microphone", { timeout: 120_000 }, () => {
  let rig: CallRig;
  beforeAll(async () => {
    rig = await startCallRig({ browser: await launchBrowser({ args: [TWO_CAMERAS] }) });
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("camera off stops the pictures at once, asks nothing and lets the device go; on brings them back", async () => {
    const { host, guest } = await connectedCall(rig, "video");
    expect(await framesGrow(guest, 10_000)).toBe(true);
    const offersBefore = [await offers(host), await offers(guest)];

    await host.eval("await engine.session.media.setCameraOff(true)");
    expect(await liveCameras(host)).toBe(0);
    await guest.until(`engine.find("onPeerMedia").some((r) => r.args[0].camera === false)`, "the camera-off report");
    // what was on its way has arrived by now; after that, nothing more
    await new Promise((r) => setTimeout(r, 500));
    expect(await framesGrow(guest, 2000)).toBe(false);
    expect(await guest.eval<number>(`return engine.find("onModeRequest").length`)).toBe(0);

    await host.eval("await engine.session.media.setCameraOff(false)");
    expect(await liveCameras(host)).toBe(1);
    expect(await framesGrow(guest, 10_000)).toBe(true);
    await guest.until(`engine.find("onPeerMedia").at(-1).args[0].camera === true`, "the camera-on report");
    expect([await offers(host), await offers(guest)]).toEqual(offersBefore);
  });

  it("the camera is let go in voice, chat, whiteboard and share, and is back within a second of video", async () => {
    const { host, guest } = await connectedCall(rig, "video");
    const offersBefore = [await offers(host), await offers(guest)];
    for (const mode of ["voice", "chat", "whiteboard"]) {
      await switchTo(host, guest, mode);
      expect([mode, await liveCameras(host), await liveCameras(guest)]).toEqual([mode, 0, 0]);
      const asked = await host.eval<number>("return performance.now()");
      await switchTo(host, guest, "video");
      await host.until("engine.liveCameras() === 1", "the host's camera back");
      const back = (await host.eval<number>("return performance.now()")) - asked;
      expect(back, `${mode} → video, camera live after ${back.toFixed(0)} ms`).toBeLessThan(CAMERA_BACK_MS + 500);
      await guest.until("engine.liveCameras() === 1", "the guest's camera back", CAMERA_BACK_MS * 3);
      expect(await framesGrow(guest, 5000)).toBe(true);
      expect(await framesGrow(host, 5000)).toBe(true);
    }
    // the side that shares sends its screen, the other side no picture: neither holds a camera
    await switchTo(host, guest, "share");
    expect([await liveCameras(host), await liveCameras(guest)]).toEqual([0, 0]);
    expect(await framesGrow(guest, 5000)).toBe(true);
    await switchTo(host, guest, "video");
    await host.until("engine.liveCameras() === 1", "the sharer's camera back");
    await guest.until("engine.liveCameras() === 1", "the other side's camera back");
    expect([await offers(host), await offers(guest)]).toEqual(offersBefore);
  });

  it("a camera turned off stays off through a switch to video", async () => {
    const { host, guest } = await connectedCall(rig, "video");
    await host.eval("await engine.session.media.setCameraOff(true)");
    await switchTo(host, guest, "voice");
    await switchTo(guest, host, "video");
    await guest.until("engine.liveCameras() === 1", "the guest's camera back");
    expect(await liveCameras(host)).toBe(0);
    expect(await host.eval<boolean>("return engine.session.media.cameraOff")).toBe(true);
  });

  it("a voice call never opens the camera; a later switch to video does", async () => {
    const { host, guest } = await connectedCall(rig, "voice");
    for (const side of [host, guest]) {
      expect(await side.eval(`return engine.find("getUserMedia").map((r) => r.args[0])`)).toEqual([
        { video: false, audio: true },
      ]);
      expect(await side.eval(`return engine.diagnostics("media-granted")[0].hasVideo`)).toBe(false);
    }
    await switchTo(host, guest, "whiteboard");
    expect([await liveCameras(host), await liveCameras(guest)]).toEqual([0, 0]);
    const offersBefore = [await offers(host), await offers(guest)];
    await switchTo(host, guest, "video");
    await host.until("engine.liveCameras() === 1", "the host's camera", CAMERA_BACK_MS * 3);
    expect(await framesGrow(guest, 10_000)).toBe(true);
    // the answering side's camera reaches the other side on the line it had from the start
    expect(await framesGrow(host, 10_000)).toBe(true);
    expect([await offers(host), await offers(guest)]).toEqual(offersBefore);
  });

  it("the other side hears of a mute and of its end", async () => {
    const { host, guest } = await connectedCall(rig, "voice");
    await guest.eval("engine.session.toggleMicrophone(false)");
    await host.until(`engine.find("onPeerMedia").some((r) => r.args[0].microphone === false)`, "the mute");
    await guest.eval("engine.session.toggleMicrophone(true)");
    await host.until(`engine.find("onPeerMedia").at(-1).args[0].microphone === true`, "the unmute");
  });

  it("a camera switch changes the picture the other side receives, with no new offer", async () => {
    const host = await rig.side();
    await addBlueCamera(host);
    const guest = await rig.side();
    await host.start("host", "video");
    await guest.start("guest", "video");
    await host.waitFor("onConnectionStateChange", "args[0] === 'connected'");
    const devices = await host.eval<{ cameras: Array<{ id: string; label: string }>; camera: string }>(
      "return engine.session.media.devices()",
    );
    expect(devices.cameras.map((c) => c.label)).toEqual(["fake_device_0", "fake_device_1", BLUE_CAMERA]);
    const blue = devices.cameras[2];
    const fake = devices.cameras[0];
    await guest.until("engine.remoteColour() !== null", "the first picture at the other side");
    expect(isBlue(await guest.eval("return engine.remoteColour()"))).toBe(false);
    const offersBefore = [await offers(host), await offers(guest)];
    const sentBefore = await host.eval<string>("return engine.session.videoSender.track.id");

    await host.eval(`await engine.session.media.chooseCamera({ id: ${JSON.stringify(blue.id)} })`);
    await guest.until(`(${IS_BLUE})(engine.remoteColour())`, "the blue camera's picture at the other side");
    expect(await host.eval<string>("return engine.session.videoSender.track.id")).not.toBe(sentBefore);
    expect(await liveCameras(host)).toBe(1);

    // a switch keeps a camera turned off as it is, and a muted microphone muted
    await host.eval("await engine.session.media.setCameraOff(true)");
    await host.eval(`await engine.session.media.chooseCamera({ id: ${JSON.stringify(fake.id)} })`);
    expect(await liveCameras(host)).toBe(0);
    await host.eval("engine.session.toggleMicrophone(false)");
    const mics = await host.eval<Array<{ id: string }>>("return (await engine.session.media.devices()).microphones");
    expect(mics.length).toBeGreaterThan(1);
    await host.eval(`await engine.session.media.chooseMicrophone(${JSON.stringify(mics.at(-1)?.id)})`);
    expect(await host.eval(`const t = engine.session.media.audioTrack; return [t.readyState, t.enabled]`)).toEqual([
      "live",
      false,
    ]);
    // turned on again, the camera is the one chosen while it was off
    await host.eval("await engine.session.media.setCameraOff(false)");
    await guest.until(`!(${IS_BLUE})(engine.remoteColour())`, "the fake camera's picture again");
    expect(await host.eval("return engine.session.media.cameraTrack.label")).toBe("fake_device_0");
    // the choice is kept on the device for its next calls
    expect(await host.eval("return JSON.parse(localStorage.getItem('zemora_media_devices')).cameraId")).toBe(fake.id);
    expect([await offers(host), await offers(guest)]).toEqual(offersBefore);
  });
});
