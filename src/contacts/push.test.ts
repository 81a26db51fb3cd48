/*
 * Exercises push registration in its two forms, the native shell with a messaging token and the
 * browser with a push subscription. `fake` builds dependencies where everything is granted and
 * works, `shell` turns them into the native variant, and a test overrides just the part it wants
 * to differ. The outcome is then judged by the returned value together with what was recorded:
 * requests, stored marks, log entries and pauses. A mark under PUSH_STATE_KEY appears only in the
 * tests where registration goes through to sending.
 */
import { describe, expect, it, vi } from "vitest";
import {
  decodeUrlSafeBase64,
  enablePush,
  NATIVE_PERMISSION_READS,
  PUSH_STATE_KEY,
  type PushDeps,
  readPushPermission,
  registerPush,
} from "./push.ts";

const TOKEN = "a".repeat(32);
/**
 * Date.UTC counts months from 0, so 8 is September and the marks below read 2026-09-23.
 */
const NOW = Date.UTC(2026, 8, 23, 10, 11, 12, 345);
const SUBSCRIPTION = { endpoint: "https://push.example/x", expirationTime: null, keys: { p256dh: "p", auth: "q" } };
// 65 bytes, as a P-256 public key is; its text has no fill characters
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 251) % 256);
/**
 * The first byte is 251, whose top six bits are 62, so this text begins with "-", where plain
 * Base64 would have "+". Decoding it therefore depends on the URL-safe alphabet.
 */
const KEY_TEXT = Buffer.from(KEY_BYTES).toString("base64url");

/**
 * The dependencies plus their recorders, so a test can pass one object in and inspect the same
 * object afterwards.
 */
type Fake = PushDeps & {
  stored: Map<string, string>;
  sent: { url: string; body: unknown }[];
  fetched: string[];
  logged: unknown[][];
  slept: number[];
  subscribe: ReturnType<typeof vi.fn>;
};

/**
 * `existing` makes the browser already hold a subscription, and `subscribeStatus` sets the answer
 * to a POST. Other overrides are spread last and replace a default whole, so a test that passes
 * its own fetch leaves `fetched` and `sent` empty.
 */
function fake(over: Partial<PushDeps> & { existing?: boolean; subscribeStatus?: number } = {}): Fake {
  const stored = new Map<string, string>();
  const sent: { url: string; body: unknown }[] = [];
  const fetched: string[] = [];
  const logged: unknown[][] = [];
  const slept: number[] = [];
  const subscription = { toJSON: () => SUBSCRIPTION };
  const subscribe = vi.fn(async () => subscription);
  const deps: PushDeps = {
    inNativeShell: () => false,
    native: {
      checkPermission: async () => "granted",
      requestPermission: async () => "granted",
      registrationToken: async () => "fcm-123",
    },
    browserPushAvailable: () => true,
    notificationPermission: () => "granted",
    requestNotificationPermission: async () => "granted",
    workerRegistration: async () => ({
      pushManager: { getSubscription: async () => (over.existing ? subscription : null), subscribe },
    }),
    // A POST is recorded with its parsed body, and any other request is answered with the key
    // text. The Response is made anew per call because a body can be read only once.
    async fetch(url, init) {
      fetched.push(url);
      if (init?.method === "POST") {
        sent.push({ url, body: JSON.parse(String(init.body)) });
        return new Response("{}", { status: over.subscribeStatus ?? 200 });
      }
      return new Response(KEY_TEXT);
    },
    httpBase: () => "https://api.example",
    now: () => NOW,
    // Notes the pause and returns at once, so the repeated permission reads cost no real time.
    sleep: async (ms) => {
      slept.push(ms);
    },
    setItem: (k, v) => stored.set(k, v),
    logError: (...parts) => logged.push(parts),
    ...over,
  };
  // Object.assign returns `deps` itself, not a copy, so a test may swap a method later and the
  // code under test sees the change.
  return Object.assign(deps, { stored, sent, fetched, logged, slept, subscribe });
}

/**
 * `native` is rebuilt in full because the spread in `fake` is shallow: passing only
 * checkPermission there would lose the other two methods. Browser push is off, which shows that
 * the shell does not rely on it.
 */
const shell = (native: Partial<PushDeps["native"]>, rest: Partial<PushDeps> = {}) =>
  fake({
    inNativeShell: () => true,
    browserPushAvailable: () => false,
    native: {
      checkPermission: async () => "granted",
      requestPermission: async () => "granted",
      registrationToken: async () => "fcm-123",
      ...native,
    },
    ...rest,
  });

