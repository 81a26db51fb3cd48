/*
 * Runs the client's runConnectionTest in Chromium with a working relay, a refused login, no relay
 * and a relay that stays silent. One browser and one coturn serve all the tests, while pageFor
 * starts a server for each, because the relay settings are fixed when a server starts. Those
 * servers gather in a shared list that is closed at the end.
 */
import dgram from "node:dgram";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  freePort,
  launchBrowser,
  type RunningServer,
  type RunningTurn,
  startCoturn,
  startServer,
} from "./support/index.ts";

const ENGINE_DIR = path.resolve(import.meta.dirname, "..", "dist-e2e");

/** The settings screen's relay test, run by the real client code in Chromium against the real server. */
describe("runConnectionTest in a real browser", () => {
  let browser: Browser;
  let turn: RunningTurn;
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    [browser, turn] = await Promise.all([launchBrowser(), startCoturn()]);
  });
  afterAll(async () => {
    // The optional calls cover a failed setup, where browser and turn were never assigned.
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    await turn?.stop();
  });

  async function pageFor(relay: { secret: string; urls: string[] } | null): Promise<Page> {
    const server = await startServer({
      distDir: ENGINE_DIR,
      turnSecret: relay?.secret ?? "",
      turnUrls: relay?.urls ?? [],
    });
    servers.push(server);
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/engine.html`);
    // The page's script has to set window.engine before run can call it.
    await page.waitForFunction(() => "engine" in window);
    return page;
  }

  async function run(page: Page, timeoutMs?: number): Promise<{ result: { ok: boolean }; ms: number }> {
    return page.evaluate(async (t) => {
      // Timed inside the page, so the round trip between the test and the browser is not counted.
      const started = performance.now();
      const result = await window.engine.runConnectionTest(t);
      return { result, ms: performance.now() - started };
    }, timeoutMs);
  }

  it("is ok when the server hands out a working relay", async () => {
    const page = await pageFor({ secret: turn.secret, urls: turn.urls });
    const { result, ms } = await run(page);
    expect(result).toEqual({ ok: true });
    expect(ms).toBeLessThan(8000);
  });

  it("is not ok when the relay refuses the credentials", async () => {
    // The relay's address is right and only the secret differs, so the relay can be reached but
    // does not accept the login.
    const page = await pageFor({ secret: "not-the-relay-secret", urls: turn.urls });
    expect((await run(page)).result).toEqual({ ok: false });
  });

  it("is not ok at once when the server has no relay configured", async () => {
    const page = await pageFor(null);
    const { result, ms } = await run(page);
    // said as such, so the screen blames the server's setup and not the network
    expect(result).toEqual({ ok: false, noRelay: true });
    expect(ms).toBeLessThan(2000);
  });

  it("is not ok within the time-out when the relay never answers", async () => {
    // a UDP port that swallows every request, so gathering would wait on it far longer than the test
    const silent = dgram.createSocket("udp4");
    const port = await freePort();
    // The bind is awaited so that the port is held before the page sends to it; no message handler
    // is set, so nothing is answered.
    await new Promise<void>((resolve) => silent.bind(port, "127.0.0.1", resolve));
    try {
      const page = await pageFor({ secret: turn.secret, urls: [`turn:127.0.0.1:${port}?transport=udp`] });
      const { result, ms } = await run(page, 2000);
      expect(result).toEqual({ ok: false });
      // With a time-out of 2000 ms, the lower bound shows that the test waited instead of failing
      // early, with 100 ms of slack, and the upper bound that it then stopped.
      expect(ms).toBeGreaterThanOrEqual(1900);
      expect(ms).toBeLessThan(3500);
    } finally {
      silent.close();
    }
  });
});
