import { DEVICE_HEADER, type IceServerEntry } from "../protocol/signaling.ts";
import type { CallDeps } from "./deps.ts";

export const TURN_CREDENTIALS_FAILED = "Failed to fetch TURN credentials";

function isEntry(value: unknown): value is IceServerEntry {
  if (typeof value !== "object" || value === null) return false;
  const urls = (value as { urls?: unknown }).urls;
  return typeof urls === "string" || (Array.isArray(urls) && urls.every((u) => typeof u === "string"));
}

/** Reads `iceServers` from a reply body, keeping only entries the WebRTC stack can take. */
export function iceServersOf(body: unknown): RTCIceServer[] {
  const list = typeof body === "object" && body !== null ? (body as { iceServers?: unknown }).iceServers : undefined;
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

/** GET /turn-credentials on the current endpoint; the host names its device so the server can count relay use. */
export async function fetchIceServers(
  deps: Pick<CallDeps, "fetch" | "httpBase" | "userToken">,
  sendDevice: boolean,
  roomCode?: string,
): Promise<RTCIceServer[]> {
  const query = roomCode ? `?room=${encodeURIComponent(roomCode)}` : "";
  const headers: Record<string, string> = sendDevice ? { [DEVICE_HEADER]: deps.userToken() } : {};
  const response = await deps.fetch(`${deps.httpBase()}/turn-credentials${query}`, { headers });
  if (!response.ok) throw new Error(TURN_CREDENTIALS_FAILED);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error(TURN_CREDENTIALS_FAILED);
  }
  return iceServersOf(body);
}
