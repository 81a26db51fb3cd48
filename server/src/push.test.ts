import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { befriend, get, type Json, post, startTestServer, type TestServer, TestSocket } from "../test/helpers.ts";
import { browserKeys, decrypt, startFcmRecorder, startPushService } from "../test/pushService.ts";
import { fcmSender } from "./push.ts";

const CALLER = "c".repeat(32);
const CALLEE = "d".repeat(32);

/**
 * `toToken` is the caller's own contact token for the callee, as `befriend` returns it in
 * `fromSeesTo`, not the callee's user token.
 */
function callContact(server: TestServer, toToken: string, mode: string) {
  return post(server.url, "/contacts/call", { fromToken: CALLER, fromNick: "Cara", toToken, mode });
}

describe("push to the callee's devices", () => {
  let pushService: Awaited<ReturnType<typeof startPushService>>;
  let fcm: Awaited<ReturnType<typeof startFcmRecorder>>;
  let fcmGot: Json[];
  let server: TestServer;

  // Both recorders start first because the server's settings need their address and agent.
  // `pushAllowLoopback` lets `endpointRefusal` accept loopback endpoints, and the agent passed in
  // replaces the one `PushService` would build with `guardedLookup`.
  beforeAll(async () => {
    pushService = await startPushService();
    fcm = await startFcmRecorder();
    fcmGot = fcm.got;
    server = await startTestServer(
      { fcmSendUrl: fcm.url, fcmServerKey: "fcm-key", pushAllowLoopback: true },
      { pushAgent: pushService.agent },
    );
  });
  afterAll(async () => {
    await server.close();
    pushService.close();
    fcm.close();
  });

  it("keeps a VAPID key pair and sends encrypted, short-lived, urgent pushes; drops dead subscriptions", async () => {
    const key = await get(server.url, "/push/vapid-public-key");
    expect(key.status).toBe(200);
    // An uncompressed P-256 point: one marker byte and two 32-byte coordinates, 1 + 32 + 32 = 65.
    expect(Buffer.from(String(key.json), "base64url")).toHaveLength(65);
    expect(JSON.parse(fs.readFileSync(path.join(server.config.dataDir, "vapid.json"), "utf8")).publicKey).toBe(
      key.json,
    );

    expect((await get(server.url, `/push/status?token=${CALLEE}`)).json).toEqual({ registered: false });
    const live = browserKeys();
    const dead = browserKeys();
    // The first part of the path picks the push service's answer: `ok` accepts, `gone` replies
    // 410. Nothing marks the second as dead until a push is tried.
    for (const [name, k] of [
      ["ok/live", live],
      ["gone/dead", dead],
    ] as const) {
      const subscription = { endpoint: `${pushService.origin}/${name}`, expirationTime: null, keys: k.keys };
      expect((await post(server.url, "/push/subscribe", { token: CALLEE, kind: "web", subscription })).status).toBe(
        200,
      );
    }
    expect((await get(server.url, `/push/status?token=${CALLEE}`)).json).toEqual({ registered: true, kind: "web" });

    const { fromSeesTo: dan, toSeesFrom: cara } = await befriend(
      server,
      { token: CALLER, nick: "Cara" },
      { token: CALLEE, nick: "Dan" },
    );
    const call = await callContact(server, dan, "chat-only");
    // One acceptance is enough: `sendToUser` tries both subscriptions at once and counts 1, though
    // the other fails. No presence socket is open, so the push alone delivers the call.
    expect(call.json.delivered).toBe(true);
    const toLive = pushService.received.filter((r) => r.path === "/ok/live");
    expect(toLive).toHaveLength(1);
    expect(toLive[0].headers.ttl).toBe("60");
    expect(toLive[0].headers.urgency).toBe("high");
    expect(String(toLive[0].headers.authorization)).toContain(`k=${key.json}`);
    // Decrypting with the browser's private key and auth secret shows that the payload was
    // encrypted for this very subscription.
    expect(decrypt(toLive[0].body, live.ecdh, live.keys.auth)).toEqual({
      type: "incoming-call",
      fromNick: "Cara",
      roomCode: call.json.roomCode,
      mode: "chat-only",
      // the callee's own entry for the caller
      contactId: cara,
    });

    await post(server.url, "/contacts/cancel", { toToken: dan, roomCode: call.json.roomCode });
    const cancelled = pushService.received.filter((r) => r.path === "/ok/live");
    // The call and its withdrawal, in order of arrival, so index 1 is the withdrawal.
    expect(cancelled).toHaveLength(2);
    expect(decrypt(cancelled[1].body, live.ecdh, live.keys.auth)).toEqual({
      type: "call-cancelled",
      roomCode: call.json.roomCode,
    });
    // the subscription answered 410 once and was not tried again
    expect(pushService.received.filter((r) => r.path === "/gone/dead")).toHaveLength(1);

    // the Android road: stored, reported, and sent through the configured sender
    expect(
      (await post(server.url, "/push/subscribe", { token: CALLEE, kind: "fcm", fcmToken: "fcm-reg-1" })).status,
    ).toBe(200);
    // The live web subscription still exists; `status` reports only the most recently updated
    // registration, now the FCM one.
    expect((await get(server.url, `/push/status?token=${CALLEE}`)).json).toEqual({ registered: true, kind: "fcm" });
    const again = await callContact(server, dan, "video");
    expect(again.json.delivered).toBe(true);
    // `fcmSender` passes every data value through `String`, and the 60 seconds that web push sends
    // as a TTL header appear here as `60s`.
    expect(fcmGot.at(-1)).toEqual({
      auth: "Bearer fcm-key",
      body: {
        message: {
          token: "fcm-reg-1",
          data: {
            type: "incoming-call",
            fromNick: "Cara",
            roomCode: again.json.roomCode,
            mode: "video",
            contactId: cara,
          },
          android: { priority: "high", ttl: "60s" },
        },
      },
    });
  });
});

