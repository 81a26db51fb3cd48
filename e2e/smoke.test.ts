/*
 * Checks that the built client and its server work together at the most basic level: the page
 * arrives with its security policy, the status path answers, and the root element exists in a real
 * browser tab.
 */
import { describe, expect, it } from "vitest";
import { useStage } from "./support/index.ts";

describe("built client served by the real server", () => {
  const stage = useStage();

  it("serves the main page with its security policy and answers the status path", async () => {
    const { server, browser } = stage;
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'self'");
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(server.url);
    await expect(tab.locator("#root").count()).resolves.toBe(1);
    await context.close();
  });
});
