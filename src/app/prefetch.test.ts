/*
 * Runs the prefetch against fakes that log every requested address, so both the order and the
 * number of arrivals can be checked without a network or a worker.
 */
import { describe, expect, it } from "vitest";
import { PARTS_PATH, type PrefetchDeps, prefetchLazyParts } from "./prefetch.ts";

function deps(list: unknown, failing: string[] = [], cached: string[] = []) {
  const order: string[] = [];
  let controlled = false;
  const d: PrefetchDeps = {
    async fetch(url) {
      order.push(url);
      if (url === PARTS_PATH) return new Response(JSON.stringify(list));
      if (failing.includes(url)) throw new TypeError("offline");
      return new Response("x", { status: url.endsWith("gone.js") ? 404 : 200 });
    },
    controlled: async () => {
      controlled = true;
    },
    idle: async () => {
      // The first idle wait stands outside any `try`, so asking for it too early fails the whole
      // run.
      if (!controlled) throw new Error("fetched before the worker was in control");
    },
    cached: async (part) => cached.includes(part),
  };
  return { d, order };
}

describe("fetching the lazy parts at idle time", () => {
  it("waits for the worker, then fetches every listed part in order, skipping failures", async () => {
    const { d, order } = deps(
      ["/assets/a.js", "/assets/gone.js", "/assets/b.css", "/fonts/f.woff2"],
      ["/assets/b.css"],
    );
    // Of four parts, `a.js` and the font arrive, `gone.js` answers 404 and `b.css` throws, which
    // leaves 2.
    await expect(prefetchLazyParts(d)).resolves.toBe(2);
    expect(order).toEqual([PARTS_PATH, "/assets/a.js", "/assets/gone.js", "/assets/b.css", "/fonts/f.woff2"]);
  });

  it("leaves out what the cache holds already", async () => {
    const { d, order } = deps(["/assets/a.js", "/assets/b.js"], [], ["/assets/a.js"]);
    await expect(prefetchLazyParts(d)).resolves.toBe(1);
    expect(order).toEqual([PARTS_PATH, "/assets/b.js"]);
  });

  // One bad entry rejects the whole list: in the second row `/assets/a.js` would pass alone, yet
  // only the list itself is requested.
  it.each([
    ["not a list", { parts: [] }],
    ["another origin", ["/assets/a.js", "//evil.example/x.js"]],
    ["a full address", ["https://evil.example/x.js"]],
  ])("fetches nothing from a list that is %s", async (_name, list) => {
    const { d, order } = deps(list);
    await expect(prefetchLazyParts(d)).resolves.toBe(0);
    expect(order).toEqual([PARTS_PATH]);
  });
});
