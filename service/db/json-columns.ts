// A row's related rows read in the same statement, as a JSON column: one
// round trip to PostgreSQL instead of one per table. Each dialect builds the
// JSON its own way; `fromJson` takes the column as either driver hands it
// over (pg parses JSON columns, better-sqlite3 gives their text).
import type { Expression, Kysely } from 'kysely';
import * as postgres from 'kysely/helpers/postgres';
import * as sqlite from 'kysely/helpers/sqlite';
import { dialectOf } from './database';

/** The subquery's rows (explicit selections only), in its order, as a JSON array; [] when there are none. */
export function jsonRows<O>(db: Kysely<any>, subquery: Expression<O>): ReturnType<typeof postgres.jsonArrayFrom<O>> {
  return dialectOf(db) === 'postgres' ? postgres.jsonArrayFrom(subquery) : sqlite.jsonArrayFrom(subquery as Parameters<typeof sqlite.jsonArrayFrom<O>>[0]);
}

/** The subquery's first row (explicit selections only) as a JSON object; null when there is none. */
export function jsonRow<O>(db: Kysely<any>, subquery: Expression<O>): ReturnType<typeof postgres.jsonObjectFrom<O>> {
  return dialectOf(db) === 'postgres' ? postgres.jsonObjectFrom(subquery) : sqlite.jsonObjectFrom(subquery as Parameters<typeof sqlite.jsonObjectFrom<O>>[0]);
}

/** A column made by jsonRows or jsonRow, as the value it holds. */
export function fromJson<T>(column: T): T {
  return typeof column === 'string' ? (JSON.parse(column) as T) : column;
}
