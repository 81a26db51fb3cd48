import { PostgresStore } from "./postgres.ts";
import { SqliteStore } from "./sqlite.ts";
import type { Store } from "./store.ts";

/** PostgreSQL when an address is set, otherwise the SQLite file under the data folder. */
export async function openStore(settings: { dataDir: string; databaseUrl: string }): Promise<Store> {
  if (settings.databaseUrl) return PostgresStore.open(settings.databaseUrl);
  return SqliteStore.open(settings.dataDir);
}
