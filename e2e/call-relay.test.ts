import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CallRig, type CallSide, startCallRig } from "./callRig.ts";
import { type RunningTurn, startCoturn } from "./harness.ts";

type Pair = { local: string; remote: string } | null;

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
  afterAll(async () => {
    await rig?.close();
    await turn?.stop();
  });

  it("renegotiates a direct call with relay candidates only, keeping the call up", async () => {
    const host = await rig.side();
    const guest = await rig.side();
    await host.start("host");
    await guest.start("guest");
    await Promise.all([
      host.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
      guest.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
    ]);
    expect((await pairWhere(host, "true"))?.local).not.toBe("relay");
    const before = await guest.eval<number>("return Date.now()");
    expect(await guest.eval("return engine.session.switchToRelay()")).toBe(true);
    expect(await guest.eval("return engine.diagnostics('relay-switch-requested').length")).toBe(1);
    expect(await guest.eval("return engine.session.pc.getConfiguration().iceTransportPolicy")).toBe("relay");
    // the answer to the relay-only offer has been applied
    await guest.until(
      `engine.find("pc.setRemoteDescription").filter((r) => r.args[0] === "answer").length >= 1`,
      "the answer to the relay offer",
    );
    await guest.until(`engine.candidateTypesSince(${before}).length > 0`, "candidates of the relay-only gathering");
    const types = await guest.eval<string[]>(`return engine.candidateTypesSince(${before})`);
    expect(types.length).toBeGreaterThan(0);
    expect(new Set(types)).toEqual(new Set(["relay"]));
    const hostRemote = await host.eval<number>(
      "return engine.log.filter((r) => r.name === 'pc.addIceCandidate').length",
    );
    expect(hostRemote).toBeGreaterThan(0);
    // an ICE restart passes through "checking"; the call is kept up when both sides come back to connected
    for (const side of [host, guest]) {
      await side.until(
        `["connected", "completed"].includes(engine.session.pc.iceConnectionState)`,
        "ICE connected again after the relay renegotiation",
      );
    }
  });

  it("records a relayed call in the usage counters once, however often end is called", { timeout: 60000 }, async () => {
    const host = await rig.side();
    const guest = await rig.side();
    await host.start("host");
    await guest.start("guest", "voice", { relayOnly: true });
    await Promise.all([
      host.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
      guest.waitFor("onConnectionStateChange", "args[0] === 'connected'"),
    ]);
    expect((await pairWhere(guest, "pair.local === 'relay'"))?.local).toBe("relay");
    expect((await pairWhere(host, "pair.remote === 'relay'"))?.remote).toBe("relay");
    // the relay sampling reads every 15 s from the first connect; wait for a sample that saw relayed bytes
    for (const side of [guest, host]) {
      await side.until("engine.session.relayMeter.lastRelayBytes > 0", "a relay sample", 40000);
    }
    for (const [side, mode] of [
      [guest, "voice"],
      [host, "video"],
    ] as const) {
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
      expect(stats.seconds).toBeGreaterThanOrEqual(15);
      expect(stats.relayBytes).toBeGreaterThan(0);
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
    expect(stats.calls).toBe(0);
  });
});
