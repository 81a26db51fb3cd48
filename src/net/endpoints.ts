/**
 * The three endpoints of the signalling server, the choice of the current one, failover between them
 * and the start-up check that returns to the primary. Hosts are fixed at build time.
 */
import { wsOriginOf } from "../protocol/origins.ts";
import { getItem, removeItem, setItem } from "./storage.ts";

export { wsOriginOf };

export interface Endpoint {
  http: string;
  ws: string;
  label: string;
}

export type EndpointTable = readonly [Endpoint, Endpoint, Endpoint];

export const ENDPOINT_LABELS = ["primary", "korvane", "workers"] as const;
export const ENDPOINT_KEY = "zemora_endpoint";
export const PRIMARY_PROBE_TIMEOUT_MS = 4000;
/** The server's status path, asked by the primary probe. */
export const STATUS_PATH = "/health";

function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * Builds the table from the build setting: up to three comma-separated http(s) origins. An empty setting
 * gives the page's own origin for all three; a shorter list repeats its last origin, so a deployment with
 * one or two hosts still has three rows.
 */
export function endpointTableFrom(setting: string, pageOrigin: string): EndpointTable {
  const origins = setting
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
    .map((s) => {
      const origin = originOf(s);
      if (!origin) throw new Error(`ZEMORA_ENDPOINTS holds an entry that is not an http(s) origin: ${s}`);
      return origin;
    })
    .slice(0, 3);
  if (origins.length === 0) origins.push(pageOrigin.replace(/\/+$/, ""));
  while (origins.length < 3) origins.push(origins[origins.length - 1]);
  const row = (i: number): Endpoint => ({ http: origins[i], ws: wsOriginOf(origins[i]), label: ENDPOINT_LABELS[i] });
  return [row(0), row(1), row(2)];
}

let injected: EndpointTable | null = null;
let built: EndpointTable | null = null;

/** The table in use: a test's table when one is set, otherwise the build setting. */
export function endpointTable(): EndpointTable {
  if (injected) return injected;
  if (!built) built = endpointTableFrom(__ZEMORA_ENDPOINTS__, globalThis.location?.origin ?? "http://127.0.0.1");
  return built;
}

/** Points every request at a table of the test's own; null goes back to the build setting. */
export function setEndpointTableForTests(table: EndpointTable | null): void {
  injected = table;
}

/** The stored index when it is exactly "1" or "2"; 0 otherwise, and 0 when storage cannot be read. */
export function endpointIndex(): number {
  const value = getItem(ENDPOINT_KEY);
  return value === "1" || value === "2" ? Number(value) : 0;
}

export function setEndpointIndex(index: number): void {
  if (index === 0) removeItem(ENDPOINT_KEY);
  else setItem(ENDPOINT_KEY, String(index));
}

export function httpBase(): string {
  return endpointTable()[endpointIndex()].http;
}

export function wsBase(): string {
  return endpointTable()[endpointIndex()].ws;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  keepalive?: boolean;
}

export interface EndpointDeps {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

export function browserEndpointDeps(): EndpointDeps {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
  };
}

/**
 * Sends the request to the current endpoint and, when no response comes at all, to the next ones in table
 * order. Any HTTP response ends the search, whatever its status; the endpoint that answered becomes the
 * current one. Rejects only when no endpoint answered.
 */
export async function requestWithFailover(
  path: string,
  options: RequestOptions = {},
  deps: EndpointDeps = browserEndpointDeps(),
): Promise<Response> {
  const table = endpointTable();
  const start = endpointIndex();
  // One init object for every attempt: the body and options cannot drift between endpoints.
  const init: RequestInit = Object.freeze({ ...options });
  let lastError: unknown;
  for (let k = 0; k < 3; k++) {
    const i = (start + k) % 3;
    try {
      const response = await deps.fetch(table[i].http + path, init);
      if (i !== start) setEndpointIndex(i);
      return response;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error("all endpoints unreachable");
}

/** Returns to the primary endpoint at start-up when it answers its status path with success in time. */
export async function probePrimaryEndpoint(deps: EndpointDeps = browserEndpointDeps()): Promise<void> {
  if (endpointIndex() === 0) return;
  const controller = new AbortController();
  const timer = deps.setTimeout(() => controller.abort(), PRIMARY_PROBE_TIMEOUT_MS);
  try {
    const response = await deps.fetch(endpointTable()[0].http + STATUS_PATH, {
      method: "GET",
      signal: controller.signal,
      cache: "no-store",
    });
    if (response.status >= 200 && response.status <= 299) setEndpointIndex(0);
  } catch {
    // unreachable, refused or timed out: the current endpoint stays
  } finally {
    deps.clearTimeout(timer);
  }
}
