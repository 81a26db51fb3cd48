/*
 * Checks how the push wrapper turns a shell object's answers, immediate or promised, into one text
 * or a rejection. The object is looked up on each call, so a test sets the global first and the
 * hook deletes it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { shellPush } from "./push.ts";

type Globals = { ZemoraPush?: unknown };

afterEach(() => {
  delete (globalThis as Globals).ZemoraPush;
});

describe("the shell's push plugin", () => {
  it.each([
    ["text at once", () => "granted", "granted"],
    ["a promise of text", () => Promise.resolve("denied"), "denied"],
    ["an object with its receive state", () => Promise.resolve({ receive: "prompt" }), "prompt"],
  ])("reads a permission given as %s", async (_name, check, expected) => {
    (globalThis as Globals).ZemoraPush = { checkPermission: check, requestPermission: check };
    await expect(shellPush.checkPermission()).resolves.toBe(expected);
    await expect(shellPush.requestPermission()).resolves.toBe(expected);
  });

  // The first two cases stop at the function check and the last one in `receiveState`. The
  // throwing method runs inside an async function, so its error arrives as a rejection, not as a
  // synchronous throw.
  it.each([
    ["no plugin", undefined],
    ["no such method", {}],
    [
      "a throwing method",
      {
        checkPermission: () => {
          throw new Error("bridge gone");
        },
      },
    ],
    ["an answer without a state", { checkPermission: () => ({ other: 1 }) }],
  ])("a check with %s fails", async (_name, plugin) => {
    (globalThis as Globals).ZemoraPush = plugin;
    await expect(shellPush.checkPermission()).rejects.toThrow();
  });

  it("gives the registration token, and fails on an empty one", async () => {
    (globalThis as Globals).ZemoraPush = { registrationToken: async () => "fcm-abc" };
    await expect(shellPush.registrationToken()).resolves.toBe("fcm-abc");
    (globalThis as Globals).ZemoraPush = { registrationToken: () => "" };
    await expect(shellPush.registrationToken()).rejects.toThrow("no registration token");
  });
});