describe("a slow push service", () => {
  it("does not hold up the caller when a device of the callee rang already", async () => {
    const pushService = await startPushService();
    const server = await startTestServer({ pushAllowLoopback: true }, { pushAgent: pushService.agent });
    try {
      const callee = { token: CALLEE, nick: "Dan" };
      const { fromSeesTo } = await befriend(server, { token: CALLER, nick: "Cara" }, callee);
      const subscription = { endpoint: `${pushService.origin}/held/1`, expirationTime: null, keys: browserKeys().keys };
      await post(server.url, "/push/subscribe", { token: CALLEE, kind: "web", subscription });
      // Open before the call, so the callee has a device that rings without the push service.
      const phone = new TestSocket(`${server.wsUrl}/presence?token=${CALLEE}`);
      await phone.opened;
      const started = Date.now();
      const call = await callContact(server, fromSeesTo, "video");
      // answered well within the push time-out (10 s), although the push service never answers until released
      expect(Date.now() - started).toBeLessThan(5000);
      expect(call.json.delivered).toBe(true);
      await phone.next("incoming-call");
      // The call was answered without waiting for the push, which may still be on its way; polling
      // proves that it was attempted all the same.
      await vi.waitFor(() => expect(pushService.received.filter((r) => r.path === "/held/1")).toHaveLength(1), {
        timeout: 10_000,
      });
      phone.ws.terminate();
    } finally {
      // Closed before the server, unlike in the first suite, as a send to it may still be waiting
      // for an answer.
      pushService.close();
      await server.close();
    }
  });
});

describe("the Android push road", () => {
  it("stays off, sending nothing, unless both its address and key are set", async () => {
    let requests = 0;
    // Answers 200, so a request that slipped out would give `sent` and not pass for a failure.
    const counting = (async () => {
      requests += 1;
      return new Response("{}");
    }) as typeof fetch;
    for (const [url, key] of [
      ["", ""],
      ["http://127.0.0.1:9/send", ""],
      ["", "k"],
    ]) {
      const sender = fcmSender(url, key, counting);
      expect(sender.enabled).toBe(false);
      // `failed` rather than `gone` matters: on `gone`, `PushService` deletes the registration, so
      // a switched-off sender would erase devices.
      expect(await sender.send("reg", { type: "call-cancelled", roomCode: "1" }, true)).toBe("failed");
    }
    // A `fetch` that throws also ends in `failed`; only the count shows that none was made.
    expect(requests).toBe(0);
  });
});
