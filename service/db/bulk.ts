// Many rows into a table at once, for loading data in bulk: on SQLite in
// statements of many rows each (one text, prepared once); on PostgreSQL in
// one statement per call that takes each column as an array and unnests
// them, so that neither the number of parameters nor a statement per row
// limits how much goes in.
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { dialectOf } from './database';

export type BulkValue = string | number | null;

/** SQLite takes at most 32766 parameters a statement; fewer rows a statement gain nothing. */
const SQLITE_PARAMETERS = 30_000;

/** Each column of a table, with its type on PostgreSQL ("int8", "text"), by table, read once. */
const tableColumns = new WeakMap<object, Map<string, Map<string, string>>>();

async function columnTypes(db: Kysely<any>, table: string): Promise<Map<string, string>> {
  // One adapter a database, shared by its transactions.
  const key = db.getExecutor().adapter;
  let tables = tableColumns.get(key);
  if (!tables) tableColumns.set(key, (tables = new Map()));
  let types = tables.get(table);
  if (!types) {
    const { rows } =
      dialectOf(db) === 'postgres'
        ? await sql<{ name: string; type: string }>`select column_name as name, udt_name as type from information_schema.columns where table_schema = current_schema() and table_name = ${table}`.execute(db)
        : await sql<{ name: string; type: string }>`select name, type from pragma_table_info(${table})`.execute(db);
    types = new Map(rows.map((r) => [r.name, r.type]));
    tables.set(table, types);
  }
  return types;
}

/** Inserts `rows` (each a value per column of `columns`, in order) into `table`; a column the table lacks (a database of an older schema) is left out. */
export async function insertRows(db: Kysely<any>, table: string, given: readonly string[], givenRows: readonly BulkValue[][]): Promise<void> {
  if (!givenRows.length) return;
  const types = await columnTypes(db, table);
  const kept = given.map((column, i) => [column, i] as const).filter(([column]) => types.has(column));
  const columns = kept.map(([column]) => column);
  const rows = kept.length === given.length ? givenRows : givenRows.map((row) => kept.map(([, i]) => row[i]));
  const names = columns.map((c) => `"${c}"`).join(', ');
  if (dialectOf(db) === 'postgres') {
    const arrays = columns.map((column, i) => rows.map((row) => row[i]));
    const unnest = columns.map((column, i) => `$${i + 1}::${types.get(column) ?? 'text'}[]`).join(', ');
    await db.executeQuery(CompiledQuery.raw(`insert into "${table}" (${names}) select * from unnest(${unnest})`, arrays));
    return;
  }
  const perStatement = Math.max(1, Math.floor(SQLITE_PARAMETERS / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const part = rows.slice(start, start + perStatement);
    const text = `insert into "${table}" (${names}) values ${Array(part.length).fill(tuple).join(', ')}`;
    await db.executeQuery(CompiledQuery.raw(text, part.flat()));
  }
}

/** The largest id of a table, 0 when it has none. */
export async function largestId(db: Kysely<any>, table: string): Promise<number> {
  const { rows } = await sql<{ id: number | null }>`select max(id) as id from ${sql.table(table)}`.execute(db);
  return Number(rows[0]?.id ?? 0);
}

/** After rows were given their ids by the loader: the ids the database numbers from next follow them (PostgreSQL's identity). */
export async function followIds(db: Kysely<any>, table: string): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest((select max(id) from ${sql.table(table)}), 1))`.execute(db);
}
