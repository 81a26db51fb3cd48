/*
 * Puts pairs of connected browsers through mode changes and reads the result back from each page.
 * A test asks on one side, waits for the recorded callback on the other, answers there, and only
 * then compares mode, camera and video line. Requests and answers travel over the mode-control
 * channel, so `call` holds each test back until that channel is open on both sides. The multi-duo
 * tests cover the case where no mode change is granted and a second video line carries the
 * screens.
 */
import { describe, expect, it } from "vitest";
import { type CallRig, type CallSide, connectedCall, useCallRig } from "./support/index.ts";

/**
 * Resolves only when both pages report an open mode-control channel, so a test's first request
 * cannot run ahead of it. Each side gets its own 10 s, polled every 20 ms inside the page; a
 * channel that stays shut throws there and fails the test at this point instead of in a later
 * wait.
 */
async function call(rig: CallRig, mode = "video", guestOptions = {}): Promise<{ host: CallSide; guest: CallSide }> {
  const { host, guest } = await connectedCall(rig, mode, guestOptions);
  // the mode-control channel opens a little after the media
  for (const side of [host, guest]) {
    await side.eval(`
      const deadline = Date.now() + 10000;
      while (engine.session.modes.modeControlChannel?.readyState !== "open") {
        if (Date.now() > deadline) throw new Error("mode-control never opened");
        await new Promise((r) => setTimeout(r, 20));
      }`);
  }
  return { host, guest };
}

/** The side's mode, whether it holds a live camera, and what its video line carries. */
const cameraState = (side: CallSide) =>
  side.eval<{ mode: string; camera: string; sending: string }>(`
    const s = engine.session;
    const camera = s.cameraTrack?.readyState === "live" && s.cameraTrack.enabled ? "live" : "none";
    const line = s.videoSender.track;
    return { mode: s.liveMode, camera, sending: line === null ? "none" : line === s.cameraTrack ? "camera" : String(line.label) };`);

