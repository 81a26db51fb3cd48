import crypto from "node:crypto";
import type { IceServerEntry } from "../../src/protocol/signaling.ts";

export interface TurnSettings {
  turnSecret: string;
  turnUrls: string[];
  stunUrls: string[];
  turnTtlMs: number;
}

export function turnConfigured(s: TurnSettings): boolean {
  return s.turnSecret !== "" && s.turnUrls.length > 0;
}

/** TURN REST credentials as coturn's use-auth-secret checks them: "expiry:label", base64 HMAC-SHA1. */
export function turnCredentials(
  secret: string,
  label: string,
  nowMs: number,
  ttlMs: number,
): { username: string; credential: string } {
  const expiry = Math.floor((nowMs + ttlMs) / 1000);
  const username = `${expiry}:${label}`;
  const credential = crypto.createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

/** The relay entry, or none when no relay is configured. */
export function relayEntry(s: TurnSettings, label: string, nowMs: number): IceServerEntry | null {
  if (!turnConfigured(s)) return null;
  return { urls: s.turnUrls, ...turnCredentials(s.turnSecret, label, nowMs, s.turnTtlMs) };
}

/** What /turn-credentials hands out: STUN entries when configured, plus the relay when there is one. */
export function iceServers(s: TurnSettings, label: string, nowMs: number): IceServerEntry[] {
  const entries: IceServerEntry[] = [];
  if (s.stunUrls.length > 0) entries.push({ urls: s.stunUrls });
  const relay = relayEntry(s, label, nowMs);
  if (relay) entries.push(relay);
  return entries;
}
