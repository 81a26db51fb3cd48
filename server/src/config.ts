import path from "node:path";
import { APP_BUILD } from "../../src/protocol/build.ts";

/** Every setting the server reads, with its default. Durations are in milliseconds. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Where SQLite, VAPID keys and the mail outbox live. */
  dataDir: string;
  /** A PostgreSQL address for the store, shared by several processes; empty keeps SQLite under dataDir. */
  databaseUrl: string;
  /** A Redis address: rooms, presence, ringing, limits and figures shared by several processes; empty keeps them in this one. */
  redisUrl: string;
  /** The built client; absent in API-only tests. */
  distDir: string | null;
  /** Address used in links the server sends out (invitation mails). */
  publicUrl: string;
  /** The three endpoint origins the client was built with (for CORS and the page's policy). */
  endpointOrigins: string[];
  /** The maker's site, allowed to load the analytics script; empty when none is deployed. */
  analyticsOrigin: string;
  logLevel: string;
  /**
   * Behind a reverse proxy: the client's address (download pairing, limits) comes from X-Forwarded-For,
   * from the entry added by the hops trusted: a number of hops counted from this server (0: none), or
   * the balancers' own addresses and ranges. Entries a client wrote itself lie beyond them.
   */
  trustProxy: number | string[];

  /** SMTP connection URL; empty writes mails to DATA_DIR/outbox instead. */
  smtpUrl: string;
  /** Sender address of invitation mails. */
  mailFrom: string;
  /** Contact address in the VAPID claims. */
  vapidSubject: string;
  /** FCM HTTP v1 send address and bearer key; the Android road stays off while either is empty. */
  fcmSendUrl: string;
  fcmServerKey: string;
  /** Tests only: accept push endpoints on loopback and plain http (real endpoints are public https). */
  pushAllowLoopback: boolean;
  /** Shared secret of coturn's use-auth-secret, and the relay's addresses. */
  turnSecret: string;
  turnUrls: string[];
  /** STUN entries handed out when no relay is configured. */
  stunUrls: string[];
  /** Lifetime of handed-out relay credentials. */
  turnTtlMs: number;
  /** The newest web build and Android version code, for /app-version. */
  appVersionCurrent: number;
  appVersionNative: number | null;
  /** Monthly allowances shown by /ops. */
  relayFreeTierBytes: number;
  minutesBudget: number;
  /** coturn's traffic report, read for /ops: a file holding the month's relayed bytes; empty when none. */
  relayBytesFile: string;
  /** Port of the Prometheus scrape address, apart from the public one; null keeps it off, 0 takes a free one. */
  metricsPort: number | null;
  /** Address the scrape port binds to. */
  metricsHost: string;

  /** Socket heartbeat: a socket that misses one pong in this time is dropped. */
  pingIntervalMs: number;
  /** How long a side that dropped without a close frame keeps its place before "peer-left". */
  peerGraceMs: number;
  /**
   * How long a side whose page went away (close code 1001: a reload, or a tab closed) keeps its place:
   * a reload comes back within it as the same side; a closed tab's partner hears "peer-left" after it.
   */
  reloadGraceMs: number;
  /**
   * The same for a caller whose page went away while its contact call still rings: nobody waits on the
   * other end to hear of it, and a reload on a slow phone must not end the ring.
   */
  ringReloadGraceMs: number;
  /** Longest call, from the moment both sides first met. */
  maxCallMs: number;
  /** "presence-check" goes out this long before the maximum duration. */
  presenceCheckLeadMs: number;
  /** A call nobody confirms after the check ends this much later. */
  presenceConfirmMs: number;
  /** Ring lifetime of a contact call; the callee's devices stop ringing after it. */
  ringTimeoutMs: number;
  /** How long an invitation can be answered. */
  inviteTtlMs: number;
  transferTtlMs: number;
  downloadTtlMs: number;

  /** Rate limits: requests per window, per address or per token. */
  rateWindowMs: number;
  /** Every API request from one address (sockets excepted). */
  apiRequestsPerWindow: number;
  guestJoinsPerWindow: number;
  transferClaimsPerWindow: number;
  invitesPerWindow: number;
  notesPerWindow: number;
  /** Host knocks on /signal per address: opening rooms, and guessing at live ones. */
  hostKnocksPerWindow: number;
  /** Invitations and notes per address, whatever tokens they name (a token costs nothing to make). */
  invitesPerAddressPerWindow: number;
  notesPerAddressPerWindow: number;
  /** Users one address may bring into being per day: a token costs nothing to make, a row does. */
  newIdentitiesPerAddressPerDay: number;
  /** A user with no contact entry who has not been seen for this long is forgotten, push registrations too. */
  identityTtlMs: number;
  /** Signalling messages one socket may send per second before it is dropped. */
  socketMessagesPerSecond: number;
  /** The bytes of those messages one socket may send per second before it is dropped. */
  socketBytesPerSecond: number;
  /** Open sockets (signalling and presence together) from one address, counted across processes. */
  socketsPerAddress: number;
  /** Open sockets one process holds at most; 0: its descriptor limit less `socketReserve`. */
  socketsPerProcess: number;
  /** Descriptors kept free of sockets, for /health, page loads and the database. */
  socketReserve: number;
  /** What a socket may hold unsent for a reader that lags, before it is dropped. */
  socketBufferBytes: number;
  /** Longest time for a whole request, and for its headers, before the connection is dropped. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
}

export function endpointOriginsFrom(value: string | undefined): string[] {
  return listFrom(value).map((s) => s.replace(/\/+$/, ""));
}

function listFrom(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function numberFrom(value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= min ? n : fallback;
}

function portFrom(value: string | undefined): number | null {
  if (value === undefined || value.trim() === "") return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : null;
}

/** A number of hops, "true" for the one balancer in front, or a list of the balancers' addresses. */
function trustedProxies(value: string | undefined): number | string[] {
  const text = (value ?? "").trim();
  if (text === "" || text === "false") return 0;
  if (text === "true") return 1;
  if (/^\d+$/.test(text)) return Number(text);
  return listFrom(text);
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? "127.0.0.1";
  const nativeVersion = numberFrom(env.APP_VERSION_NATIVE, -1);
  return {
    host,
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: path.resolve(env.DATA_DIR ?? "data"),
    databaseUrl: env.DATABASE_URL ?? "",
    redisUrl: env.REDIS_URL ?? "",
    distDir: path.resolve(env.DIST_DIR ?? "dist"),
    publicUrl: (env.PUBLIC_URL ?? `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`).replace(/\/+$/, ""),
    endpointOrigins: endpointOriginsFrom(env.ZEMORA_ENDPOINTS),
    analyticsOrigin: (env.ANALYTICS_ORIGIN ?? "").replace(/\/+$/, ""),
    logLevel: env.LOG_LEVEL ?? "info",
    trustProxy: trustedProxies(env.TRUST_PROXY),

    smtpUrl: env.SMTP_URL ?? "",
    mailFrom: env.MAIL_FROM ?? "zemora <no-reply@zemora.invalid>",
    vapidSubject: env.VAPID_SUBJECT ?? "mailto:admin@zemora.invalid",
    fcmSendUrl: env.FCM_SEND_URL ?? "",
    fcmServerKey: env.FCM_SERVER_KEY ?? "",
    pushAllowLoopback: env.PUSH_ALLOW_LOOPBACK === "1",
    turnSecret: env.TURN_SECRET ?? "",
    turnUrls: listFrom(env.TURN_URLS),
    stunUrls: listFrom(env.STUN_URLS),
    turnTtlMs: numberFrom(env.TURN_TTL_MS, 6 * HOUR, 1),
    appVersionCurrent: numberFrom(env.APP_VERSION_CURRENT, APP_BUILD),
    appVersionNative: nativeVersion >= 0 ? nativeVersion : null,
    relayFreeTierBytes: numberFrom(env.RELAY_FREE_TIER_BYTES, 50 * 1024 ** 3),
    minutesBudget: numberFrom(env.MINUTES_BUDGET, 100_000),
    relayBytesFile: env.RELAY_BYTES_FILE ?? "",
    metricsPort: portFrom(env.METRICS_PORT),
    metricsHost: env.METRICS_HOST ?? "127.0.0.1",

    pingIntervalMs: numberFrom(env.PING_INTERVAL_MS, 10 * SECOND, 10),
    peerGraceMs: numberFrom(env.PEER_GRACE_MS, 35 * SECOND),
    reloadGraceMs: numberFrom(env.RELOAD_GRACE_MS, 3 * SECOND),
    ringReloadGraceMs: numberFrom(env.RING_RELOAD_GRACE_MS, 10 * SECOND),
    maxCallMs: numberFrom(env.MAX_CALL_MS, 2 * HOUR, 1),
    presenceCheckLeadMs: numberFrom(env.PRESENCE_CHECK_LEAD_MS, 10 * MINUTE),
    presenceConfirmMs: numberFrom(env.PRESENCE_CONFIRM_MS, 5 * MINUTE, 1),
    ringTimeoutMs: numberFrom(env.RING_TIMEOUT_MS, 60 * SECOND, 1),
    inviteTtlMs: numberFrom(env.INVITE_TTL_MS, 30 * 24 * HOUR, 1),
    transferTtlMs: numberFrom(env.TRANSFER_TTL_MS, HOUR, 1),
    downloadTtlMs: numberFrom(env.DOWNLOAD_TTL_MS, 10 * MINUTE, 1),

    rateWindowMs: numberFrom(env.RATE_WINDOW_MS, MINUTE, 1),
    apiRequestsPerWindow: numberFrom(env.RATE_API_REQUESTS, 600, 1),
    guestJoinsPerWindow: numberFrom(env.RATE_GUEST_JOINS, 30, 1),
    transferClaimsPerWindow: numberFrom(env.RATE_TRANSFER_CLAIMS, 10, 1),
    invitesPerWindow: numberFrom(env.RATE_INVITES, 10, 1),
    notesPerWindow: numberFrom(env.RATE_NOTES, 30, 1),
    hostKnocksPerWindow: numberFrom(env.RATE_HOST_KNOCKS, 30, 1),
    invitesPerAddressPerWindow: numberFrom(env.RATE_INVITES_PER_ADDRESS, 20, 1),
    notesPerAddressPerWindow: numberFrom(env.RATE_NOTES_PER_ADDRESS, 120, 1),
    newIdentitiesPerAddressPerDay: numberFrom(env.NEW_IDENTITIES_PER_ADDRESS_PER_DAY, 50, 1),
    identityTtlMs: numberFrom(env.IDENTITY_TTL_MS, 30 * 24 * HOUR, 1),
    socketMessagesPerSecond: numberFrom(env.SOCKET_MESSAGES_PER_SECOND, 200, 1),
    socketBytesPerSecond: numberFrom(env.SOCKET_BYTES_PER_SECOND, 256 * 1024, 1024),
    socketsPerAddress: numberFrom(env.SOCKETS_PER_ADDRESS, 200, 1),
    socketsPerProcess: numberFrom(env.SOCKETS_PER_PROCESS, 0),
    socketReserve: numberFrom(env.SOCKET_RESERVE, 1000),
    socketBufferBytes: numberFrom(env.SOCKET_BUFFER_BYTES, 1024 * 1024, 1024),
    requestTimeoutMs: numberFrom(env.REQUEST_TIMEOUT_MS, 30 * SECOND, 100),
    headersTimeoutMs: numberFrom(env.HEADERS_TIMEOUT_MS, 10 * SECOND, 100),
  };
}