describe("live modes between two real browsers", () => {
  const rig = useCallRig();

  it("switches both sides to voice on accept, letting both cameras go with their lines left empty", async () => {
    const { host, guest } = await call(rig);
    expect(await host.eval<boolean>("return engine.session.requestModeChange('voice')")).toBe(true);
    await guest.waitFor("onModeRequest", "args[0] === 'voice'");
    await guest.eval("await engine.session.respondToModeRequest('voice', true)");
    await host.waitFor("onModeChanged", "args[0] === 'voice'");
    // The guest needs no wait of its own: its `respondToModeRequest` was awaited above.
    // `cameraState` reports "none" for a missing, an ended and a disabled camera track alike,
    // while `sending` looks at the sender itself, so a stopped track left on the line would still
    // show up.
    for (const side of [host, guest]) {
      expect(await cameraState(side)).toEqual({ mode: "voice", camera: "none", sending: "none" });
    }
    // The whole log is compared in order, so a repeated request or an extra message on the channel
    // fails here too.
    const details = await host.eval<string[]>("return engine.diagnostics('mode-control').map((d) => d.detail)");
    expect(details).toEqual(["sent request(voice)", 'received {"type":"accept","mode":"voice"}']);
  });

  it("reports a refusal and leaves both sides where they were", async () => {
    const { host, guest } = await call(rig);
    await guest.eval("engine.session.requestModeChange('whiteboard')");
    await host.waitFor("onModeRequest");
    await host.eval("await engine.session.respondToModeRequest('whiteboard', false)");
    await guest.waitFor("onModeRejected");
    // A refusal has to clear the pending request as well as leave the mode alone. It is read after
    // `onModeRejected`, since until then the request is still waiting for its answer.
    expect(await guest.eval("return engine.session.modes.pendingModeRequest")).toBeNull();
    for (const side of [host, guest]) expect((await cameraState(side)).mode).toBe("video");
  });

  it("shares the requester's fake screen; the platform stop returns both sides to video by force", async () => {
    const { host, guest } = await call(rig);
    await guest.eval("engine.session.requestModeChange('share')");
    await host.waitFor("onModeRequest", "args[0] === 'share'");
    await host.eval("await engine.session.respondToModeRequest('share', true)");
    await guest.waitFor("onModeChanged", "args[0] === 'share'");
    // The tracks are compared inside the page, by object identity. `onLine` alone would also be
    // true with both values null, which is why `screen` is returned beside it.
    const sharing = await guest.eval<{ mode: string; screen: boolean; onLine: boolean }>(`
      const s = engine.session;
      return { mode: s.liveMode, screen: Boolean(s.modes.screenTrack), onLine: s.videoSender.track === s.modes.screenTrack };`);
    expect(sharing).toEqual({ mode: "share", screen: true, onLine: true });
    expect(await host.eval("return engine.session.modes.screenTrack")).toBeNull();
    // the side that does not share sends no picture, and holds no camera
    expect(await cameraState(host)).toEqual({ mode: "share", camera: "none", sending: "none" });
    // what the browser's own "Stop sharing" does: the capture ends and the track reports it
    await guest.eval(`
      const track = engine.session.modes.screenTrack;
      track.stop();
      track.dispatchEvent(new Event("ended"));`);
    // A script's call to `stop()` fires no "ended" event, hence the one dispatched by hand above.
    // Both sides are waited for, because each has to bring its own camera back before the check
    // below.
    await host.waitFor("onModeChanged", "args[0] === 'video'");
    await guest.waitFor("onModeChanged", "args[0] === 'video'");
    for (const side of [host, guest]) {
      expect(await cameraState(side)).toEqual({ mode: "video", camera: "live", sending: "camera" });
    }
    // Read on the host, the side that did not stop the share. The log also holds the earlier share
    // messages, so the entry is looked for among them and not compared with the full list.
    const received = await host.eval<string[]>("return engine.diagnostics('mode-control').map((d) => d.detail)");
    expect(received).toContain('received {"type":"force","mode":"video"}');
  });

  it("refuses every request in multi-duo at once, without a prompt", async () => {
    const { host, guest } = await call(rig, "multi-duo");
    await host.eval("engine.session.requestModeChange('voice')");
    await host.waitFor("onModeRejected");
    // An absence means something only once the outcome is known: the host already has its refusal,
    // so a prompt leading to it would be among the guest's names by now.
    expect(await guest.names()).not.toContain("onModeRequest");
  });

  it("sends each side's screen on multi-duo's second line with the tuned encodings", async () => {
    const { host, guest } = await call(rig, "multi-duo");
    const tuned = await host.eval<Array<Record<string, unknown>>>("return engine.diagnostics('duo-encoding-tuned')");
    expect(tuned.map((d) => [d.channel, d.maxBitrate])).toEqual([
      ["screen", 2200000],
      ["camera", 700000],
    ]);
    // The diagnostics only say what was asked for; `getParameters` shows what the senders hold.
    // Under pressure the screen gives up frames to stay sharp, and the camera gives up sharpness
    // to stay fluid.
    const params = await host.eval<Record<string, unknown>>(`
      const s = engine.session;
      const screen = s.screenSender.getParameters();
      const camera = s.videoSender.getParameters();
      return { screen: screen.encodings[0].maxBitrate, fps: screen.encodings[0].maxFramerate, screenPref: screen.degradationPreference,
        camera: camera.encodings[0].maxBitrate, cameraPref: camera.degradationPreference, hint: s.cameraTrack.contentHint };`);
    expect(params).toEqual({
      screen: 2200000,
      fps: 8,
      screenPref: "maintain-resolution",
      camera: 700000,
      cameraPref: "maintain-framerate",
      hint: "motion",
    });
    expect(await host.eval("return engine.session.toggleDuoScreenShare()")).toBe(true);
    await guest.waitFor("onRemoteScreen", "args[0] === 1");
    const hint = await host.eval("return engine.session.modes.duoScreenTrack.contentHint");
    expect(hint).toBe("detail");
    // the guest's own screen travels on the same line the other way
    expect(await guest.eval("return engine.session.toggleDuoScreenShare()")).toBe(true);
    await host.waitFor("onRemoteScreen", "args[0] === 1");
    const hostStreams = await host.eval<number>("return engine.find('onRemoteStream').length");
    expect(hostStreams).toBeGreaterThan(0);
    // The toggle returns the new state, so the second call gives false. The sender stays in place
    // and only its track becomes null.
    expect(await host.eval("return engine.session.toggleDuoScreenShare()")).toBe(false);
    expect(await host.eval("return engine.session.screenSender.track")).toBeNull();
    // The guest shared in between, yet the host's list holds just its own on and off: a remote
    // screen is reported through `onRemoteScreen` instead.
    expect(await host.eval("return engine.find('onDuoShareChanged').map((r) => r.args[0])")).toEqual([true, false]);
  });
});
