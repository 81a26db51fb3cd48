import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, get, type Json, post } from "../server/test/helpers.ts";
import { browserKeys, decrypt, startPushService } from "../server/test/pushService.ts";
import { TEXT_TABLE } from "../src/app/base/texts/index.ts";
import { contactsPeople, LOADED_MACHINE_MS, serveCopyOfBuild, useStage } from "./support/index.ts";

/**
 * The device under test belongs to this user; the other two only place calls to it through the API
 * and have no page of their own.
 */
const CALLEE = { token: "e".repeat(32), nick: "Eli" };
const CARA = { token: "c".repeat(32), nick: "Cara" };
const DORA = { token: "d".repeat(32), nick: "Dora" };

/**
 * A plain copy of a notification's fields, since a Notification object itself can't be passed out
 * of the worker.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  renotify: boolean;
  silent: boolean | null;
  data: Json;
}

/**
 * Headless Chromium reaches no real push service, so the page's push manager hands out a subscription at
 * the test's own push service on loopback, with keys the test holds; what the subscribe call was given
 * is kept for the test to read.
 */
function pushManagerAtLoopback(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  // Stays null until subscribe is called, so the page first sees a device without a subscription.
  // It lives in the document: a reload runs the init script again and forgets it.
  let current: unknown = null;
  const json = { endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = options?.applicationServerKey as Uint8Array;
    // The key bytes become a plain array, so the test can compare them one by one with the decoded
    // server key.
    (window as unknown as { subscribedWith: unknown }).subscribedWith = {
      userVisibleOnly: options?.userVisibleOnly,
      key: Array.from(key),
    };
    // The fields can be read directly or through toJSON, and both ways give the same endpoint and
    // keys.
    current = { ...json, toJSON: () => json };
    return current as PushSubscription;
  };
}

