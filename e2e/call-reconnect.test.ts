/*
 * Cuts the guest's signalling connection in the middle of a call and checks that the call outlives
 * it. The guest's page is loaded through a small TCP relay, so its socket runs through there too,
 * while the host comes from the rig. After the cut the test waits for the socket to reopen, then
 * restarts ICE from the host, which needs a fresh offer and answer to pass through the new socket.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { launchBrowser, useCallRig } from "./support/index.ts";

/** A TCP relay in front of the server whose connections the test can cut, as a flaky network would. */
async function cuttableProxy(target: number): Promise<{ url: string; cut(): void; close(): Promise<void> }> {
  // Holds both ends of each relayed connection, so `cut` and `close` reach the browser's side and
  // the server's side alike.
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, "127.0.0.1");
    // Cutting one end can raise an error on the other, and a Node socket error without a listener
    // would bring the test process down. Closed sockets take themselves out of the set.
    for (const s of [client, upstream]) {
      open.add(s);
      s.on("close", () => open.delete(s));
      s.on("error", () => s.destroy());
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      // Resets the connections but leaves the listener up, so a reconnect to the same address gets
      // through.
      for (const s of open) s.resetAndDestroy();
    },
    // `server.close` calls back only when no connection is left, so the sockets are destroyed
    // first.
    close: () =>
      new Promise((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("a signalling socket that drops mid-call", () => {
  const rig = useCallRig();

  it("reconnects on the ladder, keeps the call, and carries the next negotiation", async () => {
    const proxy = await cuttableProxy(rig.server.port);
    const browser = await launchBrowser();
    try {
      const host = await rig.side();
      await host.start("host");
      const room = await host.eval<string>("return engine.session.signaling.roomCode");
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${proxy.url}/engine.html`);
      await page.waitForFunction(() => Boolean(window.engine));
      // Gives this page the `eval` of a rig side: the body runs in an async function with `engine`
      // as its argument, so it may use `await` and `return`.
      const guest = {
        eval: <T>(body: string) =>
          page.evaluate(
            (b) => new Function("engine", `return (async () => { ${b} })()`)(window.engine),
            body,
          ) as Promise<T>,
      };
      await guest.eval(`await engine.start(${JSON.stringify(room)}, "guest", "video")`);
      await host.waitFor("onConnectionStateChange", "args[0] === 'connected'");
      await guest.eval("await engine.waitFor('onConnectionStateChange', (a) => a[0] === 'connected')");

      proxy.cut();
      // Three statuses make up the full round: the first open, the drop and the reopening.
      await guest.eval(`
        const deadline = Date.now() + 10000;
        while (engine.find("onSignalingStatusChange").length < 3) {
          if (Date.now() > deadline) throw new Error("the socket never came back");
          await new Promise((r) => setTimeout(r, 50));
        }`);
      const statuses = await guest.eval<string[]>(
        "return engine.find('onSignalingStatusChange').map((r) => r.args[0])",
      );
      expect(statuses).toEqual(["open", "reconnecting", "open"]);
      expect(await host.names()).not.toContain("onPeerLeft");

      // the next offer travels over the reopened socket and is answered
      const answersBefore = await host.eval<number>(
        "return engine.find('pc.setRemoteDescription').filter((r) => r.args[0] === 'answer').length",
      );
      await host.eval("await engine.session.restartIce()");
      // The call's setup already left answers in the record, so only growth counts: with 1 before,
      // it waits for a second.
      await host.until(
        `engine.find("pc.setRemoteDescription").filter((r) => r.args[0] === "answer").length > ${answersBefore}`,
        "an answer after the reconnect",
      );
      for (const state of [
        await host.eval<string>("return engine.session.pc.iceConnectionState"),
        await guest.eval<string>("return engine.session.pc.iceConnectionState"),
      ]) {
        expect(state).toMatch(/connected|completed/);
      }
    } finally {
      await browser.close();
      await proxy.close();
    }
  });
});