describe("the server key", () => {
  it.each([
    ["without fill", KEY_TEXT],
    ["with fill", `${Buffer.from(KEY_BYTES.slice(0, 64)).toString("base64url")}==`],
    ["with surrounding whitespace", ` ${KEY_TEXT}\n`],
  ])("decodes URL-safe Base64 %s", (_name, text) => {
    // The filled row encodes just 64 bytes: 64 is 21 × 3 + 1, and the one byte left over needs two
    // fill characters. The presence of "=" thus tells which bytes to expect.
    const expected = text.includes("=") ? KEY_BYTES.slice(0, 64) : KEY_BYTES;
    expect(Array.from(decodeUrlSafeBase64(text))).toEqual(Array.from(expected));
  });

  // In order: a JSON error body, characters of the standard alphabet, a single character (6 bits,
  // less than one byte), and a fill character in the middle.
  it.each([['{"error":"server error"}'], ["ab+/"], ["a"], ["abc=d"]])("refuses %j", (text) => {
    expect(() => decodeUrlSafeBase64(text)).toThrow();
  });
});

describe("reading the permission", () => {
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "default"],
    ["prompt-with-rationale", "default"],
  ])("the shell's %s reads %s", async (receive, expected) => {
    await expect(readPushPermission(shell({ checkPermission: async () => receive }))).resolves.toBe(expected);
  });

  it("a failing shell check fails the read; a platform without push reads unsupported", async () => {
    // A failed check must reject, not pass for "unsupported" or "denied", so a caller can tell an
    // error from an answer.
    const failing = shell({ checkPermission: () => Promise.reject(new Error("no plugin")) });
    await expect(readPushPermission(failing)).rejects.toThrow("no plugin");
    await expect(readPushPermission(fake({ browserPushAvailable: () => false }))).resolves.toBe("unsupported");
    await expect(readPushPermission(fake({ notificationPermission: () => "denied" }))).resolves.toBe("denied");
  });
});

