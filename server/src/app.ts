import fs from "node:fs";
import fastifyCors from "@fastify/cors";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { limitKey } from "./address.ts";
import type { ServerConfig } from "./config.ts";
import { mainPagePolicy } from "./csp.ts";
import { FRAME_LIMITS } from "./heartbeat.ts";
import { serveMetrics } from "./metrics.ts";
import { requestSerializer } from "./redact.ts";
import { contactRoutes } from "./routes/contacts.ts";
import { handoffRoutes } from "./routes/handoff.ts";
import { roomStatusRoutes } from "./routes/roomStatus.ts";
import { serviceRoutes } from "./routes/service.ts";
import { socketRoutes } from "./routes/sockets.ts";
import { createServices, type ServiceOptions, type Services } from "./services.ts";
import { diskProbe, healthProbe, StartupError } from "./store/store.ts";
import { socketError } from "./upgrade.ts";

export interface AppOptions extends ServiceOptions {
  config: ServerConfig;
  /** Quiet loggers for tests. */
  logger?: boolean;
  /** Where log lines go (standard output when absent). */
  logStream?: NodeJS.WritableStream;
}

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
    /** Where /metrics answers, when the scrape port is on. */
    metricsPort: number | null;
  }
}

export const BODY_LIMIT = 64 * 1024;

/**
 * Which hops of X-Forwarded-For are believed: the nearest `n`, or those from the balancers' addresses.
 * The client's address is the entry the last trusted hop added; what a client wrote itself lies beyond.
 */
function trustedHops(trust: number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(trust)) return trust.length > 0 ? trust : false;
  return trust > 0 ? (_address, hop) => hop < trust : false;
}
const SOCKET_PATHS = new Set(["/signal", "/presence"]);

/** One line per request, below info: an operator's terminal shows what happened, not every page load. */
class QuietRequests extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: unknown, req: FastifyRequest, reply: FastifyReply): void {
    req.log.debug({ req, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, "request");
  }
}

/** The scrape port, or a start that stops naming it, with nothing left open. */
async function scrapePort(services: Services, config: ServerConfig) {
  try {
    return await serveMetrics(services.metrics, config.metricsHost, config.metricsPort ?? 0);
  } catch (err) {
    await services.close();
    throw new StartupError(
      `cannot serve metrics on ${config.metricsHost}:${config.metricsPort}: ${(err as Error).message}`,
    );
  }
}

/**
 * Builds the one process that serves the client, the HTTP API and both WebSockets.
 * API routes register themselves as plugins before `ready()`.
 */
