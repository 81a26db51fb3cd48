import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type RunningServer, type RunningTurn, startCoturn, startServer } from "./harness.ts";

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
      const types = await page.evaluate(async (path) => {
        const res = await fetch(path, { headers: { "X-Zemora-Device": "f".repeat(32) } });
        const { iceServers } = await res.json();
        const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: "relay" });
        pc.createDataChannel("probe");
        const seen: string[] = [];
        const done = new Promise<void>((resolve) => {
          pc.onicecandidate = (e) => (e.candidate ? seen.push(e.candidate.type ?? "") : resolve());
          setTimeout(resolve, 8000);
        });
        await pc.setLocalDescription(await pc.createOffer());
        await done;
        pc.close();
        return seen;
      }, path);
      expect(types).toContain("relay");
    },
  );
});
