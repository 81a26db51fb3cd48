/*
 * Starts the server process and stops it on a signal. The data folder is made before the app is
 * built, and the signal handlers are in place before it listens.
 */
import fs from "node:fs";
import { buildApp } from "./app.ts";
import { loadConfig } from "./config.ts";
import { readableLog } from "./logFormat.ts";
import { StartupError } from "./store/store.ts";

const config = loadConfig();
fs.mkdirSync(config.dataDir, { recursive: true });
// readable lines for an operator at a terminal; JSON for log collectors
const logStream = process.stdout.isTTY ? readableLog(process.stdout) : undefined;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ config, logStream });
} catch (err) {
  // An expected startup failure ends in one line and exit code 1; others keep their stack trace.
  if (!(err instanceof StartupError)) throw err;
  console.error(`zemora cannot start: ${err.message}`);
  process.exit(1);
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  // A second signal must not close the app twice.
  if (closing) return;
  closing = true;
  app.log.info({ signal }, "shutting down");
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error(err, "shutdown failed");
    process.exit(1);
  }
}
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));

await app.listen({ host: config.host, port: config.port });
const shown = config.host === "0.0.0.0" ? "127.0.0.1" : config.host;
console.log(`zemora is running: open http://${shown}:${config.port}/`);
