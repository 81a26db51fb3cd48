import fs from "node:fs";
import type https from "node:https";
import path from "node:path";
import * as webpush from "web-push";
import type { PushKind, PushSubscriptionJson } from "../../src/protocol/api.ts";
import type { PushPayload } from "../../src/protocol/push.ts";
import type { Store } from "./store/store.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID key pair, made on first start and kept (owner-readable only) under dataDir. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, "vapid.json");
  try {
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<VapidKeys>;
    if (typeof stored.publicKey === "string" && typeof stored.privateKey === "string") {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
  } catch {
    // absent or unreadable: make a new pair below
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** The Android shell's road. Off unless a send address and key are configured. */
export interface FcmSender {
  readonly enabled: boolean;
  /** Resolves "sent", "gone" (the registration no longer exists) or "failed". */
  send(fcmToken: string, payload: PushPayload, highUrgency: boolean): Promise<"sent" | "gone" | "failed">;
}

export function fcmSender(sendUrl: string, key: string, fetchImpl: typeof fetch = fetch): FcmSender {
  const enabled = sendUrl !== "" && key !== "";
  return {
    enabled,
    async send(fcmToken, payload, highUrgency) {
      if (!enabled) return "failed";
      try {
        const data = Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)]));
        const res = await fetchImpl(sendUrl, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
          body: JSON.stringify({
            message: { token: fcmToken, data, android: { priority: highUrgency ? "high" : "normal", ttl: "60s" } },
          }),
          signal: AbortSignal.timeout(10_000),
        });
        if (res.status === 404 || res.status === 410) return "gone";
        return res.ok ? "sent" : "failed";
      } catch {
        return "failed";
      }
    },
  };
}

interface SubscriptionRow {
  id: number;
  kind: PushKind;
  address: string;
  keys_json: string | null;
  updated_at: number;
}

export interface PushOptions {
  store: Store;
  vapid: VapidKeys;
  subject: string;
  fcm: FcmSender;
  now: () => number;
  /** HTTPS agent for push services (tests trust a local one through it). */
  agent?: https.Agent;
  /** Reports failures without the subscription itself. */
  warn(message: string, detail: Record<string, unknown>): void;
}

const LIST = `SELECT id, kind, address, keys_json, updated_at FROM push_subscriptions WHERE token_hash = ?
  ORDER BY updated_at DESC, id DESC`;
const UPSERT = `INSERT INTO push_subscriptions (token_hash, kind, address, keys_json, updated_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (token_hash, kind, address) DO UPDATE SET keys_json = excluded.keys_json, updated_at = excluded.updated_at`;

/** Push registrations of each user, and sending to all of them. */
export class PushService {
  constructor(private readonly options: PushOptions) {}

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  async subscribeWeb(userHash: string, subscription: PushSubscriptionJson): Promise<void> {
    const keys = JSON.stringify(subscription.keys);
    await this.options.store.run(UPSERT, [userHash, "web", subscription.endpoint, keys, this.options.now()]);
  }

  async subscribeFcm(userHash: string, fcmToken: string): Promise<void> {
    await this.options.store.run(UPSERT, [userHash, "fcm", fcmToken, null, this.options.now()]);
  }

  /** The newest registration's road, or none. */
  async status(userHash: string): Promise<{ registered: boolean; kind?: PushKind }> {
    const newest = await this.options.store.get<SubscriptionRow>(LIST, [userHash]);
    return newest ? { registered: true, kind: newest.kind } : { registered: false };
  }

  /**
   * Sends to every registration of the user; gives how many accepted it. Dead ones are deleted. Never
   * rejects: callers ring and withdraw from timers, where a rejection would have nobody to catch it.
   */
  async sendToUser(userHash: string, payload: PushPayload, highUrgency: boolean): Promise<number> {
    const rows = await this.options.store.all<SubscriptionRow>(LIST, [userHash]).catch((err: unknown) => {
      this.options.warn("push registrations not read", { error: String(err) });
      return [];
    });
    const results = await Promise.all(
      rows.map((row) =>
        this.sendOne(row, payload, highUrgency).catch((err: unknown) => {
          this.options.warn("push send failed", { error: String(err), subscription: row.id });
          return false;
        }),
      ),
    );
    return results.filter(Boolean).length;
  }

  private async sendOne(row: SubscriptionRow, payload: PushPayload, highUrgency: boolean): Promise<boolean> {
    if (row.kind === "fcm") {
      if (!this.options.fcm.enabled) return false;
      const result = await this.options.fcm.send(row.address, payload, highUrgency);
      if (result === "gone") await this.forget(row);
      return result === "sent";
    }
    const keys = row.keys_json ? (JSON.parse(row.keys_json) as PushSubscriptionJson["keys"]) : null;
    if (!keys) return false;
    try {
      await webpush.sendNotification({ endpoint: row.address, keys }, JSON.stringify(payload), {
        vapidDetails: { subject: this.options.subject, ...this.options.vapid },
        TTL: 60,
        urgency: highUrgency ? "high" : "normal",
        timeout: 10_000,
        ...(this.options.agent ? { agent: this.options.agent } : {}),
      });
      return true;
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        await this.forget(row);
      } else {
        this.options.warn("push send failed", { status: status ?? null, subscription: row.id });
      }
      return false;
    }
  }

  private async forget(row: SubscriptionRow): Promise<void> {
    await this.options.store.run("DELETE FROM push_subscriptions WHERE id = ?", [row.id]);
  }
}
