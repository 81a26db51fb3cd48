import type https from "node:https";
import path from "node:path";
import { Calls } from "./calls.ts";
import type { ServerConfig } from "./config.ts";
import { Contacts } from "./contacts.ts";
import { Handoff } from "./handoff.ts";
import { Limiter } from "./limiter.ts";
import { createMailer, type Mailer } from "./mail.ts";
import { Ops } from "./ops.ts";
import { LocalPopulation, type Population } from "./population/population.ts";
import { PresenceHub } from "./presence.ts";
import { fcmSender, loadVapidKeys, PushService } from "./push.ts";
import { storedRooms } from "./roomStore.ts";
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
  /** The database; its writable() also answers /health. */
  store: Store;
  users: Users;
  contacts: Contacts;
  calls: Calls;
  handoff: Handoff;
  push: PushService;
  mailer: Mailer;
  rooms: RoomHub;
  presence: PresenceHub;
  /** Rooms and presence as routes see them: this process's, or shared by several through Redis. */
  population: Population;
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
  close(): Promise<void>;
}

export async function createServices(config: ServerConfig, options: ServiceOptions = {}): Promise<Services> {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? (() => {});
  // the key file first: a broken one stops the start before the database is opened
  const vapid = loadVapidKeys(config.dataDir);
  const store = await openStore(config);
  const users = new Users(store, now);
  const ops = new Ops(store, now, config);
  const presence = new PresenceHub(config.pingIntervalMs, config);
  const push = new PushService({
    store,
    vapid,
    subject: config.vapidSubject,
    fcm: fcmSender(config.fcmSendUrl, config.fcmServerKey),
    now,
    agent: options.pushAgent,
    allowLoopback: config.pushAllowLoopback,
    warn,
  });
  let calls: Calls | null = null;
  const roomStore = storedRooms(store, warn);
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
    roomStore,
  );
  await rooms.restoreSaved();
  const population: Population = new LocalPopulation(rooms, presence);
  calls = new Calls(store, population, push, now, config.ringTimeoutMs, warn);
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
    population,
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
    async close() {
      await population.close();
      mailer.close();
      await roomStore.flush();
      await store.close();
    },
  };
  return services;
}
