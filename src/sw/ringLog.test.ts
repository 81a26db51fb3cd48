/*
 * Runs the ring log against an in-memory cache storage. Rings are written with logRing, moved on
 * with settleRing and emptied out with takeRings, while parseLoggedRing gets malformed entries
 * directly. The three log functions share nothing but the storage object passed to them, so each
 * test builds its own.
 */
import { describe, expect, it } from "vitest";
import { type LoggedRing, logRing, parseLoggedRing, type RingCaches, settleRing, takeRings } from "./ringLog.ts";

/** CacheStorage as far as the log uses it, in memory. */
function memoryCaches(): RingCaches & { names: Set<string> } {
  const stores = new Map<string, Map<string, string>>();
  const names = new Set<string>();
  return {
    names,
    async open(name: string) {
      names.add(name);
      // Each log function opens the cache anew, so a name seen before must give back the same map;
      // a fresh one would lose the ring between logging and settling.
      const store = stores.get(name) ?? new Map<string, string>();
      stores.set(name, store);
      return {
        async put(key: RequestInfo | URL, response: Response) {
          // Kept as text because a Response body can be read just once; match wraps it in a new
          // Response per lookup.
          store.set(String(key), await response.text());
        },
        async match(key: RequestInfo | URL) {
          // logRing and settleRing look up by string, takeRings by the objects keys() returned,
          // which carry nothing but a url.
          const k = typeof key === "string" ? key : String((key as Request).url ?? key);
          const text = store.get(k);
          return text === undefined ? undefined : new Response(text);
        },
        async keys() {
          // The spread takes a snapshot, so takeRings can delete entries while it loops.
          return [...store.keys()].map((k) => ({ url: k }) as Request);
        },
        async delete(key: RequestInfo | URL) {
          const k = typeof key === "string" ? key : String((key as Request).url);
          return store.delete(k);
        },
      } as unknown as Cache;
    },
  };
}

const ring: LoggedRing = {
  roomCode: "123456",
  fromNick: "Ada",
  contactId: "e2",
  mode: "voice",
  at: 5,
  state: "ringing",
};

describe("the ring log", () => {
  it("is written by the worker and taken once by the page, settled as the ring went", async () => {
    const caches = memoryCaches();
    await logRing(caches, ring);
    await logRing(caches, { ...ring, roomCode: "654321" });
    await settleRing(caches, "123456", "missed");
    await settleRing(caches, "654321", "opened");
    // a tap already opened it: a late withdrawal does not make it missed
    await settleRing(caches, "654321", "missed");
    // a withdrawal of a ring never logged logs nothing
    await settleRing(caches, "999999", "missed");
    const taken = await takeRings(caches);
    // Settling overwrites a key in place and a Map keeps its position, so the rings come out in
    // the order logged.
    expect(taken.map((r) => [r.roomCode, r.state])).toEqual([
      ["123456", "missed"],
      ["654321", "opened"],
    ]);
    expect(await takeRings(caches)).toEqual([]);
    expect([...caches.names]).toEqual(["zemora-rings"]);
  });

  it.each([
    ["no room", { ...ring, roomCode: "" }],
    ["an unknown state", { ...ring, state: "lost" }],
    ["no time", { ...ring, at: "soon" }],
    ["not an object", "ring"],
  ])("reads nothing from an entry with %s", (_name, value) => {
    expect(parseLoggedRing(value)).toBeNull();
  });
});