describe("a contact's call rings this device through push", () => {
  let pushService: Awaited<ReturnType<typeof startPushService>>;
  let context: BrowserContext;
  let page: Page;
  let worker: Worker;
  let cdp: CDPSession;
  let registrationId = "";
  let registered: Promise<string>;
  const keys = browserKeys();
  const endpointPath = "/ok/eli-phone";

  // the loopback push service starts before the server that sends to it, and stops after it
  afterAll(() => {
    // The service is undefined if setup failed before starting it, and the cleanup must not hide
    // that first error.
    pushService?.close();
  });
  const stage = useStage({
    async serve() {
      pushService = await startPushService();
      return serveCopyOfBuild({ shellPage: true }, { pushAgent: pushService.agent, print: () => {} });
    },
  });

  beforeAll(async () => {
    context = await stage.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
    await context.grantPermissions(["notifications"], { origin: stage.server.url });
    await context.addInitScript(pushManagerAtLoopback, {
      endpoint: pushService.origin + endpointPath,
      keys: keys.keys,
    });
    page = await context.newPage();
    page.setDefaultTimeout(LOADED_MACHINE_MS);
    cdp = await context.newCDPSession(page);
    registered = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
        const live = e.registrations.find((r) => !r.isDeleted);
        if (!live) return;
        resolve(live.registrationId);
        // a page of the test's that registers the worker again may give it a new id: pushes go to the live one
        if (registrationId) registrationId = live.registrationId;
      });
    });
    await cdp.send("ServiceWorker.enable");
    await page.goto(`${stage.server.url}/shell.html`);
    await page.waitForFunction(() => typeof window.shell === "object");
  });

  /** What the server sent to the device's push address since `from`, decrypted as the browser would. */
  function pushesSince(from: number): Json[] {
    // `from` is the length of the received list noted earlier, so the slice keeps just what
    // arrived after that moment.
    return pushService.received
      .slice(from)
      .filter((r) => r.path === endpointPath)
      .map((r) => decrypt(r.body, keys.ecdh, keys.keys.auth));
  }

  async function firstPushSince(from: number): Promise<Json> {
    const deadline = Date.now() + LOADED_MACHINE_MS;
    for (;;) {
      const [push] = pushesSince(from);
      if (push) return push;
      if (Date.now() > deadline) throw new Error("no push reached the push service");
      await page.waitForTimeout(50);
    }
  }

  async function deliver(payload: Json): Promise<void> {
    // Goes straight to the worker, past the push service, so nothing is shown until a test calls
    // this. It needs the registration id, which the first test sets.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: stage.server.url,
      registrationId,
      data: JSON.stringify(payload),
    });
  }

  function shown(): Promise<Shown[]> {
    return worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScopeLike;
      return (await scope.registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        renotify: (n as unknown as { renotify: boolean }).renotify,
        silent: n.silent,
        data: n.data,
      }));
    });
  }

  // Polls because showing or closing a notification may finish after the delivery call returns.
  // The list is checked before the deadline, so it is read at least once, and the error carries
  // the last list seen.
  async function until(check: (list: Shown[]) => boolean): Promise<Shown[]> {
    const deadline = Date.now() + LOADED_MACHINE_MS;
    for (;;) {
      const list = await shown();
      if (check(list)) return list;
      if (Date.now() > deadline) throw new Error(`notifications stayed ${JSON.stringify(list)}`);
      await page.waitForTimeout(100);
    }
  }

  /** The app on this device is the callee's, so its pages hear the callee's presence and list. */
  async function beTheCallee(): Promise<void> {
    await page.evaluate(
      ([token, nick]) => {
        localStorage.setItem("zemora_user_token", token);
        localStorage.setItem("zemora_user_nick", nick);
      },
      [CALLEE.token, CALLEE.nick],
    );
  }

  /** A call placed through the server's API; gives the push it sent and the room. */
  async function ring(
    caller: typeof CARA,
    mode: string,
  ): Promise<{ payload: Json; roomCode: string; entry: string; calleeEntry: string }> {
    const { fromSeesTo, toSeesFrom } = await befriend(stage.server, caller, CALLEE);
    const before = pushService.received.length;
    const call = await post(stage.server.url, "/contacts/call", {
      fromToken: caller.token,
      fromNick: caller.nick,
      toToken: fromSeesTo,
      mode,
    });
    expect(call.json.delivered).toBe(true);
    // a page of the callee's still open at the server rings first, and the call returns before the push
    const payload = await firstPushSince(before);
    return { payload, roomCode: call.json.roomCode, entry: fromSeesTo, calleeEntry: toSeesFrom };
  }

  it("enablePush subscribes with the server's key, and the server keeps a web subscription", async () => {
    await expect(page.evaluate(() => window.shell.readPushPermission())).resolves.toBe("granted");
    await expect(page.evaluate((t) => window.shell.enablePush(t), CALLEE.token)).resolves.toBe(true);
    // The server gives the key as base64url text, while the browser was handed raw bytes, so it is
    // decoded before comparing.
    const key = String((await get(stage.server.url, "/push/vapid-public-key")).json);
    await expect(
      page.evaluate(() => (window as unknown as { subscribedWith: unknown }).subscribedWith),
    ).resolves.toEqual({
      userVisibleOnly: true,
      key: Array.from(Buffer.from(key, "base64url")),
    });
    expect((await get(stage.server.url, `/push/status?token=${CALLEE.token}`)).json).toEqual({
      registered: true,
      kind: "web",
    });
    await expect(page.evaluate(() => localStorage.getItem("zemora_push_state"))).resolves.toMatch(
      /^web:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    // The worker may be running already or still be starting; the list covers the first case and
    // the event the second.
    registrationId = await registered;
    worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  });

  it("a call shows its caller; a second replaces it and alerts again; call-cancelled closes it", async () => {
    const first = await ring(CARA, "video");
    // the callee's own entry for the caller comes along, so the callee names them as saved
    expect(first.payload).toEqual({
      type: "incoming-call",
      fromNick: "Cara",
      roomCode: first.roomCode,
      mode: "video",
      contactId: first.calleeEntry,
    });
    await deliver(first.payload);
    const one = await until((l) => l.length === 1);
    expect(one[0]).toMatchObject({
      title: "Cara",
      body: "zemora",
      tag: "zemora-incoming-call",
      renotify: true,
      data: { roomCode: first.roomCode, mode: "video" },
    });

    const second = await ring(DORA, "video");
    await deliver(second.payload);
    const replaced = await until((l) => l[0]?.title === "Dora");
    expect(replaced).toHaveLength(1);

    const before = pushService.received.length;
    await post(stage.server.url, "/contacts/cancel", { toToken: second.entry, roomCode: second.roomCode });
    const cancelled = await firstPushSince(before);
    expect(cancelled).toEqual({ type: "call-cancelled", roomCode: second.roomCode });
    await deliver(cancelled);
    await until((l) => l.length === 0);
    await post(stage.server.url, "/contacts/cancel", { toToken: first.entry, roomCode: first.roomCode });
  });

  it("a call missed with no page open is in the history, on the caller's row, when the app opens", async () => {
    const call = await ring(DORA, "voice");
    await deliver(call.payload);
    await until((l) => l.length === 1);
    const before = pushService.received.length;
    await post(stage.server.url, "/contacts/cancel", { toToken: call.entry, roomCode: call.roomCode });
    const cancelled = await firstPushSince(before);
    await deliver(cancelled);
    await until((l) => l.length === 0);

    await beTheCallee();
    const home = await context.newPage();
    await home.goto(stage.server.url);
    // (the ring an earlier test withdrew by push is a missed call of Dora's too)
    const recent = home.locator(".ct-recent-row", { hasText: "Dora" }).first();
    await recent.getByText(/^Missed call · /).waitFor();
    await recent.getByRole("button", { name: "Call Dora back" }).waitFor();
    await home
      .locator("li.ct-row", { hasText: "Dora" })
      .getByText(/^Missed calls:\s\d$/)
      .waitFor();
    const kept = () =>
      home.evaluate(() => JSON.parse(localStorage.getItem("zemora_call_history") ?? "[]") as { id: string }[]);
    const mine = (list: { id: string }[]) => list.filter((r) => r.id === `incoming:${call.roomCode}`);
    expect(mine(await kept())).toMatchObject([{ outcome: "missed", contactId: call.calleeEntry, nick: "Dora" }]);
    // taken from the worker's log once: a reload finds it in the history, not twice
    const rows = await home.locator(".ct-recent-row").count();
    await home.reload();
    await recent.waitFor();
    await expect(home.locator(".ct-recent-row").count()).resolves.toBe(rows);
    expect(mine(await kept())).toHaveLength(1);
    await home.close();
  });

  it.each([
    ["chat-only", "&mode=chat-only"],
    ["multi-duo", ""],
  ])("a tap on a %s call opens a new window at its join address, which reaches the call", async (mode, suffix) => {
    const call = await ring(CARA, mode);
    await deliver(call.payload);
    await until((l) => l.length === 1);
    // a synthetic click may open no window, so the worker's opening is taken down and done by the test
    const opened = await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScopeLike;
      const [notification] = await scope.registration.getNotifications();
      const targets: string[] = [];
      Object.defineProperty(scope.clients, "openWindow", {
        configurable: true,
        value: async (url: string) => {
          targets.push(url);
          return null;
        },
      });
      const event = new scope.NotificationEvent("notificationclick", { notification });
      const work: Promise<unknown>[] = [];
      Object.defineProperty(event, "waitUntil", { value: (p: Promise<unknown>) => work.push(p) });
      scope.dispatchEvent(event);
      await Promise.all(work);
      return { targets, left: (await scope.registration.getNotifications()).length };
    });
    expect(opened).toEqual({
      targets: [`/?join=${call.roomCode}${suffix}&from=Cara&contact=${encodeURIComponent(call.calleeEntry)}`],
      left: 0,
    });

    await beTheCallee();
    const window = await context.newPage();
    await window.goto(stage.server.url + opened.targets[0]);
    await window.locator(`[data-stage="call"][data-room="${call.roomCode}"][data-role="guest"]`).waitFor({
      state: "attached",
    });
    if (mode === "chat-only") {
      await window.locator('[data-mode="chat-only"]').waitFor({ state: "attached" });
    } else {
      // the window opened without a tap keeps the gate, and names who rings
      await window.getByText("Cara is calling you.").waitFor();
      await window.getByRole("button", { name: TEXT_TABLE.en.joinCallButton }).waitFor();
      // the caller hangs up meanwhile: the gate says so instead of offering a join into nothing
      await post(stage.server.url, "/contacts/cancel", { toToken: call.entry, roomCode: call.roomCode });
      await window.getByText("The caller hung up.").waitFor();
      await expect(window.getByRole("button", { name: TEXT_TABLE.en.joinCallButton }).count()).resolves.toBe(0);
      expect(await contactsPeople.seriousFindings(window)).toEqual([]);
      await window.getByRole("button", { name: "Back" }).click();
      await window.locator('[data-stage="contacts"]').waitFor();
    }
    await window.close();
    await post(stage.server.url, "/contacts/cancel", { toToken: call.entry, roomCode: call.roomCode });
  });
});

/** The few members of the worker's scope these tests reach into. */
interface ServiceWorkerGlobalScopeLike {
  registration: ServiceWorkerRegistration;
  /**
   * A bare object type is enough, since the tests only redefine a property on it.
   */
  clients: object;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}
