/*
 * Checks how a call between a host and a guest is set up: media and data channels, a join that
 * comes too early, the guest's rollback, and candidates that overtake the offer. Tests take their
 * sides from one shared rig and start the host before the guest. The strings given to eval,
 * waitFor and until are code run on the side itself, with `engine` or the event's `args` in reach,
 * so they can't use variables of the test. Order is checked afterwards from the events each side
 * has logged.
 */
import { describe, expect, it } from "vitest";
import { type CallSide, type StartOptions, useCallRig } from "./support/index.ts";

describe("a call between two real browsers", () => {
  const rig = useCallRig();

  async function connected(side: CallSide): Promise<void> {
    await side.waitFor("onConnectionStateChange", 'args[0] === "connected"');
    // Either state counts, because ICE may move on from connected to completed. The predicate here
    // gets the event's arguments as `a`, while the string in the wait above names them `args`.
    await side.eval(
      "await engine.waitFor('onDiagnostics', (a) => a[0].kind === 'ice-connection-state' && (a[0].state === 'connected' || a[0].state === 'completed'))",
    );
  }

  /** A host and a guest in a video call of their own, both connected. */
  async function connectedPair(guestOptions: StartOptions = {}): Promise<{ host: CallSide; guest: CallSide }> {
    const host = await rig.side();
    const guest = await rig.side();
    await host.start("host");
    await guest.start("guest", "video", guestOptions);
    // Both waits come after both starts: a side can't connect without its peer, so waiting for the
    // host before starting the guest would hang.
    await Promise.all([connected(host), connected(guest)]);
    return { host, guest };
  }

  it("connects two sessions with camera and microphone, and opens the four channels", async () => {
    const { host, guest } = await connectedPair();
    for (const side of [host, guest]) {
      // Asking for 'video' passes over an event that has only audio, such as ["audio"] before
      // ["audio", "video"]. The wait gives back the arguments of the matching event, so kinds[0]
      // is the list of kinds.
      const kinds = await side.waitFor("onRemoteStream", "args[0].includes('video')");
      expect(kinds[0]).toEqual(expect.arrayContaining(["audio", "video"]));
      const s = "engine.session";
      // A channel may still be null here; `c?.readyState` then compares as undefined and the
      // polling goes on instead of throwing.
      await side.until(
        `[${s}.chat.chatChannel, ${s}.whiteboard.whiteboardChannel, ${s}.modes.modeControlChannel, ${s}.files.fileChannel]
          .every((c) => c?.readyState === "open")`,
        "the four channels to open",
      );
      const channels = await side.eval<string[]>(`
        const s = engine.session;
        return [s.chat.chatChannel, s.whiteboard.whiteboardChannel, s.modes.modeControlChannel, s.files.fileChannel]
          .map((c) => c ? c.label + ":" + c.readyState : "none");`);
      expect(channels).toEqual(["chat:open", "whiteboard:open", "mode-control:open", "file:open"]);
    }
    // videoWidth stays 0 until the element knows the size of a picture, so this proves more than
    // the arrival of a track.
    await guest.until('document.getElementById("remote").videoWidth > 0', "the remote picture");
  });

  it("connects a chat-only call without any media and chats over it", async () => {
    const host = await rig.side();
    const guest = await rig.side();
    await host.start("host", "chat-only");
    await guest.start("guest", "chat-only");
    await Promise.all([
      host.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
      guest.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
    ]);
    expect(await guest.eval("return engine.session.getLocalStream()")).toBeNull();
    expect(await guest.eval("return engine.session.liveMode")).toBe("chat");
    expect(await host.names()).not.toContain("onRemoteStream");
    const sdp = await guest.eval<string>("return engine.session.pc.remoteDescription.sdp");
    // The one media line left is the data channels' section; audio or video would each add a line
    // of its own.
    expect(sdp.split("\r\n").filter((l) => l.startsWith("m="))).toHaveLength(1);
    await guest.eval("return engine.session.sendChatMessage('only words')");
    await host.waitFor("onChatMessage", "args[0].text === 'only words'");
  });

  it("queues a peer-joined that arrives while the host waits for ICE servers; the offer carries tracks and channels", async () => {
    const host = await rig.side();
    const guest = await rig.side();
    // This start can't finish until releaseIce is called below, so its end is awaited separately,
    // as "started".
    await host.startLater("host", "video", { holdIce: true });
    await host.waitFor("ice-request");
    await guest.start("guest");
    // the guest warming up means the server has sent peer-joined to both; give the host's a moment to land
    await guest.waitFor("pc.createOffer");
    await new Promise((r) => setTimeout(r, 500));
    expect(await host.names()).not.toContain("pc.createOffer");
    await host.eval("engine.releaseIce()");
    await host.waitFor("started");
    await Promise.all([connected(host), connected(guest)]);
    const sdp = await guest.eval<string>("return engine.session.pc.remoteDescription.sdp");
    const media = sdp.split("\r\n").filter((l) => l.startsWith("m="));
    // Keeps the first word of each media line. All data channels share one application section, so
    // four channels add a single entry.
    expect(media.map((l) => l.split(" ")[0])).toEqual(["m=audio", "m=video", "m=application"]);
    await guest.until("engine.session.files.fileChannel !== null", "the last of the four channels");
    const labels = await guest.eval<string[]>(`
      const s = engine.session;
      return [s.chat.chatChannel, s.whiteboard.whiteboardChannel, s.modes.modeControlChannel, s.files.fileChannel].map((c) => c && c.label);`);
    expect(labels).toEqual(["chat", "whiteboard", "mode-control", "file"]);
    const ops = (await host.names()).filter((n) => n.startsWith("pc.") || n === "started");
    // "started" is kept in the filtered list so that its place counts: logged before the offer, it
    // would be among the first two entries and fail the check.
    expect(ops.slice(0, 2)).toEqual(["pc.createOffer", "pc.setLocalDescription"]);
  });

  it("has the guest roll back its warm-up offer before it answers", async () => {
    // the host's offer held back, so that it finds the warm-up's offer set; one that comes first stops it
    const { guest } = await connectedPair({ delayOffersMs: 300 });
    const descriptions = await guest.eval<string[]>(`
      return engine.log.filter((r) => r.name === "pc.setLocalDescription" || r.name === "pc.setRemoteDescription")
        .map((r) => r.name.slice(3) + ":" + r.args[0]);`);
    // With its own offer set, the guest must return to the stable state before it can take the
    // host's offer and answer it. Later negotiation is cut off by the slice.
    expect(descriptions.slice(0, 4)).toEqual([
      "setLocalDescription:offer",
      "setLocalDescription:rollback",
      "setRemoteDescription:offer",
      "setLocalDescription:answer",
    ]);
    const events = (await guest.startupLog()).map((e) => e.event);
    expect(events).toContain("ice-warmup");
  });

  it("holds candidates that arrive before the offer and flushes them with one log line", async () => {
    // The delay lets candidates overtake the offer. They can't be added before a remote
    // description is set, so the guest has to keep them until then.
    const { guest } = await connectedPair({ delayOffersMs: 800 });
    const log = await guest.startupLog();
    const flush = log.filter((e) => e.event === "ice-flush");
    expect(flush).toHaveLength(1);
    // The count must be at least one: "3 queued" passes, "0 queued" does not.
    expect(flush[0].detail).toMatch(/^[1-9]\d* queued$/);
    const remote = log.filter((e) => e.event === "ice-remote").length;
    // Queued candidates are part of all that arrived, for example 3 of 5; those that come after
    // the flush need no queue.
    expect(Number.parseInt(flush[0].detail, 10)).toBeLessThanOrEqual(remote);
    const firstAdd = (await guest.names()).indexOf("pc.addIceCandidate");
    const remoteSet = (await guest.names()).indexOf("pc.setRemoteDescription");
    // If no candidate was ever added, indexOf gives -1 and this fails too.
    expect(firstAdd).toBeGreaterThan(remoteSet);
  });
});
