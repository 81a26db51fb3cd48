import type https from "node:https";
import path from "node:path";
import { Calls } from "./calls.ts";
import type { ServerConfig } from "./config.ts";
import { Contacts } from "./contacts.ts";
import { type Db, openDatabase, storeHealth } from "./db.ts";
import { Handoff } from "./handoff.ts";
import { Limiter } from "./limiter.ts";
import { createMailer, type Mailer } from "./mail.ts";
import { Ops } from "./ops.ts";
import { PresenceHub } from "./presence.ts";
import { fcmSender, loadVapidKeys, PushService } from "./push.ts";
import { sqliteRoomStore } from "./roomStore.ts";
import { RoomHub } from "./rooms.ts";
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
  db: Db;
  /** Whether the database takes writes (for /health). */
  store: { writable(): boolean };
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
    hostKnocks: Limiter;
    transferClaims: Limiter;
    invites: Limiter;
    invitesByAddress: Limiter;
    notes: Limiter;
    notesByAddress: Limiter;
  };
  close(): void;
}

export function createServices(config: ServerConfig, options: ServiceOptions = {}): Services {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? (() => {});
  // the key file first: a broken one stops the start before the database is opened
  const vapid = loadVapidKeys(config.dataDir);
  const db = openDatabase(config.dataDir);
  const users = new Users(db, now);
  const ops = new Ops(db, now, config);
  const presence = new PresenceHub(config.pingIntervalMs, config);
  const push = new PushService({
    db,
    vapid,
    subject: config.vapidSubject,
    fcm: fcmSender(config.fcmSendUrl, config.fcmServerKey),
    now,
    agent: options.pushAgent,
    allowLoopback: config.pushAllowLoopback,
    warn,
  });
  let calls: Calls | null = null;
  const rooms = new RoomHub(
    config,
    {
      onContactCallAnswered: (code) => calls?.answered(code),
      onContactCallAbandoned: (code) => calls?.abandoned(code),
      onRoomTime: (ms) => ops.addRoomTime(ms),
    },
    now,
    sqliteRoomStore(db),
  );
  calls = new Calls(db, rooms, presence, push, now, config.ringTimeoutMs);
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
    db,
    store: storeHealth(db),
    users,
    contacts: new Contacts(db, users, now, config.inviteTtlMs),
    calls,
    handoff: new Handoff(db, now, config.transferTtlMs, config.downloadTtlMs),
    push,
    mailer,
    rooms,
    presence,
    ops,
    limits: {
      guestJoins: limiter(config.guestJoinsPerWindow),
      hostKnocks: limiter(config.hostKnocksPerWindow),
      transferClaims: limiter(config.transferClaimsPerWindow),
      invites: limiter(config.invitesPerWindow),
      invitesByAddress: limiter(config.invitesPerAddressPerWindow),
      notes: limiter(config.notesPerWindow),
      notesByAddress: limiter(config.notesPerAddressPerWindow),
    },
    close() {
      calls?.close();
      rooms.close();
      presence.close();
      mailer.close();
      db.close();
    },
  };
  return services;
}
