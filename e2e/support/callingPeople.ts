/** Two people who are each other's contacts already, on the home screen: what the calling tests share. */
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { befriend } from "../../server/test/helpers.ts";
import { watchPlatform } from "./contactsPeople.ts";
import type { RunningServer } from "./harness.ts";
import { LOADED_MACHINE_MS } from "./screens.ts";

export interface Person {
  page: Page;
  token: string;
  nick: string;
}

/** A person whose device already holds `token` and `nick`, opened on the home screen past the splash. */
export async function personWith(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  token: string,
  nick: string,
  keep: (c: import("playwright-core").BrowserContext) => void,
): Promise<Person> {
  const context = await browser.newContext({ viewport });
  keep(context);
  await context.grantPermissions(["camera", "microphone"], { origin: new URL(url).origin });
  await context.addInitScript(watchPlatform);
  // only on a first start: a reload keeps what the app stored since
  await context.addInitScript(
    ([t, n]) => {
      if (localStorage.getItem("zemora_user_token") === null) {
        localStorage.setItem("zemora_user_token", t);
        localStorage.setItem("zemora_user_nick", n);
      }
    },
    [token, nick],
  );
  const page = await context.newPage();
  page.setDefaultTimeout(LOADED_MACHINE_MS);
  await page.goto(url);
  await page.locator(".splash").waitFor({ state: "detached" });
  await page.locator('[data-stage="contacts"]').waitFor();
  return { page, token, nick };
}

export const newToken = () => randomBytes(16).toString("hex");

/** Two people who befriended over the server, each on their home screen with the other's row in view. */
export async function befriendedPair(
  browser: Browser,
  server: RunningServer,
  viewports: [{ width: number; height: number }, { width: number; height: number }],
  keep: (c: import("playwright-core").BrowserContext) => void,
  nicks: [string, string] = ["Ada", "Bo"],
) {
  const [a, b] = [newToken(), newToken()];
  const entries = await befriend(server, { token: a, nick: nicks[0] }, { token: b, nick: nicks[1] });
  const [first, second] = await Promise.all([
    personWith(browser, server.url, viewports[0], a, nicks[0], keep),
    personWith(browser, server.url, viewports[1], b, nicks[1], keep),
  ]);
  await first.page.locator("li.ct-row", { hasText: nicks[1] }).waitFor();
  await second.page.locator("li.ct-row", { hasText: nicks[0] }).waitFor();
  return { first, second, entries };
}

/** Whether a stranger's knock on the room's guest seat gets in. */
export function strangerGetsIn(server: RunningServer, room: string): Promise<boolean> {
  const ws = new WebSocket(
    `${server.url.replace("http", "ws")}/signal?room=${room}&role=guest&client=stranger-${Date.now()}`,
  );
  return new Promise((resolve) => {
    ws.on("open", () => {
      ws.close();
      resolve(true);
    });
    ws.on("unexpected-response", () => resolve(false));
    ws.on("error", () => resolve(false));
  });
}
