import type { TestProject } from "vitest/node";
import { startPostgres } from "./engines.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** A running PostgreSQL for this run; each test server takes a fresh database on it. */
    postgresUrl: string;
  }
}

/** One PostgreSQL for the whole server run: the store tests use it, and so do test servers when asked. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startPostgres();
  project.provide("postgresUrl", postgres.url);
  return () => postgres.stop();
}
