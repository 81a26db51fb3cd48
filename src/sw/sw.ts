/**
 * The service worker, built to /sw.js: keeps the application shell and every page resource fetched, so the
 * client starts with no network, and turns push messages into incoming-call notifications.
 */

import { INCOMING_CALL_TAG } from "../protocol/push.ts";
import { logRing, settleRing } from "./ringLog.ts";
import {
  cacheKey,
  clickTarget,
  handledByWorker,
  keysWithQuery,
  NAVIGATION_FALLBACK,
  OFFLINE_ERROR,
  pushAction,
  readPayload,
  SHELL_CACHE,
  SHELL_ENTRIES,
  storable,
} from "./rules.ts";

// The page's type library knows no worker scope; these are the few members the worker uses.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void>; openWindow(url: string): Promise<unknown> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

worker.addEventListener("install", (event) => {
  worker.skipWaiting().catch(() => {});
  event.waitUntil(
    caches.open(SHELL_CACHE).then((cache) =>
      // each entry on its own: one that fails is left out and does not fail the install
      Promise.allSettled(SHELL_ENTRIES.map((entry) => cache.add(entry))),
    ),
  );
});

/** Navigations stored under their queries by an older worker go: they held join, transfer and invitation codes. */
async function dropQueryKeys(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const keys = await cache.keys();
  const stale = new Set(keysWithQuery(keys.map((k) => k.url)));
  await Promise.all(keys.filter((k) => stale.has(k.url)).map((k) => cache.delete(k)));
}

worker.addEventListener("activate", (event) => {
  event.waitUntil(Promise.all([worker.clients.claim(), dropQueryKeys().catch(() => {})]));
});

// Stored answers are already decoded, so the encoding a request accepted (the usual Vary) does not matter;
// matching on it would also miss the fallback page, looked up by its bare address.
const MATCH = { ignoreVary: true };

async function fromCache(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const stored = await cache.match(cacheKey(request), MATCH);
  if (stored) return stored;
  if (request.mode === "navigate") {
    const page = await cache.match(NAVIGATION_FALLBACK, MATCH);
    if (page) return page;
  }
  throw new Error(OFFLINE_ERROR);
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (!handledByWorker(request, worker.location.origin)) return;
  event.respondWith(
    fetch(request).then(
      (answer) => {
        if (storable(answer.status)) {
          const copy = answer.clone();
          // the page gets its answer at once; a copy that cannot be stored changes nothing for it
          event.waitUntil(
            caches
              .open(SHELL_CACHE)
              .then((cache) => cache.put(cacheKey(request), copy))
              .catch(() => {}),
          );
        }
        return answer;
      },
      () => fromCache(request),
    ),
  );
});

async function closeCallNotifications(): Promise<void> {
  // an empty, silent notification of its own first: every push must show one
  await worker.registration.showNotification("", { tag: INCOMING_CALL_TAG, silent: true });
  const shown = await worker.registration.getNotifications({ tag: INCOMING_CALL_TAG });
  for (const notification of shown) notification.close();
}

worker.addEventListener("push", (event) => {
  let text: string | null = null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {
    text = null;
  }
  const payload = readPayload(text);
  const action = pushAction(payload);
  const roomCode = typeof payload.roomCode === "string" ? payload.roomCode : "";
  // the history hears of the ring even if the page never opens while it rings; a failed write loses only that
  const logged =
    roomCode === ""
      ? Promise.resolve()
      : action.kind === "cancel"
        ? settleRing(caches, roomCode, "missed")
        : logRing(caches, {
            roomCode,
            fromNick: action.options.data.fromNick ?? "",
            contactId: action.options.data.contactId ?? null,
            mode: typeof payload.mode === "string" ? payload.mode : "video",
            at: Date.now(),
            state: "ringing",
          });
  event.waitUntil(
    Promise.all([
      logged.catch(() => {}),
      action.kind === "cancel"
        ? closeCallNotifications()
        : worker.registration.showNotification(action.title, action.options as NotificationOptions),
    ]),
  );
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { roomCode?: unknown } | null;
  const opened = typeof data?.roomCode === "string" ? settleRing(caches, data.roomCode, "opened") : Promise.resolve();
  // always a new window: an open one may be in another call
  event.waitUntil(
    Promise.all([opened.catch(() => {}), worker.clients.openWindow(clickTarget(event.notification.data))]),
  );
});
