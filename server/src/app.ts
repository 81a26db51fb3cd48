import fs from "node:fs";
import fastifyCors from "@fastify/cors";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";
import { mainPagePolicy } from "./csp.ts";
import { requestSerializer } from "./redact.ts";
import { contactRoutes } from "./routes/contacts.ts";
import { handoffRoutes } from "./routes/handoff.ts";
import { serviceRoutes } from "./routes/service.ts";
import { socketRoutes } from "./routes/sockets.ts";
import { createServices, type ServiceOptions, type Services } from "./services.ts";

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
  }
}

export const BODY_LIMIT = 64 * 1024;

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
    trustProxy: config.trustProxy,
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
    services.rooms.close();
    services.presence.close();
  });
  app.addHook("onClose", async () => services.close());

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
  await app.register(fastifyWebsocket, { options: { maxPayload: 256 * 1024 } });

  app.get("/health", async () => ({ ok: true }));

  await app.register(async (api) => {
    // a coarse guard per address over the API alone: a page load with all its assets, or the status
    // path, never counts; the finer limits sit on their routes
    await api.register(fastifyRateLimit, {
      global: true,
      max: config.apiRequestsPerWindow,
      timeWindow: config.rateWindowMs,
      // socket upgrades have their own rules (guest joins are counted by the signalling route)
      allowList: (req) => req.headers.upgrade?.toLowerCase() === "websocket",
      errorResponseBuilder: (_req, context) => ({ statusCode: context.statusCode, error: "too many requests" }),
    });
    contactRoutes(api, services);
    handoffRoutes(api, services);
    serviceRoutes(api, services);
    socketRoutes(api, services);
  });

  if (config.distDir && fs.existsSync(config.distDir)) {
    const policy = mainPagePolicy(config);
    await app.register(fastifyStatic, {
      root: config.distDir,
      wildcard: true,
      index: ["index.html"],
      // the headers below decide caching; the plugin's own default would overwrite them
      cacheControl: false,
      setHeaders(res, filePath) {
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
