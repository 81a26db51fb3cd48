import type https from "node:https";
import path from "node:path";
import { Calls } from "./calls.ts";
import type { ServerConfig } from "./config.ts";
import { Contacts } from "./contacts.ts";
import { Handoff } from "./handoff.ts";
import { Limiter } from "./limiter.ts";
import { createMailer, type Mailer } from "./mail.ts";
import { Ops } from "./ops.ts";
import { PresenceHub } from "./presence.ts";
import { fcmSender, loadVapidKeys, PushService } from "./push.ts";
import { RoomHub } from "./rooms.ts";
import { openStore } from "./store/open.ts";
import type { Store } from "./store/store.ts";
import { Users } from "./users.ts";

export interface ServiceOptions {
  /** The clock for stored lifetimes (transfer codes, downloads, invitations, month counters). */
  now?: () => number;
  /** HTTPS agent for push services. */
  pushAgent?: https.Agent;
  /** Where the outbox announces each mail's link. */
  print?: (line: string) => void;
  warn?: (message: string, detail: Record<string, unknown>) => void;
}

/** Everything the routes work with, made once per server and closed with it. */
export interface Services {
  config: ServerConfig;
  now: () => number;
  store: Store;
  users: Users;
  contacts: Contacts;
  calls: Calls;
  handoff: Handoff;
  push: PushService;
  mailer: Mailer;
  rooms: RoomHub;
  presence: PresenceHub;
  ops: Ops;
  limits: {
    guestJoins: Limiter;
    transferClaims: Limiter;
    invites: Limiter;
    notes: Limiter;
  };
  close(): Promise<void>;
}

export async function createServices(config: ServerConfig, options: ServiceOptions = {}): Promise<Services> {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? (() => {});
  const store = await openStore(config);
  const users = new Users(store, now);
  const ops = new Ops(store, now, config);
  const presence = new PresenceHub(config.pingIntervalMs);
  const push = new PushService({
    store,
    vapid: loadVapidKeys(config.dataDir),
    subject: config.vapidSubject,
    fcm: fcmSender(config.fcmSendUrl, config.fcmServerKey),
    now,
    agent: options.pushAgent,
    warn,
  });
  let calls: Calls | null = null;
  const rooms = new RoomHub(
    config,
    {
      onContactCallAnswered: (code) => calls?.answered(code),
      onContactCallAbandoned: (code) => calls?.abandoned(code),
      onRoomTime: (ms) => {
        ops.addRoomTime(ms).catch((err: unknown) => warn("room time not counted", { error: String(err) }));
      },
    },
    now,
  );
  calls = new Calls(store, rooms, presence, push, now, config.ringTimeoutMs, warn);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outboxDir: path.join(config.dataDir, "outbox"),
    print: options.print,
  });
  const limiter = (max: number) => new Limiter(max, config.rateWindowMs);
  const services: Services = {
    config,
    now,
    store,
    users,
    contacts: new Contacts(store, users, now, config.inviteTtlMs),
    calls,
    handoff: new Handoff(store, now, config.transferTtlMs, config.downloadTtlMs),
    push,
    mailer,
    rooms,
    presence,
    ops,
    limits: {
      guestJoins: limiter(config.guestJoinsPerWindow),
      transferClaims: limiter(config.transferClaimsPerWindow),
      invites: limiter(config.invitesPerWindow),
      notes: limiter(config.notesPerWindow),
    },
    async close() {
      calls?.close();
      rooms.close();
      presence.close();
      mailer.close();
      await store.close();
    },
  };
  return services;
}
