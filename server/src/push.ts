import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import * as webpush from "web-push";
import type { PushKind, PushSubscriptionJson } from "../../src/protocol/api.ts";
import type { PushPayload } from "../../src/protocol/push.ts";
import { endpointRefusal, guardedLookup } from "./pushEndpoint.ts";
import { type Sql, StartupError, type Store } from "./store/store.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The server's VAPID key pair, made on first start and kept (owner-readable only) under dataDir. Only an
 * absent file is replaced: every stored subscription is bound to the pair, so a broken file stops the start.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, "vapid.json");
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new StartupError(`cannot read the push keys ${file}: ${(err as Error).message}`);
    }
  }
  if (text !== null) {
    const keys = parseVapidKeys(text);
    if (!keys) {
      throw new StartupError(
        `the push keys ${file} are broken; restore the file, or remove it to make new keys (stored push subscriptions then stop working)`,
      );
    }
    return keys;
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

function parseVapidKeys(text: string): VapidKeys | null {
  try {
    const stored = JSON.parse(text) as Partial<VapidKeys> | null;
    const { publicKey, privateKey } = stored ?? {};
    if (typeof publicKey !== "string" || typeof privateKey !== "string") return null;
    // signing a header checks both keys' form (lengths, URL-safe Base64); a bad one throws
    webpush.getVapidHeaders("https://push.invalid", "mailto:check@zemora.invalid", publicKey, privateKey, "aes128gcm");
    return { publicKey, privateKey };
  } catch {
    return null;
  }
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
  /** Tests only: push services on loopback, over plain http too. */
  allowLoopback: boolean;
  /** Reports failures without the subscription itself. */
  warn(message: string, detail: Record<string, unknown>): void;
  /** Each message handed to a push service, and whether it took it. */
  onOutcome?(road: "web" | "fcm", sent: boolean): void;
}

const LIST = `SELECT id, kind, address, keys_json, updated_at FROM push_subscriptions WHERE token_hash = ?
  ORDER BY updated_at DESC, id DESC`;
const UPSERT = `INSERT INTO push_subscriptions (token_hash, kind, address, keys_json, updated_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (token_hash, kind, address) DO UPDATE SET keys_json = excluded.keys_json, updated_at = excluded.updated_at`;

/** Push registrations of each user, and sending to all of them. */
export class PushService {
  private readonly agent: https.Agent;

  constructor(private readonly options: PushOptions) {
    this.agent = options.agent ?? new https.Agent({ lookup: guardedLookup(options.allowLoopback) });
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /** Null when the endpoint may be stored and sent to; otherwise why not. */
  endpointRefusal(endpoint: string): Promise<string | null> {
    return endpointRefusal(endpoint, { allowLoopback: this.options.allowLoopback });
  }

  async subscribeWeb(
    userHash: string,
    subscription: PushSubscriptionJson,
    sql: Sql = this.options.store,
  ): Promise<void> {
    const keys = JSON.stringify(subscription.keys);
    await sql.run(UPSERT, [userHash, "web", subscription.endpoint, keys, this.options.now()]);
  }

  async subscribeFcm(userHash: string, fcmToken: string, sql: Sql = this.options.store): Promise<void> {
    await sql.run(UPSERT, [userHash, "fcm", fcmToken, null, this.options.now()]);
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
        this.sendOne(row, payload, highUrgency)
          .catch((err: unknown) => {
            this.options.warn("push send failed", { error: String(err), subscription: row.id });
            return false;
          })
          .then((sent) => {
            this.options.onOutcome?.(row.kind === "fcm" ? "fcm" : "web", sent);
            return sent;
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
    // checked again: a name may point elsewhere now than when it was stored
    const refusal = await this.endpointRefusal(row.address);
    if (refusal) {
      this.options.warn("push endpoint refused", { reason: refusal, subscription: row.id });
      return false;
    }
    try {
      await webpush.sendNotification({ endpoint: row.address, keys }, JSON.stringify(payload), {
        vapidDetails: { subject: this.options.subject, ...this.options.vapid },
        TTL: 60,
        urgency: highUrgency ? "high" : "normal",
        timeout: 10_000,
        agent: this.agent,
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
