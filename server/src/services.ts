import type https from "node:https";
import path from "node:path";
import type { Redis } from "ioredis";
import { Calls } from "./calls.ts";
import type { ServerConfig } from "./config.ts";
import { Contacts } from "./contacts.ts";
import { Handoff } from "./handoff.ts";
import { resendUnmailed } from "./invitations.ts";
import { type Allowance, Limiter, RedisLimiter } from "./limiter.ts";
import { createMailer, type Mailer } from "./mail.ts";
import { Metrics } from "./metrics.ts";
import { Ops } from "./ops.ts";
import { LocalPopulation, type Population } from "./population/population.ts";
import { connectRedis, LIVE_PREFIX, openRedis, RedisPopulation, redisRoomStore } from "./population/redisPopulation.ts";
import { PresenceHub } from "./presence.ts";
import { fcmSender, loadVapidKeys, PushService } from "./push.ts";
import { RelayTraffic } from "./relayTraffic.ts";
import { storedRooms } from "./roomStore.ts";
import { RoomHub } from "./rooms.ts";
import { LocalAddressSockets, RedisAddressSockets, SocketBudget, socketsPerProcess } from "./socketBudget.ts";
import { openStore } from "./store/open.ts";
import { describeAddress } from "./store/postgres.ts";
import { StartupError, type Store } from "./store/store.ts";
import { Users } from "./users.ts";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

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
  /** The process's figures for /metrics. */
  metrics: Metrics;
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
  /** Where the API's request limit is counted when several processes share one (null: in this process). */
  rateLimitRedis: Redis | null;
  ops: Ops;
  /** Open sockets per address and per process. */
  sockets: SocketBudget;
  limits: {
    guestJoins: Allowance;
    hostKnocks: Allowance;
    transferClaims: Allowance;
    invites: Allowance;
    invitesByAddress: Allowance;
    notes: Allowance;
    notesByAddress: Allowance;
    /** New users per address, per day. */
    newIdentities: Allowance;
  };
  /** Forgets the users that never came back (run at start and each hour); gives how many went. */
  expireIdentities(): Promise<number>;
  close(): Promise<void>;
}

