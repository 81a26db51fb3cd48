/*
 * Checks that a browser can get a relay candidate from coturn with credentials computed from the
 * shared secret.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { gatherRelayOnly, useStage } from "./support/index.ts";

describe("the test relay", () => {
  // the page works out its own credentials: the server knows nothing of this relay
  const stage = useStage({ turn: { apart: true } });

  it("gives Chromium a relay candidate for time-limited secret credentials", async () => {
    const { turn, server, browser } = stage;
    // The name begins with its expiry in Unix seconds, ten minutes ahead. Coturn computes the same
    // HMAC over it to check the password.
    const username = `${Math.floor(Date.now() / 1000) + 600}:harness`;
    const credential = crypto.createHmac("sha1", turn.secret).update(username).digest("base64");
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    const types = await gatherRelayOnly(page, [{ urls: turn.urls, username, credential }]);
    expect(types).toContain("relay");
  });
});
