/**
 * `make cluster`: two or three zemora processes on one Redis and one PostgreSQL behind haproxy, on
 * loopback ports, until Ctrl-C. Everything lives in a temporary folder that is removed at the end.
 */
import { startCluster } from "../server/test/cluster.ts";

const count = Number(process.env.PROCESSES ?? 2);
if (!Number.isInteger(count) || count < 1 || count > 8) {
  console.error("PROCESSES must be a whole number from 1 to 8");
  process.exit(1);
}
const cluster = await startCluster({ processes: count, metrics: true, relay: true });
console.log(`zemora is running on ${count} processes behind haproxy: open ${cluster.url}/`);
cluster.processes.forEach((p, i) => {
  console.log(`  process ${p.child.pid} on ${p.url}, metrics on ${cluster.metricsUrls[i]}`);
});
console.log(`  Redis ${cluster.env.REDIS_URL}, PostgreSQL ${cluster.env.DATABASE_URL}`);
if (cluster.relay) console.log(`  relay ${cluster.relay.urls.join(", ")}, its traffic counted through Redis`);
console.log("Ctrl-C stops them all.");
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await cluster.stop();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
