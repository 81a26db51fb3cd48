/*
 * Moves live calls onto a TURN relay and checks the route, what the call carries and the usage
 * that is recorded. A switch builds a second peer connection beside the first; once the new one
 * carries the call the old one closes, and if it cannot come up the call stays where it was. The
 * tests follow this through `engine.peers`, where index 0 is the first connection and index 1 the
 * next. The groups differ in their servers: with a relay, without one, and with a relay that
 * reports its traffic to Redis.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Engine, startRedis } from "../server/test/engines.ts";
import { RELAY_LEG_TIMEOUT_MS } from "../src/call/relayLeg.ts";
import {
  type CallRig,
  type CallSide,
  connectedCall,
  type RunningTurn,
  startCallRig,
  startCoturn,
} from "./support/index.ts";

type Pair = { local: string; remote: string } | null;

/** A move onto the relay may take as long as the engine gives a relay connection, and a little more. */
const RELAY_MOVE_MS = RELAY_LEG_TIMEOUT_MS + 5000;

/**
 * Polls the page every 100 ms until the selected candidate pair meets `test`, an expression
 * spliced into the script that can read `pair`. On timeout it returns the last pair seen, or null,
 * and does not throw, so the caller's assertion shows the route the call was really on.
 */
async function pairWhere(side: CallSide, test: string, timeoutMs = 15000): Promise<Pair> {
  return side.eval<Pair>(`
    const deadline = Date.now() + ${timeoutMs};
    for (;;) {
      const pair = await engine.selectedPair();
      if (pair && (${test})) return pair;
      if (Date.now() > deadline) return pair;
      await new Promise((r) => setTimeout(r, 100));
    }`);
}

