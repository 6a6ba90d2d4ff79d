// Row and key locks where SQLite and PostgreSQL differ. On SQLite every
// transaction begins IMMEDIATE, holding the one write lock of the database
// from its first statement, so transactions never overlap and these add
// nothing; on PostgreSQL transactions run side by side and take the locks
// they name.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './database';

/** The query's rows locked until the transaction ends: a second transaction reading them waits for the first. */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return dialectOf(db) === 'postgres' ? query.forUpdate() : query;
}

/**
 * Locks names until the transaction ends, for decisions that no row can
 * hold yet (how many codes a number got today). Take them in one fixed
 * order everywhere, so two transactions never wait for each other.
 */
export async function lockNames(db: Kysely<any>, names: string[]): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  for (const name of names) await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(db);
}
