/**
 * What the service worker decides, apart from the worker's own run time so it can be tested as plain
 * functions: which requests it answers, what a push payload shows and where a notification's tap goes.
 */
import { INCOMING_CALL_TAG } from "../protocol/push.ts";

export const SHELL_CACHE = "zemora-shell-v1";

/** Cached at install, each on its own; `/index.html` is also the answer to an offline navigation. */
export const SHELL_ENTRIES = ["/", "/index.html", "/manifest.webmanifest", "/icon-192.png"] as const;

export const NAVIGATION_FALLBACK = "/index.html";

export const OFFLINE_ERROR = "offline and not cached";

/** Title of a call whose caller gave no name; a fixed text, the worker has no language. */
export const UNNAMED_CALLER = "Someone";

export const APP_ICON = "/icon-192.png";

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/**
 * The signalling server's paths are extension-less words ("/contacts/list", "/app-version",
 * "/push/vapid-public-key"), while every file of the built client has an extension or is a folder's
 * page ("/", "/maintenance/"). A deployment whose server shares the page's origin must never have an API
 * answer stored or replayed offline, so extension-less requests that are not navigations pass through.
 */
export function isApiPath(pathname: string): boolean {
  if (pathname.endsWith("/")) return false;
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !last.includes(".");
}

/** True when the worker answers the request (network first, then its cache); false leaves it alone. */
export function handledByWorker(request: RequestFacts, origin: string): boolean {
  if (request.method !== "GET") return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.origin !== origin) return false;
  if (request.mode === "navigate") return true;
  return !isApiPath(url.pathname);
}

/**
 * The address an answer is stored under. A navigation's query carries what the page is opened for (a
 * room to join, a transfer code, an invitation good for weeks): it is one page whatever the query, and
 * the query is not kept.
 */
export function cacheKey(request: RequestFacts): string {
  if (request.mode !== "navigate") return request.url;
  const url = new URL(request.url);
  return url.origin + url.pathname;
}

/** Stored addresses that carry a query: kept by an older worker, removed by this one. */
export function keysWithQuery(urls: readonly string[]): string[] {
  return urls.filter((u) => new URL(u).search !== "");
}

/** Only answers from 200 to 299 are stored. */
export function storable(status: number): boolean {
  return status >= 200 && status <= 299;
}

export type CallNotificationMode = "chat-only" | "video";

export interface CallNotificationData {
  roomCode: string;
  mode: CallNotificationMode;
  /** The caller's name, for the join gate the tap opens; absent when the push named nobody. */
  fromNick?: string;
  /** This side's own entry for the caller, when the server said which. */
  contactId?: string;
}

export type PushAction =
  | { kind: "cancel" }
  | {
      kind: "call";
      title: string;
      options: {
        body: string;
        icon: string;
        badge: string;
        tag: string;
        renotify: true;
        data: CallNotificationData;
      };
    };

/** No payload, or one that is not a JSON object, counts as an empty object. */
export function readPayload(text: string | null | undefined): Record<string, unknown> {
  if (typeof text !== "string" || text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function pushAction(payload: Record<string, unknown>): PushAction {
  if (payload.type === "call-cancelled") return { kind: "cancel" };
  const named = typeof payload.fromNick === "string" && payload.fromNick !== "" ? payload.fromNick : null;
  const nick = named ?? UNNAMED_CALLER;
  const mode: CallNotificationMode = payload.mode === "chat-only" ? "chat-only" : "video";
  const roomCode = typeof payload.roomCode === "string" ? payload.roomCode : "";
  const data: CallNotificationData = named === null ? { roomCode, mode } : { roomCode, mode, fromNick: named };
  if (typeof payload.contactId === "string" && payload.contactId !== "") data.contactId = payload.contactId;
  return {
    kind: "call",
    title: nick,
    options: {
      body: mode === "chat-only" ? "zemora · message" : "zemora",
      icon: APP_ICON,
      badge: APP_ICON,
      tag: INCOMING_CALL_TAG,
      renotify: true,
      data,
    },
  };
}

/** Where a tap on a call notification opens a new window. */
export function clickTarget(data: unknown): string {
  const d = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  const roomCode = typeof d.roomCode === "string" ? d.roomCode : "";
  if (roomCode === "") return "/";
  const from = typeof d.fromNick === "string" && d.fromNick !== "" ? `&from=${encodeURIComponent(d.fromNick)}` : "";
  const entry =
    typeof d.contactId === "string" && d.contactId !== "" ? `&contact=${encodeURIComponent(d.contactId)}` : "";
  return `/?join=${encodeURIComponent(roomCode)}${d.mode === "chat-only" ? "&mode=chat-only" : ""}${from}${entry}`;
}
