import crypto from "node:crypto";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type RunningServer, type RunningTurn, startCoturn, startServer } from "./harness.ts";

describe("the test relay", () => {
  let turn: RunningTurn;
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    turn = await startCoturn();
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await turn?.stop();
  });

  it("gives Chromium a relay candidate for time-limited secret credentials", async () => {
    const username = `${Math.floor(Date.now() / 1000) + 600}:harness`;
    const credential = crypto.createHmac("sha1", turn.secret).update(username).digest("base64");
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    const types = await page.evaluate(
      async ({ urls, username, credential }) => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls, username, credential }], iceTransportPolicy: "relay" });
        pc.createDataChannel("x");
        const seen: string[] = [];
        const done = new Promise<void>((resolve) => {
          pc.onicecandidate = (e) => (e.candidate ? seen.push(e.candidate.type ?? "") : resolve());
          setTimeout(resolve, 8000);
        });
        await pc.setLocalDescription(await pc.createOffer());
        await done;
        pc.close();
        return seen;
      },
      { urls: turn.urls, username, credential },
    );
    expect(types).toContain("relay");
  });
});
