/*
 * Fetches relay credentials from the server by two paths and has a Chromium page gather candidates
 * through the relay alone. A candidate of type "relay" appears only if the TURN server accepted
 * those credentials.
 */
import { describe, expect, it } from "vitest";
import { gatherRelayOnly, useStage } from "./support/index.ts";

describe("relay credentials from the server", () => {
  const stage = useStage({ turn: { secret: "server-turn-secret" } });

  it.each(["/turn-credentials?room=123456", "/turn-probe"])(
    "give Chromium a relay candidate through %s",
    async (path) => {
      const { server, browser } = stage;
      const page = await (await browser.newContext()).newPage();
      await page.goto(server.url);
      const res = await fetch(`${server.url}${path}`, { headers: { "X-Zemora-Device": "f".repeat(32) } });
      const { iceServers } = (await res.json()) as { iceServers: RTCIceServer[] };
      const types = await gatherRelayOnly(page, iceServers);
      expect(types).toContain("relay");
    },
  );
});
