import crypto from "node:crypto";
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
    const types = await gatherRelayOnly(page, [{ urls: turn.urls, username, credential }]);
    expect(types).toContain("relay");
  });
});
