import path from "node:path";

/** Every setting the server reads, with its default. Durations are in milliseconds. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Where SQLite, VAPID keys and the mail outbox live. */
  dataDir: string;
  /** The built client; absent in API-only tests. */
  distDir: string | null;
  /** Address used in links the server sends out (invitation mails). */
  publicUrl: string;
  /** The three endpoint origins the client was built with (for CORS and the page's policy). */
  endpointOrigins: string[];
  /** The maker's site, allowed to load the analytics script; empty when none is deployed. */
  analyticsOrigin: string;
  logLevel: string;
}

export function endpointOriginsFrom(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim().replace(/\/+$/, ""))
    .filter((s) => s.length > 0);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? "127.0.0.1";
  return {
    host,
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: path.resolve(env.DATA_DIR ?? "data"),
    distDir: path.resolve(env.DIST_DIR ?? "dist"),
    publicUrl: (env.PUBLIC_URL ?? `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`).replace(/\/+$/, ""),
    endpointOrigins: endpointOriginsFrom(env.ZEMORA_ENDPOINTS),
    analyticsOrigin: (env.ANALYTICS_ORIGIN ?? "").replace(/\/+$/, ""),
    logLevel: env.LOG_LEVEL ?? "info",
  };
}