describe("registering inside the shell", () => {
  it("sends the messaging token and marks fcm with the moment in ISO form", async () => {
    const deps = shell({});
    await expect(registerPush(TOKEN, deps)).resolves.toBe("registered");
    expect(deps.sent).toEqual([
      { url: "https://api.example/push/subscribe", body: { token: TOKEN, kind: "fcm", fcmToken: "fcm-123" } },
    ]);
    expect(deps.stored.get(PUSH_STATE_KEY)).toBe("fcm:2026-09-23T10:11:12.345Z");
    expect(deps.subscribe).not.toHaveBeenCalled();
  });

  it("with permission undecided reads 12 times, 250 ms apart, then sends nothing and marks nothing", async () => {
    const check = vi.fn(async () => "prompt");
    const deps = shell({ checkPermission: check });
    await expect(registerPush(TOKEN, deps)).resolves.toBe("not-granted");
    expect(check).toHaveBeenCalledTimes(NATIVE_PERMISSION_READS);
    // Pauses fall only between reads: 12 reads make 11 pauses, 2750 ms in all, with none after the
    // last.
    expect(deps.slept).toEqual(Array(NATIVE_PERMISSION_READS - 1).fill(250));
    expect(deps.sent).toEqual([]);
    expect(deps.stored.size).toBe(0);
  });

  it("failed reads are waited out; a grant on the third read registers", async () => {
    const answers = [Promise.reject(new Error("busy")), Promise.resolve("prompt"), Promise.resolve("granted")];
    // The first promise is rejected from the start. This handler keeps it from being reported as
    // unhandled before it is read, and the reader still gets the rejection.
    for (const a of answers) a.catch(() => {});
    const check = vi.fn(() => answers.shift() as Promise<string>);
    const deps = shell({ checkPermission: check });
    await expect(registerPush(TOKEN, deps)).resolves.toBe("registered");
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("a denial stops at once; a failing token query is logged and marks nothing", async () => {
    const denied = shell({ checkPermission: async () => "denied" });
    await registerPush(TOKEN, denied);
    // No pause at all means that "denied" ended the reading after the first answer, unlike
    // "prompt", which is asked again.
    expect(denied.slept).toEqual([]);
    expect(denied.sent).toEqual([]);

    const noToken = shell({ registrationToken: () => Promise.reject(new Error("no FCM")) });
    await expect(registerPush(TOKEN, noToken)).resolves.toBe("failed");
    expect(noToken.logged[0][0]).toBe("[zemora] FCM token registration failed:");
    expect(noToken.stored.size).toBe(0);
  });
});

describe("registering in a browser", () => {
  it("subscribes visibly with the decoded server key, sends the standard form and marks web", async () => {
    const deps = fake();
    await expect(registerPush(TOKEN, deps)).resolves.toBe("registered");
    expect(deps.fetched[0]).toBe("https://api.example/push/vapid-public-key");
    const options = deps.subscribe.mock.calls[0][0];
    expect(options.userVisibleOnly).toBe(true);
    // Copied to plain arrays so that only the byte values are compared, not the kind of buffer.
    expect(Array.from(options.applicationServerKey)).toEqual(Array.from(KEY_BYTES));
    expect(deps.sent).toEqual([
      { url: "https://api.example/push/subscribe", body: { token: TOKEN, kind: "web", subscription: SUBSCRIPTION } },
    ]);
    expect(deps.stored.get(PUSH_STATE_KEY)).toBe("web:2026-09-23T10:11:12.345Z");
  });

  it("an existing subscription is sent again without asking for the key", async () => {
    const deps = fake({ existing: true });
    await registerPush(TOKEN, deps);
    // The whole list is compared: one request, the POST, so the key was not fetched.
    expect(deps.fetched).toEqual(["https://api.example/push/subscribe"]);
    expect(deps.subscribe).not.toHaveBeenCalled();
  });

  it("a subscribe answer of 500 still writes the mark", async () => {
    const deps = fake({ subscribeStatus: 500 });
    await registerPush(TOKEN, deps);
    expect(deps.stored.get(PUSH_STATE_KEY)).toMatch(/^web:/);
  });

  it.each([
    ["permission default", { notificationPermission: () => "default" }, "not-granted"],
    ["no push on the platform", { browserPushAvailable: () => false }, "unsupported"],
  ] as const)("does nothing with %s", async (_name, over, outcome) => {
    const deps = fake(over);
    await expect(registerPush(TOKEN, deps)).resolves.toBe(outcome);
    expect(deps.fetched).toEqual([]);
    expect(deps.stored.size).toBe(0);
  });

  it.each([
    ["the worker", { workerRegistration: () => Promise.reject(new Error("no worker")) }],
    ["an error answer for the key", { fetch: async () => new Response('{"error":"x"}', { status: 500 }) }],
  ])("a failure of %s is logged and marks nothing", async (_name, over) => {
    const deps = fake(over);
    await expect(registerPush(TOKEN, deps)).resolves.toBe("failed");
    expect(deps.logged[0][0]).toBe("[zemora] push subscription failed:");
    expect(deps.stored.size).toBe(0);
    // Both failures come before the browser is asked to subscribe, so no subscription is left
    // behind that the server does not know of.
    expect(deps.subscribe).not.toHaveBeenCalled();
  });
});

describe("enabling push", () => {
  it("asks, then registers, in a browser and in the shell", async () => {
    const browser = fake({ notificationPermission: () => "default" });
    // A browser's permission state changes along with the user's answer, and the fake copies that.
    // Were it still "default", registering would end as "not-granted".
    browser.requestNotificationPermission = async () => {
      browser.notificationPermission = () => "granted";
      return "granted";
    };
    await expect(enablePush(TOKEN, browser)).resolves.toBe(true);
    expect(browser.stored.get(PUSH_STATE_KEY)).toMatch(/^web:/);

    const inShell = shell({});
    await expect(enablePush(TOKEN, inShell)).resolves.toBe(true);
    expect(inShell.stored.get(PUSH_STATE_KEY)).toMatch(/^fcm:/);
  });

  it("gives false when refused, and logs on a platform without push", async () => {
    // The readable permission stays "granted" here, so it is the answer to the request that stops
    // the registration.
    const refused = fake({ requestNotificationPermission: async () => "denied" });
    await expect(enablePush(TOKEN, refused)).resolves.toBe(false);
    expect(refused.sent).toEqual([]);
    // An undecided "prompt" after asking counts as a refusal too.
    await expect(enablePush(TOKEN, shell({ requestPermission: async () => "prompt" }))).resolves.toBe(false);

    const none = fake({ browserPushAvailable: () => false });
    await expect(enablePush(TOKEN, none)).resolves.toBe(false);
    expect(none.logged).toEqual([["[zemora] Push not supported on this platform."]]);
  });

  it("a failing permission request rejects", async () => {
    const deps = fake({ requestNotificationPermission: () => Promise.reject(new Error("blocked")) });
    // Unlike a failure during registration, which is logged and returned as "failed", this one
    // reaches the caller, who has to handle it.
    await expect(enablePush(TOKEN, deps)).rejects.toThrow("blocked");
  });
});
