import fs from "node:fs";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";
import { mainPagePolicy } from "./csp.ts";

export interface AppOptions {
  config: ServerConfig;
  /** Quiet loggers for tests. */
  logger?: boolean;
}

/**
 * Builds the one process that serves the client, the HTTP API and both WebSockets.
 * API routes register themselves as plugins before `ready()`.
 */
export async function buildApp({ config, logger = true }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? { level: config.logLevel } : false,
    bodyLimit: 64 * 1024,
    trustProxy: false,
  });

  app.get("/health", async () => ({ ok: true }));

  if (config.distDir && fs.existsSync(config.distDir)) {
    const policy = mainPagePolicy(config);
    await app.register(fastifyStatic, {
      root: config.distDir,
      wildcard: true,
      index: ["index.html"],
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
