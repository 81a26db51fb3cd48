/*
 * Runs a real WebRTC call inside one Chromium page and checks what the statistics readers make of
 * it. The page takes two snapshots of the sending side's statistics and hands them back as plain
 * arrays, which are wrapped again as objects with a getStats method. The first snapshot is sampled
 * with no baseline, and its totals become the baseline for the second, so the two can't be
 * swapped. The same steps run once over a direct route and once through the relay.
 */
import crypto from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { reportSelectedPair } from "../src/call/candidatePairs.ts";
import { readRelayBytes, sampleQuality } from "../src/call/resilience.ts";
import type { StatsSource } from "../src/call/stats.ts";
import { useStage } from "./support/index.ts";

/**
 * The quality reading, the relay byte count and the pair report read Chromium's own statistics: two
 * connections in one page send fake microphone audio, directly or through coturn, and the reports they
 * give are read by the engine's routines here.
 */
describe("statistics of a real call", () => {
  // the page works out its own relay credentials: the server knows nothing of this relay
  const stage = useStage({ turn: { apart: true } });
  let page: Page;

  beforeAll(async () => {
    page = await (await stage.browser.newContext()).newPage();
    await page.goto(stage.server.url);
  });

  /** Connects two peers, waits for the first round-trip report and gives two reports 1.5 s apart. */
  async function reports(relay: boolean): Promise<[StatsSource, StatsSource]> {
    // The name starts with the Unix second at which the login expires, ten minutes ahead: at
    // 1700000000 it is "1700000600:stats". The password is the base64 HMAC-SHA1 of that whole name
    // under the relay's shared secret, so the name must be final before it is signed.
    const username = `${Math.floor(Date.now() / 1000) + 600}:stats`;
    const credential = crypto.createHmac("sha1", stage.turn.secret).update(username).digest("base64");
    const [first, second] = await page.evaluate(
      async ({ relay, iceServers }) => {
        // Only this side gets the relay and its policy. With "relay" it gathers relay candidates
        // alone, which forces its end of the pair through coturn while the other end stays a plain
        // peer.
        const a = new RTCPeerConnection({ iceServers, iceTransportPolicy: relay ? "relay" : "all" });
        const b = new RTCPeerConnection();
        a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
        b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
        const media = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of media.getTracks()) a.addTrack(track, media);
        await a.setLocalDescription(await a.createOffer());
        await b.setRemoteDescription(a.localDescription as RTCSessionDescriptionInit);
        await b.setLocalDescription(await b.createAnswer());
        await a.setRemoteDescription(b.localDescription as RTCSessionDescriptionInit);
        // A stats report doesn't survive the trip out of the page, but an array of its entries
        // does; each entry carries its id, from which the map is rebuilt.
        const snapshot = async () => [...(await a.getStats()).values()] as Record<string, unknown>[];
        const deadline = Date.now() + 20000;
        for (;;) {
          const entries = await snapshot();
          if (entries.some((e) => e.type === "remote-inbound-rtp" && typeof e.roundTripTime === "number")) break;
          if (Date.now() > deadline) throw new Error("no round-trip report");
          await new Promise((r) => setTimeout(r, 250));
        }
        const one = await snapshot();
        await new Promise((r) => setTimeout(r, 1500));
        const two = await snapshot();
        a.close();
        b.close();
        for (const track of media.getTracks()) track.stop();
        return [one, two];
      },
      { relay, iceServers: [{ urls: stage.turn.urls, username, credential }] },
    );
    const source = (entries: Record<string, unknown>[]): StatsSource => ({
      getStats: async () => new Map(entries.map((e) => [String(e.id), e])),
    });
    return [source(first), source(second)];
  }

  it.each([
    [false, "host/udp", 0],
    [true, "relay/udp", 1],
  ])("relayed %s: reads loss, round trip, route and relayed bytes", async (relay, local, relayBytesSign) => {
    const [first, second] = await reports(relay);
    const one = await sampleQuality(first, null);
    expect(one.totals.sent).toBeGreaterThan(0);
    expect(one.sample.rtt).toEqual(expect.any(Number));
    expect(one.sample.rtt).toBeLessThan(400);
    expect(one.sample.relayed).toBe(relay);
    const two = await sampleQuality(second, one.totals);
    expect(two.totals.sent).toBeGreaterThan(one.totals.sent);
    expect(two.sample.loss).toBe(0);

    // The byte count differs from run to run, so its sign is compared: 0 for none relayed, 1 for
    // some.
    expect(Math.sign(await readRelayBytes(second))).toBe(relayBytesSign);
    const emitted: unknown[] = [];
    await reportSelectedPair(second, (body) => emitted.push(body));
    expect(emitted).toEqual([{ kind: "selected-candidate-pair", local, remote: expect.stringMatching(/\/udp$/) }]);
  });
});