export async function createServices(config: ServerConfig, options: ServiceOptions = {}): Promise<Services> {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? (() => {});
  // the key file first: a broken one stops the start before the database is opened
  const vapid = loadVapidKeys(config.dataDir);
  const metrics = new Metrics();
  const store = metrics.countingStore(await openStore(config));
  const users = new Users(store, now);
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
    onOutcome: (road, sent) => metrics.push.inc({ road, outcome: sent ? "sent" : "failed" }),
  });
  let calls: Calls | null = null;
  const redis = config.redisUrl ? await reachRedis(config.redisUrl, store) : null;
  const relayTraffic = redis
    ? new RelayTraffic({
        command: await openRedis(config.redisUrl),
        listener: await openRedis(config.redisUrl),
        now,
        warn,
        onCounted: (bytes) => metrics.relayedBytes.inc(bytes),
      })
    : null;
  await relayTraffic?.start();
  const ops = new Ops(store, now, config, relayTraffic);
  let shared: RedisPopulation | null = null;
  // with Redis, a room is written down there, for whichever process takes it over
  const savedRooms = redis ? redisRoomStore(redis.command, config.maxCallMs + config.peerGraceMs, warn) : null;
  const storeRooms = savedRooms ? null : storedRooms(store, warn);
  const roomStore = savedRooms ?? storeRooms;
  const rooms = new RoomHub(
    config,
    {
      onContactCallAnswered: (code) => calls?.answered(code),
      onContactCallAbandoned: (code) => calls?.abandoned(code),
      onRoomTime: (ms) => {
        ops.addRoomTime(ms).catch((err: unknown) => warn("room time not counted", { error: String(err) }));
      },
      onRoomDeleted: (code) => shared?.roomDeleted(code),
      onRelayed: () => metrics.messagesRelayed.inc(),
    },
    now,
    roomStore,
  );
  let population: Population;
  if (redis && savedRooms) {
    shared = new RedisPopulation(redis, rooms, presence, savedRooms, config, warn);
    await shared.start();
    population = shared;
  } else {
    await rooms.restoreSaved();
    population = new LocalPopulation(rooms, presence);
  }
  const contacts = new Contacts(store, users, now, config.inviteTtlMs);
  calls = new Calls(store, population, push, now, config.ringTimeoutMs, warn, (owner, other) =>
    contacts.entryFor(owner, other),
  );
  if (!shared) await calls.resumeRings();
  // pushes can be slow: the start does not wait for them, the close does
  const lapsed = calls.endLapsedRings().catch((err: unknown) => warn("lapsed rings not ended", { error: String(err) }));
  const placed = calls;
  presence.missedBy = (userHash) => placed.missedBy(userHash);
  const mailer = metrics.countingMailer(
    createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      outboxDir: path.join(config.dataDir, "outbox"),
      print: options.print,
    }),
  );
  metrics.watch({
    liveRooms: () => rooms.roomCount,
    ringsInProgress: () => placed.ringing(),
  });
  const resending = resendUnmailed(
    { publicUrl: config.publicUrl, mailer, contacts },
    { shared: redis !== null, now, warn },
  );
  const limiter = (max: number, name: string, windowMs = config.rateWindowMs): Allowance =>
    redis ? new RedisLimiter(redis.command, name, max, windowMs) : new Limiter(max, windowMs);
  const expireIdentities = () => users.expire(config.identityTtlMs);
  const expiring = setInterval(() => {
    expireIdentities().catch((err: unknown) => warn("identities not expired", { error: String(err) }));
  }, HOUR_MS);
  expiring.unref();
  const firstExpiry = expireIdentities().catch((err: unknown) =>
    warn("identities not expired", { error: String(err) }),
  );
  const services: Services = {
    config,
    now,
    metrics,
    store,
    users,
    contacts,
    calls,
    handoff: new Handoff(store, now, config.transferTtlMs, config.downloadTtlMs),
    push,
    mailer,
    rooms,
    presence,
    population,
    rateLimitRedis: redis?.command ?? null,
    ops,
    sockets: new SocketBudget(
      socketsPerProcess(config.socketsPerProcess, config.socketReserve),
      redis && shared
        ? new RedisAddressSockets(redis.command, shared.id, LIVE_PREFIX, config.socketsPerAddress, warn)
        : new LocalAddressSockets(config.socketsPerAddress),
    ),
    limits: {
      guestJoins: limiter(config.guestJoinsPerWindow, "guest-joins"),
      hostKnocks: limiter(config.hostKnocksPerWindow, "host-knocks"),
      transferClaims: limiter(config.transferClaimsPerWindow, "transfer-claims"),
      invites: limiter(config.invitesPerWindow, "invites"),
      invitesByAddress: limiter(config.invitesPerAddressPerWindow, "invites-by-address"),
      notes: limiter(config.notesPerWindow, "notes"),
      notesByAddress: limiter(config.notesPerAddressPerWindow, "notes-by-address"),
      newIdentities: limiter(config.newIdentitiesPerAddressPerDay, "new-identities", DAY_MS),
    },
    expireIdentities,
    async close() {
      clearInterval(expiring);
      await firstExpiry;
      resending.stop();
      await resending.first;
      await lapsed;
      await relayTraffic?.close();
      await population.close();
      mailer.close();
      await storeRooms?.flush();
      await store.close();
    },
  };
  return services;
}

/** Redis for a shared population; an address that does not answer stops the start, naming it. */
async function reachRedis(url: string, store: Store) {
  try {
    return await connectRedis(url);
  } catch (err) {
    await store.close();
    throw new StartupError(`cannot reach Redis at ${describeAddress(url)}: ${(err as Error).message}`);
  }
}
