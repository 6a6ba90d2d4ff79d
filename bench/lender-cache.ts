// The lender's databases the benchmark works on: loaded once (a million
// customers take minutes) and kept under bench/.cache, a SQLite file and a
// database in a PostgreSQL cluster kept there, each keyed by the schema it
// was loaded at and the loader's version; each benchmark works on a copy.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { keptCluster, postgresBin, type ThrowawayCluster } from '../harness/postgres';
import { Database, DATABASE_FILE } from '../service/db/database';
import { migrationsFor, MIGRATIONS } from '../service/db/migrations';
import { seed } from '../service/demo/seed';
import { LOADER_VERSION, loadLender, type LenderSummary } from '../service/demo/lender';
import { chinaDate, chinaMidnight } from '../service/domain/shared/china-dates';
import { DEFAULT_RETENTION_YEARS } from '../service/domain/shared/settings';

export const CACHE = fileURLToPath(new URL('.cache/', import.meta.url));
const HOUR_MS = 3_600_000;

export type Dialect = 'sqlite' | 'postgres';

export interface CachedLender {
  /** The moment the loaded day stands at: 10:00 in China on the day it was loaded. */
  now: number;
  summary: LenderSummary;
  loadMs: number;
  /** The migration steps it was loaded with. */
  steps: string[];
}

/** The steps a database is loaded with: all of them, or all but the newest (for the migration of a new release). */
export function schemaSteps(beforeNewest: boolean): string[] {
  const names = Object.keys(MIGRATIONS).sort();
  return beforeNewest ? names.slice(0, -1) : names;
}

function key(customers: number, steps: string[]): string {
  const schema = createHash('sha256').update(steps.join('\n')).digest('hex').slice(0, 10);
  return `lender_${customers}_${schema}_v${LOADER_VERSION}`;
}

/** Loads `customers` into a new database at `steps`, as of 10:00 in China today, with the progress on stdout. */
async function load(database: Database, customers: number, steps: string[]): Promise<CachedLender> {
  const all = migrationsFor(database.dialect);
  await database.migrate(Object.fromEntries(steps.map((step) => [step, all[step]])));
  const now = chinaMidnight(chinaDate(Date.now())) + 10 * HOUR_MS;
  await seed(database.kysely, now);
  const started = Date.now();
  let shown = 0;
  const summary = await loadLender(database.kysely, {
    customers,
    now,
    retentionYears: DEFAULT_RETENTION_YEARS,
    onProgress: (done) => {
      if (Date.now() - shown < 10_000 && done < customers) return;
      shown = Date.now();
      console.log(`  loaded ${done.toLocaleString('en-US')} of ${customers.toLocaleString('en-US')} customers, ${Math.round(done / ((Date.now() - started) / 1000))} a second`);
    },
  });
  return { now, summary, loadMs: Date.now() - started, steps };
}

/** A copy of the cached SQLite lender (loaded first when there is none) in a data folder of its own under `work`. */
export async function sqliteLender(customers: number, steps: string[], work: string): Promise<{ dataDir: string; lender: CachedLender; loadedNow: boolean }> {
  const folder = join(CACHE, key(customers, steps));
  const meta = join(folder, 'lender.json');
  let loadedNow = false;
  if (!existsSync(meta)) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    console.log(`Loading ${customers.toLocaleString('en-US')} customers into SQLite (kept in ${folder} for the next runs)`);
    const database = Database.sqlite(join(folder, DATABASE_FILE));
    const lender = await load(database, customers, steps);
    // One file with everything in it, to be copied.
    await sql`pragma wal_checkpoint(truncate)`.execute(database.kysely);
    await database.close();
    writeFileSync(meta, JSON.stringify(lender));
    loadedNow = true;
  }
  const dataDir = join(work, `sqlite-${Date.now()}`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  copyFileSync(join(folder, DATABASE_FILE), join(dataDir, DATABASE_FILE));
  return { dataDir, lender: JSON.parse(readFileSync(meta, 'utf8')) as CachedLender, loadedNow };
}

/** The PostgreSQL cluster kept under the cache, started for this run. */
export async function lenderCluster(): Promise<ThrowawayCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql): the PostgreSQL rows need it');
  return keptCluster(bin, join(CACHE, `postgres-${bin.split('/').at(-2)}`), ['max_connections=200']);
}

/** A copy (a database made from it as a template) of the cached PostgreSQL lender, loaded first when there is none. */
export async function postgresLender(cluster: ThrowawayCluster, customers: number, steps: string[]): Promise<{ url: string; lender: CachedLender; drop(): Promise<void>; loadedNow: boolean }> {
  const name = key(customers, steps);
  const meta = join(CACHE, `${name}.postgres.json`);
  const server = Database.postgres(cluster.url, { poolSize: 1 });
  const databaseUrl = (database: string) => cluster.url.replace(/\/postgres$/, `/${database}`);
  let loadedNow = false;
  try {
    const there = (await sql<{ n: number }>`select count(*) as n from pg_database where datname = ${name}`.execute(server.kysely)).rows[0].n > 0;
    if (!there || !existsSync(meta)) {
      await sql.raw(`drop database if exists ${name}`).execute(server.kysely);
      await sql.raw(`create database ${name}`).execute(server.kysely);
      console.log(`Loading ${customers.toLocaleString('en-US')} customers into PostgreSQL (kept in the cluster under ${CACHE} for the next runs)`);
      const database = Database.postgres(databaseUrl(name), { poolSize: 2 });
      const lender = await load(database, customers, steps).finally(() => database.close());
      writeFileSync(meta, JSON.stringify(lender));
      loadedNow = true;
    }
    const copy = `work_${Date.now()}`;
    await sql.raw(`create database ${copy} template ${name} strategy file_copy`).execute(server.kysely);
    return {
      url: databaseUrl(copy),
      lender: JSON.parse(readFileSync(meta, 'utf8')) as CachedLender,
      loadedNow,
      async drop() {
        const admin = Database.postgres(cluster.url, { poolSize: 1 });
        await sql.raw(`drop database if exists ${copy} with (force)`).execute(admin.kysely);
        await admin.close();
      },
    };
  } finally {
    await server.close();
  }
}

/** Removes the work folders and databases a run cut short left behind. */
export async function clearWork(work: string, cluster: ThrowawayCluster | null): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  if (!cluster) return;
  const server = Database.postgres(cluster.url, { poolSize: 1 });
  try {
    const { rows } = await sql<{ datname: string }>`select datname from pg_database where datname like 'work_%'`.execute(server.kysely);
    for (const row of rows) await sql.raw(`drop database if exists ${row.datname} with (force)`).execute(server.kysely);
  } finally {
    await server.close();
  }
}

/** Cached loads of other schemas or sizes than these are removed. */
export function dropStaleSqlite(keep: string[]): void {
  if (!existsSync(CACHE)) return;
  for (const entry of readdirSync(CACHE)) if (entry.startsWith('lender_') && !entry.endsWith('.json') && !keep.includes(entry)) rmSync(join(CACHE, entry), { recursive: true, force: true });
}

export { key as lenderKey };
