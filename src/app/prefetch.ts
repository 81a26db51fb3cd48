/**
 * The worker stores only what is fetched, and the screens, the other languages and the fonts load on
 * demand. Once the first screen is up and the worker controls the page, every part the build lists is
 * fetched at idle time, one after another, so that after one online visit every screen opens offline.
 */

export const PARTS_PATH = "/app-parts.json";

export interface PrefetchDeps {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** Resolves once a service worker controls the page; never when none will. */
  controlled(): Promise<void>;
  /** Resolves when the page is idle. */
  idle(): Promise<void>;
  /** Whether the worker's cache holds the part already: every name but the fonts' carries its content's hash. */
  cached(part: string): Promise<boolean>;
}

function isPartList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string" && v.startsWith("/") && !v.startsWith("//"));
}

/** Fetches every listed part the cache lacks; gives how many arrived. A part that fails is skipped. */
export async function prefetchLazyParts(deps: PrefetchDeps = browserPrefetchDeps()): Promise<number> {
  await deps.controlled();
  await deps.idle();
  let list: unknown;
  try {
    list = await (await deps.fetch(PARTS_PATH, { cache: "no-cache" })).json();
  } catch {
    return 0;
  }
  if (!isPartList(list)) return 0;
  let fetched = 0;
  for (const part of list) {
    if (await deps.cached(part).catch(() => false)) continue;
    await deps.idle();
    try {
      const answer = await deps.fetch(part);
      // the body must be read through for the worker's copy to be complete
      await answer.arrayBuffer();
      if (answer.ok) fetched++;
    } catch {
      // offline again or gone with a newer build: the next visit tries again
    }
  }
  return fetched;
}

function browserPrefetchDeps(): PrefetchDeps {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    controlled: () =>
      new Promise<void>((resolve) => {
        const sw = globalThis.navigator?.serviceWorker;
        if (!sw) return;
        if (sw.controller) return resolve();
        sw.addEventListener("controllerchange", () => resolve(), { once: true });
      }),
    idle: () =>
      new Promise<void>((resolve) => {
        if (typeof globalThis.requestIdleCallback === "function") {
          globalThis.requestIdleCallback(() => resolve(), { timeout: 2000 });
        } else {
          globalThis.setTimeout(resolve, 50);
        }
      }),
    cached: async (part) => (await globalThis.caches.match(part, { ignoreVary: true })) !== undefined,
  };
}
