/*
 * Checks the worker's decisions as plain functions, with no worker running. Request facts go
 * through handledByWorker, cacheKey and storable, which settle whether an answer is served and
 * where it is kept. Raw push text goes through readPayload into pushAction, as in the worker's
 * push handler, and the data such a notification carries is what clickTarget turns into an
 * address.
 */
import { describe, expect, it } from "vitest";
import { cacheKey, clickTarget, handledByWorker, keysWithQuery, pushAction, readPayload, storable } from "./rules.ts";

/**
 * The page's own origin; the worker's location supplies it at run time.
 */
const ORIGIN = "https://zemora.example";

describe("which requests the worker answers", () => {
  it.each([
    ["GET", "/", "navigate", true],
    ["GET", "/?join=123456", "navigate", true],
    ["GET", "/assets/index-abc.js", "cors", true],
    ["GET", "/fonts/plus-jakarta-sans-400-latin.woff2", "cors", true],
    ["GET", "/icon-192.png", "no-cors", true],
    ["GET", "/maintenance/", "navigate", true],
    ["GET", "/app-parts.json", "cors", true],
    // the signalling server on the page's own origin
    ["GET", "/app-version", "cors", false],
    ["GET", "/contacts/list?token=abc", "cors", false],
    ["GET", "/push/vapid-public-key", "cors", false],
    ["GET", "/invite/0f3a", "cors", false],
    ["POST", "/push/subscribe", "cors", false],
    ["POST", "/index.html", "navigate", false],
    ["HEAD", "/", "cors", false],
  ])("%s %s (%s) → %s", (method, path, mode, expected) => {
    // Off a navigation, the last path segment decides: "index-abc.js" has a dot and is answered,
    // "list" has none and passes through. The query plays no part, and the method is tested first,
    // so a POST is refused even as a navigation.
    expect(handledByWorker({ method, url: ORIGIN + path, mode }, ORIGIN)).toBe(expected);
  });

  it("leaves every other origin alone, the server's hosts included", () => {
    for (const url of [
      "https://api.zemora.example/assets/x.js",
      "http://zemora.example/",
      "https://cdn.example/a.png",
    ]) {
      // Navigation mode would be accepted on the own origin whatever the path, so the false here
      // can come from the origin comparison alone. The second address differs just in its scheme.
      expect(handledByWorker({ method: "GET", url, mode: "navigate" }, ORIGIN)).toBe(false);
    }
  });

  it.each([
    ["/?join=123456", "navigate", "/"],
    ["/?adopt=ABC-DEF#x", "navigate", "/"],
    ["/?invite=0f3a9c", "navigate", "/"],
    ["/maintenance/?from=push", "navigate", "/maintenance/"],
    ["/assets/index-abc.js", "cors", "/assets/index-abc.js"],
  ])("stores %s (%s) under %s", (path, mode, key) => {
    // A navigation's key is rebuilt from origin and path, which drops the fragment "#x" along with
    // the query; other requests keep their full address.
    expect(cacheKey({ method: "GET", url: ORIGIN + path, mode })).toBe(ORIGIN + key);
  });

  it("names an older worker's keys with a query for removal, and no other", () => {
    // Two of the five addresses carry a query; the bare ones are shell pages and files that must
    // survive the clean-up.
    const keys = ["/", "/?invite=0f3a9c", "/index.html", "/?join=123456", "/icon-192.png"].map((p) => ORIGIN + p);
    expect(keysWithQuery(keys)).toEqual([`${ORIGIN}/?invite=0f3a9c`, `${ORIGIN}/?join=123456`]);
  });

  it("stores 2xx only", () => {
    // 199 and 300 sit just outside the range, 200 and 299 on its edges.
    expect([199, 200, 204, 299, 300, 304, 404, 500].map(storable)).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("pushes", () => {
  // The tag is fixed so that a later push can find and replace the notification; renotify makes a
  // replacement alert again.
  it("a call shows its caller with the fixed tag, re-notifying, and keeps room and mode", () => {
    expect(pushAction(readPayload('{"fromNick":"Ala","roomCode":"123456","mode":"chat-only"}'))).toEqual({
      kind: "call",
      title: "Ala",
      options: {
        body: "zemora · message",
        icon: "/icon-192.png",
        badge: "/icon-192.png",
        tag: "zemora-incoming-call",
        renotify: true,
        data: { roomCode: "123456", mode: "chat-only", fromNick: "Ala" },
      },
    });
  });

  // Unreadable payloads become an empty object, and pushAction fills in the defaults. An
  // unrecognised type still rings, because "call-cancelled" is the one value treated differently.
  it.each([
    ["no payload", null, "Someone", "zemora", { roomCode: "", mode: "video" }],
    ["not JSON", "{oops", "Someone", "zemora", { roomCode: "", mode: "video" }],
    ["a JSON array", "[1,2]", "Someone", "zemora", { roomCode: "", mode: "video" }],
    ["an empty nick", '{"fromNick":"","roomCode":"7"}', "Someone", "zemora", { roomCode: "7", mode: "video" }],
    [
      "multi-duo",
      '{"fromNick":"Bo","roomCode":"9","mode":"multi-duo"}',
      "Bo",
      "zemora",
      { roomCode: "9", mode: "video", fromNick: "Bo" },
    ],
    [
      "an unknown type",
      '{"type":"x","fromNick":"Cy"}',
      "Cy",
      "zemora",
      { roomCode: "", mode: "video", fromNick: "Cy" },
    ],
  ])("%s is an incoming call", (_name, text, title, body, data) => {
    const action = pushAction(readPayload(text));
    // The kind test narrows the union; a cancel would leave false here and fail the comparison.
    // The title "Someone" is not copied into data, so a nameless caller has no fromNick there.
    expect(action.kind === "call" && [action.title, action.options.body, action.options.data]).toEqual([
      title,
      body,
      data,
    ]);
  });

  it("keeps the callee's own entry for the caller when the push names it", () => {
    // contactId reaches the notification data unchanged, and a tap later passes it on as the
    // contact parameter.
    const action = pushAction(readPayload('{"fromNick":"Ala","roomCode":"1","contactId":"e1"}'));
    expect(action.kind === "call" && action.options.data).toEqual({
      roomCode: "1",
      mode: "video",
      fromNick: "Ala",
      contactId: "e1",
    });
  });

  it("call-cancelled withdraws whatever room it names", () => {
    expect(pushAction(readPayload('{"type":"call-cancelled","roomCode":"1"}'))).toEqual({ kind: "cancel" });
    expect(pushAction(readPayload('{"type":"call-cancelled"}'))).toEqual({ kind: "cancel" });
  });
});

describe("where a tap goes", () => {
  // Video is the default and is left out of the address. Values are percent-encoded, so the "&" in
  // "a b&c" stays part of the room code instead of starting a new parameter. Without a room there
  // is nothing to join, so other fields are ignored.
  it.each([
    [{ roomCode: "123456", mode: "video" }, "/?join=123456"],
    [{ roomCode: "123456", mode: "chat-only" }, "/?join=123456&mode=chat-only"],
    [{ roomCode: "a b&c", mode: "video" }, "/?join=a%20b%26c"],
    [{ roomCode: "", mode: "chat-only" }, "/"],
    [{ roomCode: "123456", mode: "video", fromNick: "Zoë & Jo" }, "/?join=123456&from=Zo%C3%AB%20%26%20Jo"],
    [{ roomCode: "1", mode: "video", fromNick: "Jo", contactId: "e/1" }, "/?join=1&from=Jo&contact=e%2F1"],
    [null, "/"],
  ])("%j → %s", (data, target) => {
    expect(clickTarget(data)).toBe(target);
  });
});
