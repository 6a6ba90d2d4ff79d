// Changes a migration makes to tables that may hold millions of rows while
// the service runs, each holding its locks for a moment only: an index built
// beside the table's writes (PostgreSQL builds it concurrently), and a
// column filled in batches of rows, each its own short transaction.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from './columns';

export interface IndexSpec {
  name: string;
  table: string;
  columns: string[];
  /** Only the rows this holds for (a partial index), as SQL without parameters. */
  where?: string;
}

/**
 * Builds the index unless it is there. On PostgreSQL concurrently, taking no
 * lock that stops reads or writes; an index such a build left invalid when
 * it was cut is dropped and built again. Call it outside any transaction.
 */
export async function addIndexOnline(db: Kysely<any>, dialect: DialectName, index: IndexSpec): Promise<void> {
  const columns = sql.join(index.columns.map((column) => sql.id(column)));
  const where = index.where ? sql` where ${sql.raw(index.where)}` : sql``;
  if (dialect === 'postgres') {
    const invalid = await sql`select 1 from pg_index i join pg_class c on c.oid = i.indexrelid where c.relname = ${index.name} and c.relnamespace = current_schema()::regnamespace and not i.indisvalid`.execute(db);
    if (invalid.rows.length) await sql`drop index concurrently if exists ${sql.id(index.name)}`.execute(db);
    await sql`create index concurrently if not exists ${sql.id(index.name)} on ${sql.id(index.table)} (${columns})${where}`.execute(db);
    return;
  }
  await sql`create index if not exists ${sql.id(index.name)} on ${sql.id(index.table)} (${columns})${where}`.execute(db);
}

/**
 * Walks a table's ids from the first to the largest there is now, `step`
 * ids at a time, handing each range (after `from`, up to `to`) to `work`,
 * which runs as a statement or transaction of its own. A range done already
 * must come out the same when done again.
 */
export async function inIdRanges(db: Kysely<any>, table: string, step: number, work: (db: Kysely<any>, from: number, to: number) => Promise<void>): Promise<void> {
  const { rows } = await sql<{ id: number | null }>`select max(id) as id from ${sql.table(table)}`.execute(db);
  const last = Number(rows[0]?.id ?? 0);
  for (let from = 0; from < last; from += step) await work(db, from, Math.min(from + step, last));
}

/**
 * Walks a table in order of its numeric id, `size` rows at a time, handing
 * each batch to `work`, which runs in a transaction of its own. A batch that
 * was done already must come out the same when done again.
 */
export async function inBatches<R extends { id: number }>(
  db: Kysely<any>,
  read: (db: Kysely<any>, after: number, size: number) => Promise<R[]>,
  work: (trx: Kysely<any>, rows: R[]) => Promise<void>,
  size = 2000,
): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await read(db, after, size);
    if (!rows.length) return;
    await db.transaction().execute((trx) => work(trx, rows));
    after = Number(rows[rows.length - 1].id);
  }
}

/** Whether the table has the column (false too when there is no such table yet). */
export async function hasColumn(db: Kysely<any>, dialect: DialectName, table: string, column: string): Promise<boolean> {
  if (dialect === 'postgres') {
    const { rows } = await sql`select 1 from information_schema.columns where table_schema = current_schema() and table_name = ${table} and column_name = ${column}`.execute(db);
    return rows.length > 0;
  }
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  return rows.some((row) => row.name === column);
}
