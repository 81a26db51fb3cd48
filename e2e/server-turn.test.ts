import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  gatherRelayOnly,
  launchBrowser,
  type RunningServer,
  type RunningTurn,
  startCoturn,
  startServer,
} from "./harness.ts";

describe("relay credentials from the server", () => {
  let turn: RunningTurn;
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    turn = await startCoturn("server-turn-secret");
    server = await startServer({ turnSecret: turn.secret, turnUrls: turn.urls });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await turn?.stop();
  });

  it.each(["/turn-credentials?room=123456", "/turn-probe"])(
    "give Chromium a relay candidate through %s",
    async (path) => {
      const page = await (await browser.newContext()).newPage();
      await page.goto(server.url);
      const res = await fetch(`${server.url}${path}`, { headers: { "X-Zemora-Device": "f".repeat(32) } });
      const { iceServers } = (await res.json()) as { iceServers: RTCIceServer[] };
      const types = await gatherRelayOnly(page, iceServers);
      expect(types).toContain("relay");
    },
  );
});
