/*
 * Covers the parts of endpoint handling that need no real server: reading and storing the index,
 * building the table, and the request and probe logic with a stubbed fetch. The table set by a
 * test is module state and the index lives in `localStorage`, so both carry over between calls
 * within a test. The stubs decide when a fetch fails or hangs, which makes the attempt order and
 * the timeout exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { breakStorage } from "../test/storage.ts";
import {
  ENDPOINT_KEY,
  type EndpointDeps,
  endpointIndex,
  endpointTableFrom,
  httpBase,
  PRIMARY_PROBE_TIMEOUT_MS,
  probePrimaryEndpoint,
  requestWithFailover,
  setEndpointIndex,
  setEndpointTableForTests,
  wsBase,
} from "./endpoints.ts";

// The injected table and the fake clock both outlive a test, so they are undone here even when an
// assertion fails.
afterEach(() => {
  setEndpointTableForTests(null);
  vi.useRealTimers();
});

describe("endpointIndex", () => {
  // Only the exact texts "1" and "2" are accepted. Nothing is trimmed or rounded, so " 1" and
  // "1.5" fall back to 0.
  it.each([
    ["0", 0],
    ["3", 0],
    ["-1", 0],
    ["1.5", 0],
    ["x", 0],
    [" 1", 0],
    ["1", 1],
    ["2", 2],
  ])("reads a stored %j as %d", (stored, index) => {
    localStorage.setItem(ENDPOINT_KEY, stored);
    expect(endpointIndex()).toBe(index);
  });

  it("is 0 when storage cannot be read", () => {
    // Stored first, so that the 0 below comes from the failed read and not from an empty storage.
    localStorage.setItem(ENDPOINT_KEY, "2");
    const restore = breakStorage();
    expect(endpointIndex()).toBe(0);
    restore();
  });

  it("removes the key for 0 and stores the others", () => {
    setEndpointIndex(2);
    expect(localStorage.getItem(ENDPOINT_KEY)).toBe("2");
    setEndpointIndex(0);
    expect(localStorage.getItem(ENDPOINT_KEY)).toBeNull();
  });
});

describe("endpoint table from the build setting", () => {
  it("uses the page origin for all three when the setting is empty", () => {
    const table = endpointTableFrom("", "https://zemora.example");
    expect(table.map((e) => [e.label, e.http, e.ws])).toEqual([
      ["primary", "https://zemora.example", "wss://zemora.example"],
      ["korvane", "https://zemora.example", "wss://zemora.example"],
      ["workers", "https://zemora.example", "wss://zemora.example"],
    ]);
  });

  it("takes three origins in order, without trailing slashes, http → ws", () => {
    // The first entry is trimmed and then reduced to its origin, which drops the slash. Only the
    // leading "http" is replaced, so https becomes wss and port 8443 is kept.
    const table = endpointTableFrom(" https://a.example/ ,http://127.0.0.1:9001,https://c.example:8443", "x:");
    expect(table.map((e) => e.http)).toEqual(["https://a.example", "http://127.0.0.1:9001", "https://c.example:8443"]);
    expect(table.map((e) => e.ws)).toEqual(["wss://a.example", "ws://127.0.0.1:9001", "wss://c.example:8443"]);
  });

  // The ftp address is a valid URL and fails only on its protocol. A bad entry throws instead of
  // being skipped, since skipping would shift the later origins to other rows.
  it("refuses an entry that is not an http(s) origin", () => {
    expect(() => endpointTableFrom("ftp://a.example", "https://p.example")).toThrow(/not an http\(s\) origin/);
  });

  // Neither base is cached: changing the index between two calls moves both from row 0 to row 2.
  it("reads the current entry afresh for every base", () => {
    setEndpointTableForTests(endpointTableFrom("http://a.test,http://b.test,https://c.test", ""));
    expect([httpBase(), wsBase()]).toEqual(["http://a.test", "ws://a.test"]);
    setEndpointIndex(2);
    expect([httpBase(), wsBase()]).toEqual(["https://c.test", "wss://c.test"]);
  });
});

/**
 * The timer functions are looked up when called, so a fake clock installed by the test applies to
 * them as well.
 */
function fakeDeps(fetch: EndpointDeps["fetch"]): EndpointDeps {
  return { fetch, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) };
}

describe("requestWithFailover options and failure", () => {
  it("hands the very same options to every attempt", async () => {
    setEndpointTableForTests(endpointTableFrom("http://a.test,http://b.test,http://c.test", ""));
    const inits: (RequestInit | undefined)[] = [];
    const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
      inits.push(init);
      // The push comes first, so the length is 1 and 2 on the failing attempts and 3 on the one
      // that answers.
      if (inits.length < 3) throw new TypeError("Failed to fetch");
      return new Response("ok");
    });
    await requestWithFailover("/x", { method: "POST", body: "{}", keepalive: true }, fakeDeps(fetch));
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(["http://a.test/x", "http://b.test/x", "http://c.test/x"]);
    // Identity, not equality: the attempts share one frozen copy of the options.
    expect(inits[0]).toBe(inits[1]);
    expect(inits[1]).toBe(inits[2]);
    expect(inits[0]).toMatchObject({ method: "POST", body: "{}", keepalive: true });
    expect(localStorage.getItem(ENDPOINT_KEY)).toBe("2");
  });

  it("fails with the last error, or 'all endpoints unreachable' when there is none", async () => {
    // A single origin is repeated to fill three rows, so the same host is tried three times and
    // the last error reads "attempt 3". The second request rejects with undefined, which is no
    // Error, so the general message is used.
    setEndpointTableForTests(endpointTableFrom("http://a.test", ""));
    let n = 0;
    await expect(
      requestWithFailover(
        "/x",
        {},
        fakeDeps(async () => {
          n++;
          throw new TypeError(`attempt ${n}`);
        }),
      ),
    ).rejects.toThrow("attempt 3");
    await expect(
      requestWithFailover(
        "/x",
        {},
        fakeDeps(() => Promise.reject(undefined)),
      ),
    ).rejects.toThrow("all endpoints unreachable");
  });
});

describe("probePrimaryEndpoint", () => {
  it("sends nothing with the index at 0", async () => {
    const fetch = vi.fn();
    await probePrimaryEndpoint(fakeDeps(fetch));
    expect(fetch).not.toHaveBeenCalled();
  });

  it("gives up after 4000 ms and leaves the index", async () => {
    vi.useFakeTimers();
    setEndpointTableForTests(endpointTableFrom("http://a.test,http://b.test,http://c.test", ""));
    // A non-zero index is needed here, because at 0 the probe returns before it sets a timer.
    setEndpointIndex(1);
    let aborted = false;
    // Settles only through the abort signal, so the probe can end solely by its timer: still
    // waiting at 3999 ms, aborted at 4000.
    const fetch = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => {
          aborted = true;
          reject(new DOMException("aborted", "AbortError"));
        });
      });
    const probe = probePrimaryEndpoint(fakeDeps(fetch));
    await vi.advanceTimersByTimeAsync(PRIMARY_PROBE_TIMEOUT_MS - 1);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Resolves although the fetch rejected, because the probe swallows the failure and keeps the
    // current entry.
    await probe;
    expect(aborted).toBe(true);
    expect(endpointIndex()).toBe(1);
  });
});
