// The PostgreSQL driver, loaded by the first PostgreSQL database opened: a
// service on SQLite never gives it memory.
import { createRequire } from 'node:module';
import type PgModule from 'pg';

let loaded: typeof PgModule | undefined;

export function pgDriver(): typeof PgModule {
  return (loaded ??= createRequire(import.meta.url)('pg') as typeof PgModule);
}
