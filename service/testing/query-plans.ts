// How the database would run a statement, and which tables it would read
// whole: SQLite's EXPLAIN QUERY PLAN ("SCAN t" without a search), and
// PostgreSQL's EXPLAIN with sequential scans priced out, so that a
// sequential scan left in the plan means no index serves the statement, and
// an index read from end to end (no index condition) is a scan too. Two
// index reads without a condition read no more than they must: a partial
// index's (it holds only the rows asked for), and the first rows of an index
// in its order under a limit.
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

/** Tables that stay small whatever the number of customers: reading them whole is no harm. */
export const FIXED_TABLES: readonly string[] = ['service_secrets', 'supported_banks', 'app_versions', 'home_messages', 'shops', 'kysely_migration', 'kysely_migration_lock'];

export interface PlannedStatement {
  sql: string;
  parameters: readonly unknown[];
}

/** Statements with a plan to ask for: reads and writes, not transaction control or schema changes. */
export function explainable(sql: string): boolean {
  return /^\s*(select|insert|update|delete|with)\b/i.test(sql);
}

/** The tables of a database that grow with its customers: every table but the fixed ones. */
export function growingTables(all: readonly string[]): Set<string> {
  return new Set(all.filter((name) => !FIXED_TABLES.includes(name)));
}

/** Each alias the statement gives a table ("contracts" as "c"), and each table by its own name. */
function tableNames(sql: string, tables: Set<string>): Map<string, string> {
  const names = new Map([...tables].map((table) => [table, table]));
  for (const m of sql.matchAll(/"?(\w+)"?\s+as\s+"?(\w+)"?/gi)) if (tables.has(m[1])) names.set(m[2], m[1]);
  return names;
}

/** What the plan check needs to know of a database: its growing tables and its partial indexes. */
export interface PlanContext {
  tables: Set<string>;
  partialIndexes: Set<string>;
}

export function sqlitePlanContext(sqlite: BetterSqlite3.Database): PlanContext {
  const names = (type: string) => (sqlite.prepare('select name, sql from sqlite_master where type = ?').all(type) as { name: string; sql: string | null }[]);
  return {
    tables: growingTables(names('table').map((r) => r.name)),
    partialIndexes: new Set(names('index').filter((r) => r.sql && /\swhere\s/i.test(r.sql)).map((r) => r.name)),
  };
}

/** The statement ends in a limit: an index read in its order stops after that many rows. */
const LIMITED = /\blimit\s+(\?|\d+)(\s+offset\s+(\?|\d+))?\s*$/i;

/**
 * The lines of SQLite's plan, and the growing tables it scans: "SCAN t"
 * (every row), and "SCAN t USING [COVERING] INDEX i", but for a partial
 * index's and for the first rows read in order under the statement's limit.
 */
export function sqliteScans(sqlite: BetterSqlite3.Database, statement: PlannedStatement, context: PlanContext): { plan: string[]; scans: string[] } {
  const rows = sqlite.prepare(`explain query plan ${statement.sql}`).all(...statement.parameters) as { detail: string }[];
  const plan = rows.map((r) => r.detail);
  const names = tableNames(statement.sql, context.tables);
  const sorted = plan.some((line) => line.startsWith('USE TEMP B-TREE FOR ORDER BY'));
  const scans = plan.flatMap((line) => {
    const m = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(line);
    const table = m && names.get(m[1]);
    if (!table) return [];
    const index = m[2];
    if (index && context.partialIndexes.has(index)) return [];
    // The first rows in the index's order, or the table's own with nothing to pass over, under the statement's limit.
    if (LIMITED.test(statement.sql) && !sorted && (index || !/\swhere\s/i.test(statement.sql))) return [];
    return [table];
  });
  return { plan, scans: [...new Set(scans)] };
}

interface PostgresNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PostgresNode[];
}

/** Nodes that hand on rows as they come: below a limit through them, an index is read only as far as the limit needs. */
const STREAMING = new Set(['Limit', 'LockRows', 'Result', 'Subquery Scan', 'Nested Loop']);

/** Each node of the plan, and whether a limit stops the reading of its rows. */
function* nodes(node: PostgresNode, limited = false): Generator<{ node: PostgresNode; limited: boolean }> {
  yield { node, limited };
  const type = node['Node Type'];
  for (const child of node.Plans ?? []) yield* nodes(child, type === 'Limit' || (limited && STREAMING.has(type)));
}

const describe = (node: PostgresNode) => `${node['Node Type']}${node['Index Name'] ? ` using ${node['Index Name']}` : ''}${node['Relation Name'] ? ` on ${node['Relation Name']}` : ''}${node['Index Cond'] ? ` (${node['Index Cond']})` : ''}`;

export async function postgresPlanContext(client: pg.Client): Promise<PlanContext> {
  const tables = await client.query<{ name: string }>("select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'");
  const partial = await client.query<{ name: string }>('select c.relname as name from pg_index i join pg_class c on c.oid = i.indexrelid where i.indpred is not null and c.relnamespace = current_schema()::regnamespace');
  return { tables: growingTables(tables.rows.map((r) => r.name)), partialIndexes: new Set(partial.rows.map((r) => r.name)) };
}

/**
 * The nodes of PostgreSQL's plan, and the growing tables it reads whole: a
 * sequential scan (with `enable_seqscan` off, only where no index serves), or
 * an index scan without an index condition. Run with `enable_seqscan` (and
 * the hash and merge joins, which read a side whole) off on `client`.
 */
export async function postgresScans(client: pg.Client, statement: PlannedStatement, context: PlanContext): Promise<{ plan: string[]; scans: string[] }> {
  const { rows } = await client.query(`explain (format json) ${statement.sql}`, statement.parameters as unknown[]);
  const root = (rows[0]['QUERY PLAN'] as { Plan: PostgresNode }[])[0].Plan;
  const all = [...nodes(root)];
  const scans = all.flatMap(({ node, limited }) => {
    const table = node['Relation Name'];
    if (!table || !context.tables.has(table)) return [];
    const type = node['Node Type'];
    if (type === 'Seq Scan') return [table];
    const index = node['Index Name'];
    const whole = (type === 'Index Scan' || type === 'Index Only Scan') && !node['Index Cond'] && !limited && !(index && context.partialIndexes.has(index));
    return whole ? [table] : [];
  });
  return { plan: all.map(({ node }) => describe(node)), scans: [...new Set(scans)] };
}