describe("relay switch and the usage record", () => {
  let turn: RunningTurn;
  let rig: CallRig;
  beforeAll(async () => {
    turn = await startCoturn();
    rig = await startCallRig({ turn });
  });
  // Torn down in reverse order of the start. The optional calls matter when `beforeAll` failed
  // halfway: a missing rig must not keep the relay from being stopped.
  afterAll(async () => {
    await rig?.close();
    await turn?.stop();
  });

  it("moves a direct call onto the relay and keeps its picture, chat and files; end records it", {
    timeout: 60000,
  }, async () => {
    const { host, guest } = await connectedCall(rig);
    expect((await pairWhere(host, "true"))?.local).not.toBe("relay");
    // Taken from the page's clock before the switch, so that candidates gathered for the first,
    // direct connection stay out of the check below.
    const before = await guest.eval<number>("return Date.now()");
    expect(await guest.eval("return engine.session.switchToRelay()")).toBe(true);
    expect(await guest.eval("return engine.diagnostics('relay-switch-requested').length")).toBe(1);
    // a second tap while the move is under way sends nothing
    expect(await guest.eval("return engine.session.switchToRelay()")).toBe(false);

    // One relayed route seen from two ends: the guest has the relay as its local candidate, the
    // host sees the same relay as the remote one.
    expect((await pairWhere(guest, "pair.local === 'relay'", RELAY_MOVE_MS))?.local).toBe("relay");
    expect((await pairWhere(host, "pair.remote === 'relay'", RELAY_MOVE_MS))?.remote).toBe("relay");
    expect(await guest.eval("return engine.session.pc.getConfiguration().iceTransportPolicy")).toBe("relay");
    expect(new Set(await guest.eval<string[]>(`return engine.candidateTypesSince(${before})`))).toEqual(
      new Set(["relay"]),
    );
    // the old connections close a moment after the move; the call runs on the new ones
    for (const side of [host, guest]) {
      // Exactly two peers also shows that the second tap built no further connection.
      await side.until(
        "engine.peers.length === 2 && engine.peers[0].connectionState === 'closed' && engine.session.pc === engine.peers[1]",
        "the old connection closed",
      );
      expect(await side.eval("return engine.remoteVideoMoves()")).toBe(true);
    }
    // Counting before and after catches a message delivered twice, once by each connection, which
    // the wait for its text alone would let through.
    const chatsBefore = await host.eval<number>("return engine.find('onChatMessage').length");
    const id = await guest.eval<string>("return engine.session.sendChatMessage('over the relay')");
    expect(id).toBeTruthy();
    await host.waitFor("onChatMessage", "args[0].text === 'over the relay'");
    expect(await host.eval("return engine.find('onChatMessage').length")).toBe(chatsBefore + 1);
    const sent = await host.eval<{ digest: string }>("return engine.sendPattern(200000, 'relay.bin')");
    await guest.waitFor("onFileReceived", "args[0].name === 'relay.bin'");
    expect(await guest.eval("return engine.lastBlobDigest()")).toBe(sent.digest);

    // the relay sampling reads every 15 s from the first connect
    await guest.until("engine.session.relayMeter.lastRelayBytes > 0", "a relay sample", 40000);
    // The 40 s allowed above leave room for two samplings and 10 s more, as the first may fall
    // before the move and find no relayed bytes.
    const stats = await guest.eval<{ calls: number; relayBytes: number }>(
      "engine.session.end(); return engine.readCallStats();",
    );
    expect(stats.calls).toBe(1);
    expect(stats.relayBytes).toBeGreaterThan(0);
  });

  it("settles on one relay connection when both sides ask at once", async () => {
    // offers arrive 500 ms late on both sides, so the two relay offers are certain to cross
    const host = await rig.side();
    const guest = await rig.side();
    await host.start("host", "chat-only", { delayOffersMs: 500 });
    await guest.start("guest", "chat-only", { delayOffersMs: 500 });
    await Promise.all([
      host.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
      guest.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
    ]);
    // Both ask at the same time, well inside the 500 ms delay. Asked one after the other, the
    // second side might already have the first one's offer and only answer it.
    const asked = await Promise.all([
      host.eval<boolean>("return engine.session.switchToRelay()"),
      guest.eval<boolean>("return engine.session.switchToRelay()"),
    ]);
    expect(asked).toEqual([true, true]);
    // the host's connection wins: it is restricted to the relay, the guest answers it
    expect((await pairWhere(host, "pair.local === 'relay'", RELAY_MOVE_MS))?.local).toBe("relay");
    // The number of peers is left open here, unlike in the other tests, because a side may also
    // have built a connection that lost. What counts is that the call has left the first one.
    for (const side of [host, guest]) {
      await side.until(
        "engine.session.pc !== engine.peers[0] && engine.peers[0].connectionState === 'closed'",
        "the call on one new connection",
      );
    }
    expect(await host.eval("return engine.session.pc.getConfiguration().iceTransportPolicy")).toBe("relay");
    // the host's candidates ran ahead of its late offer: held, not lost, the guest knows its relay address
    expect((await pairWhere(guest, "pair.remote === 'relay'"))?.remote).toBe("relay");
    await guest.eval("engine.session.sendChatMessage('after both asked')");
    await host.waitFor("onChatMessage", "args[0].text === 'after both asked'");
  });

  it.each(["host", "guest"] as const)(
    "carries multi-duo's second line over when the %s asks, so screens shared afterwards arrive both ways",
    async (asker) => {
      const { host, guest } = await connectedCall(rig, "multi-duo");
      // With "guest" as asker, `asking` is the guest and `answering` the host. Both cases are
      // needed because the side that offers and the side that answers set up the second line
      // differently.
      const [asking, answering] = asker === "host" ? [host, guest] : [guest, host];
      expect(await asking.eval("return engine.session.switchToRelay()")).toBe(true);
      for (const side of [host, guest]) {
        await side.until(
          "engine.peers.length === 2 && engine.peers[0].connectionState === 'closed'",
          "the old connection closed",
        );
      }
      expect((await pairWhere(asking, "pair.local === 'relay'"))?.local).toBe("relay");
      // Encoding limits belong to a sender, and the new connection has new senders, so both limits
      // must be applied again after the move. The order is screen, then camera.
      for (const side of [host, guest]) {
        const encodings = await side.eval<number[]>(`
          const s = engine.session;
          return [s.screenSender.getParameters().encodings[0].maxBitrate, s.videoSender.getParameters().encodings[0].maxBitrate];`);
        expect(encodings).toEqual([2200000, 700000]);
      }
      // Each side shares once, the answering one first, so the second line is tried in both
      // directions on the new connection.
      for (const [sharing, seeing] of [
        [answering, asking],
        [asking, answering],
      ]) {
        expect(await sharing.eval("return engine.session.toggleDuoScreenShare()")).toBe(true);
        await seeing.waitFor("onRemoteScreen", "args[0] === 1");
      }
      expect(await host.eval("return engine.remoteVideoMoves()")).toBe(true);
    },
  );

  it("keeps a shared screen on the line when the sharing side answers the move", async () => {
    const { host, guest } = await connectedCall(rig, "share");
    // The null check is needed because an empty line and a missing screen track would also compare
    // as equal. The same script runs before and after the move, and `s.videoSender` then belongs
    // to the new connection.
    const onScreen =
      "const s = engine.session; return s.videoSender.track === s.modes.screenTrack && s.modes.screenTrack !== null;";
    expect(await host.eval(onScreen)).toBe(true);
    // The guest asks, so the host, which shares the screen, is the side that answers.
    expect(await guest.eval("return engine.session.switchToRelay()")).toBe(true);
    for (const side of [host, guest]) {
      await side.until(
        "engine.peers.length === 2 && engine.peers[0].connectionState === 'closed'",
        "the old connection closed",
      );
    }
    expect(await host.eval(onScreen)).toBe(true);
    expect(await guest.eval("return engine.remoteVideoMoves()")).toBe(true);
    // the browser's own "Stop sharing" puts the camera back on the new line
    await host.eval(`
      const track = engine.session.modes.screenTrack;
      track.stop();
      track.dispatchEvent(new Event("ended"));`);
    await host.waitFor("onModeChanged", "args[0] === 'video'");
    expect(await host.eval("const s = engine.session; return s.videoSender.track === s.cameraTrack")).toBe(true);
  });

  it("records a relayed call in the usage counters once, however often end is called", { timeout: 60000 }, async () => {
    const host = await rig.side();
    const guest = await rig.side();
    await host.start("host");
    // `relayOnly` puts the call on the relay from the start, so this record does not depend on a
    // switch. The two sides start in different modes to show below that each records its own.
    await guest.start("guest", "voice", { relayOnly: true });
    await Promise.all([
      host.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
      guest.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
    ]);
    expect((await pairWhere(guest, "pair.local === 'relay'", RELAY_MOVE_MS))?.local).toBe("relay");
    expect((await pairWhere(host, "pair.remote === 'relay'", RELAY_MOVE_MS))?.remote).toBe("relay");
    // the relay sampling reads every 15 s from the first connect; wait for a sample that saw relayed bytes,
    // on both sides at once: one after the other, a loaded machine's two waits outlast the test's time
    await Promise.all(
      [guest, host].map((side) => side.until("engine.session.relayMeter.lastRelayBytes > 0", "a relay sample", 40000)),
    );
    for (const [side, mode] of [
      [guest, "voice"],
      [host, "video"],
    ] as const) {
      // `end` runs twice before the counters are read; a second record would make `calls` 2.
      const stats = await side.eval<{
        calls: number;
        seconds: number;
        relayBytes: number;
        byMode: Record<string, unknown>;
      }>(`
        engine.session.end();
        engine.session.end();
        return engine.readCallStats();`);
      expect(stats.calls).toBe(1);
      // The first sample comes 15 s after the connect and was waited for above, so a shorter
      // duration would mean the time was not counted from the connect.
      expect(stats.seconds).toBeGreaterThanOrEqual(15);
      expect(stats.relayBytes).toBeGreaterThan(0);
      // The guest's counters hold only "voice" and the host's only "video", so neither side's
      // record shows up in the other's.
      expect(Object.keys(stats.byMode)).toEqual([mode]);
    }
  });

  it("records nothing for a direct call", async () => {
    const host = await rig.side();
    const guest = await rig.side();
    await host.start("host");
    await guest.start("guest");
    await host.waitFor("onConnectionStateChange", "args[0] === 'connected'");
    const stats = await host.eval<{ calls: number }>("engine.session.end(); return engine.readCallStats();");
    // The call did connect, so a zero shows that the counters are for relayed calls only.
    expect(stats.calls).toBe(0);
  });
});

