/**
 * Rings that reached this device by push, written down by the service worker where the page finds them
 * when it next opens (the Cache API, which both can reach): so a call missed with the app closed still
 * shows in the history. No Preact, no page globals: the worker imports it too.
 */

export const RING_LOG_CACHE = "zemora-rings";
const PREFIX = "/__rings/";

/** "ringing" until the call was withdrawn ("missed") or the notification tapped ("opened"). */
export type LoggedRingState = "ringing" | "missed" | "opened";

export interface LoggedRing {
  roomCode: string;
  fromNick: string;
  contactId: string | null;
  mode: string;
  at: number;
  state: LoggedRingState;
}

const STATES: readonly LoggedRingState[] = ["ringing", "missed", "opened"];

export function parseLoggedRing(value: unknown): LoggedRing | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.roomCode !== "string" || r.roomCode === "" || typeof r.fromNick !== "string") return null;
  if (typeof r.mode !== "string" || typeof r.at !== "number" || !STATES.includes(r.state as LoggedRingState)) {
    return null;
  }
  return {
    roomCode: r.roomCode,
    fromNick: r.fromNick,
    contactId: typeof r.contactId === "string" && r.contactId !== "" ? r.contactId : null,
    mode: r.mode,
    at: r.at,
    state: r.state as LoggedRingState,
  };
}

/** The part of CacheStorage the log uses. */
export interface RingCaches {
  open(name: string): Promise<Pick<Cache, "put" | "match" | "keys" | "delete">>;
}

const keyOf = (roomCode: string) => `${PREFIX}${encodeURIComponent(roomCode)}`;

export async function logRing(caches: RingCaches, ring: LoggedRing): Promise<void> {
  const cache = await caches.open(RING_LOG_CACHE);
  await cache.put(keyOf(ring.roomCode), new Response(JSON.stringify(ring)));
}

/** Moves a logged ring on; a ring not logged (or already opened) is left alone. */
export async function settleRing(caches: RingCaches, roomCode: string, state: "missed" | "opened"): Promise<void> {
  const cache = await caches.open(RING_LOG_CACHE);
  const stored = await cache.match(keyOf(roomCode));
  const ring = stored ? parseLoggedRing(await stored.json().catch(() => null)) : null;
  if (!ring || ring.state === "opened") return;
  await cache.put(keyOf(roomCode), new Response(JSON.stringify({ ...ring, state })));
}

/** Every logged ring, taken out of the log. */
export async function takeRings(caches: RingCaches): Promise<LoggedRing[]> {
  const cache = await caches.open(RING_LOG_CACHE);
  const rings: LoggedRing[] = [];
  for (const request of await cache.keys()) {
    const stored = await cache.match(request);
    const ring = stored ? parseLoggedRing(await stored.json().catch(() => null)) : null;
    if (ring) rings.push(ring);
    await cache.delete(request);
  }
  return rings;
}
