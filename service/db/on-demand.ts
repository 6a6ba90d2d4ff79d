// Packages loaded on first use rather than at start-up: a service that never
// needs one (pg on SQLite, prom-client without METRICS) never gives it memory.
import { createRequire } from 'node:module';
import type PgModule from 'pg';

/** `name`, loaded the first time the returned function is called. */
export function onDemand<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= createRequire(import.meta.url)(name) as T);
}

/** The PostgreSQL driver, loaded by the first PostgreSQL database opened. */
export const pgDriver = onDemand<typeof PgModule>('pg');