describe("relay switch without a relay server", () => {
  let rig: CallRig;
  beforeAll(async () => {
    // No TURN server is passed, so a connection limited to the relay has no candidate to use and
    // cannot come up.
    rig = await startCallRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("gives the relay connection up and keeps the call on its route", async () => {
    const { host, guest } = await connectedCall(rig);
    // True means only that the attempt has begun; its failure shows later, when the second peer
    // closes.
    expect(await guest.eval("return engine.session.switchToRelay()")).toBe(true);
    await guest.until(
      "engine.peers.length === 2 && engine.peers[1].connectionState === 'closed'",
      "the relay connection given up",
    );
    // The session must still hold its first connection: a move that swapped it before the new one
    // was up would have lost the call here.
    expect(await guest.eval("return engine.session.pc === engine.peers[0]")).toBe(true);
    // a loaded machine may miss ICE consent checks and restart ICE meanwhile: the call comes back up on its route
    await guest.until("engine.session.pc.connectionState === 'connected'", "the call's own connection up");
    await host.eval("engine.session.sendChatMessage('still here')");
    await guest.waitFor("onChatMessage", "args[0].text === 'still here'");
    expect(await guest.eval("return engine.remoteVideoMoves()")).toBe(true);
    // a move given up leaves nothing behind: the next try starts afresh
    expect(await guest.eval("return engine.session.switchToRelay()")).toBe(true);
  });
});

describe("the service's relayed bytes, from the relay's own reports", () => {
  let redis: Engine;
  let turn: RunningTurn;
  let rig: CallRig;
  // The order follows the dependencies: the relay writes its reports to Redis and the server reads
  // them there, so both need its address first.
  beforeAll(async () => {
    redis = await startRedis();
    turn = await startCoturn("zemora-counted-secret", { statsRedisUrl: redis.url });
    rig = await startCallRig({ turn, config: { redisUrl: redis.url } });
  });
  afterAll(async () => {
    await rig?.close();
    await turn?.stop();
    await redis?.stop();
  });

  it("shows a call moved onto the relay in /ops once it ends", { timeout: 90_000 }, async () => {
    const opsBytes = async () =>
      ((await (await fetch(`${rig.server.url}/ops`)).json()) as { relayBytes: number }).relayBytes;
    // Starting from zero, whatever appears later comes from this call.
    expect(await opsBytes()).toBe(0);
    const { host, guest } = await connectedCall(rig);
    expect(await guest.eval("return engine.session.switchToRelay()")).toBe(true);
    expect((await pairWhere(guest, "pair.local === 'relay'", RELAY_MOVE_MS))?.local).toBe("relay");
    // Gives the count a known floor: the file's 200000 bytes cross the relay, and packet overhead
    // and media come on top.
    const sent = await guest.eval<{ digest: string }>("return engine.sendPattern(200000, 'counted.bin')");
    await host.waitFor("onFileReceived", "args[0].name === 'counted.bin'");
    expect(await host.eval("return engine.lastBlobDigest()")).toBe(sent.digest);
    // the relay reports an allocation's traffic when it is let go, as the call's connections close
    for (const side of [guest, host]) await side.eval("engine.session.end()");
    const deadline = Date.now() + 30_000;
    // Passing the deadline only ends the loop, so a count that stays too low is reported by the
    // assertion below with its actual value.
    while ((await opsBytes()) < 200_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    expect(await opsBytes()).toBeGreaterThan(200_000);
  });
});