export async function buildApp({
  config,
  logger = true,
  logStream,
  ...serviceOptions
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? { level: config.logLevel, serializers: { req: requestSerializer }, ...(logStream ? { stream: logStream } : {}) }
      : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedHops(config.trustProxy),
    // an unfinished body or header is dropped, not held for ever; Node checks every interval
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    // shutdown ends what is still open instead of waiting on it
    forceCloseConnections: true,
    logController: new QuietRequests(),
    // bodies are checked as sent: "true" is not a boolean, and nothing is silently dropped
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  const services = await createServices(config, {
    warn: (message, detail) => app.log.warn(detail, message),
    ...serviceOptions,
  });
  app.decorate("services", services);
  // sockets first, with "going away", before the socket plugin drops what is left; then the rest
  app.addHook("preClose", async () => {
    await services.population.close();
  });
  app.addHook("onClose", async () => services.close());
  const scrape = config.metricsPort === null ? null : await scrapePort(services, config);
  app.decorate("metricsPort", scrape?.port ?? null);
  if (scrape) app.addHook("onClose", () => scrape.close());
  app.addHook("onResponse", async (req, reply) => {
    if (reply.statusCode === 429) services.metrics.refusals.inc({ limit: `http ${req.routeOptions.url ?? "other"}` });
  });

  app.addHook("onSend", async (_req, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("X-Frame-Options", "DENY");
    reply.header("Referrer-Policy", "no-referrer");
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: err.message }, "request failed");
    const error =
      status === 413
        ? "body too large"
        : err.validation
          ? `invalid request: ${err.message}`
          : status >= 500
            ? "server error"
            : err.message;
    return reply.code(status).send({ error });
  });

  if (config.endpointOrigins.length > 0) {
    await app.register(fastifyCors, {
      // pages on any endpoint, and the hosted web app the invitation links open, call every endpoint
      origin: [...new Set([...config.endpointOrigins, new URL(config.publicUrl).origin])],
      methods: ["GET", "POST"],
      allowedHeaders: ["Content-Type", "X-Zemora-Device"],
      maxAge: 600,
    });
  }
  await app.register(fastifyWebsocket, {
    // the largest frame any kind of message may be: a bigger one is refused before it is all read
    options: { maxPayload: FRAME_LIMITS.description },
    errorHandler: (err, socket, req) => socketError(err, socket, req.log),
  });

  // a handshake is answered only where a socket lives: elsewhere the plugin would accept it, then close it
  app.addHook("onRequest", async (req, reply) => {
    if (req.ws && !SOCKET_PATHS.has(req.routeOptions.url ?? ""))
      return reply.code(404).send({ error: "no socket here" });
  });
  // the framework's own line names the whole address, query and all; the request line below is redacted
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: "not found" }));

  // mails wait in the outbox under the data folder when there is no mail server: its disk must take them
  const outboxWritable = config.smtpUrl ? null : healthProbe(() => diskProbe(config.dataDir));
  app.get("/health", async (_req, reply) => {
    if (!(await services.store.writable())) return reply.code(503).send({ ok: false, store: "not writable" });
    if (outboxWritable && !(await outboxWritable())) return reply.code(503).send({ ok: false, disk: "not writable" });
    return { ok: true };
  });

  await app.register(async (api) => {
    // a coarse guard per address over the API alone: a page load with all its assets, or the status
    // path, never counts; the finer limits sit on their routes
    await api.register(fastifyRateLimit, {
      global: true,
      max: config.apiRequestsPerWindow,
      timeWindow: config.rateWindowMs,
      keyGenerator: (req) => limitKey(req.ip),
      // real upgrades on the two socket paths have their own rules (knocks are counted by the signalling
      // route); a mere Upgrade header on any other request counts like any request
      allowList: (req) => req.ws && SOCKET_PATHS.has(req.routeOptions.url ?? ""),
      // several processes count one allowance per address
      ...(services.rateLimitRedis ? { redis: services.rateLimitRedis, nameSpace: "zemora:api-limit:" } : {}),
      errorResponseBuilder: (_req, context) => ({ statusCode: context.statusCode, error: "too many requests" }),
    });
    contactRoutes(api, services);
    handoffRoutes(api, services);
    serviceRoutes(api, services);
    socketRoutes(api, services);
    roomStatusRoutes(api, services);
  });

  if (config.distDir && fs.existsSync(config.distDir)) {
    const policy = mainPagePolicy(config);
    await app.register(fastifyStatic, {
      root: config.distDir,
      wildcard: true,
      index: ["index.html"],
      // the headers below decide caching; the plugin's own default would overwrite them
      cacheControl: false,
      // the build writes Brotli and gzip copies beside each text file
      preCompressed: true,
      setHeaders(res, sentPath) {
        const filePath = sentPath.replace(/\.(br|gz)$/, "");
        // one address, several encodings: a cache between keeps them apart
        res.setHeader("Vary", "Accept-Encoding");
        if (filePath.endsWith(`${"/"}index.html`)) {
          res.setHeader("Content-Security-Policy", policy);
          res.setHeader("Cache-Control", "no-cache");
        } else if (filePath.includes("/assets/")) {
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        } else {
          res.setHeader("Cache-Control", "no-cache");
        }
      },
    });
  }

  return app;
}
