// Opens the service database: SQLite through better-sqlite3 in the data
// folder by default, PostgreSQL through pg when DATABASE_URL names one, and
// `Database.memory()` for tests. The rest of the service speaks Kysely and
// asks `dialectOf` only where the two differ.
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { pgDriver } from './pg-driver';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql, type Migration, type MigrationResult } from 'kysely';
import { afterwardsFor, migrationsFor, type DialectName } from './migrations';
import type { Schema } from './schema';
import { DatabaseGoneError } from './errors';
import { pathIdentity } from './identity';
import { WaitingSqliteDialect } from './sqlite-driver';
import { PipelinedReads, type LaneClientFactory } from './pipelined-reads';
import { statementLog } from './statement-log';

export type { DialectName } from './migrations';

/** The database's file name in the data folder. */
export const DATABASE_FILE = 'tevaro.db';
/** How long a request waits for another process's lock before it is answered "busy". */
export const DEFAULT_LOCK_WAIT_MS = 3000;
export const DEFAULT_POOL_SIZE = 10;
const DEFAULT_MMAP_BYTES = 256 * 1024 * 1024;
/** Connections of their own for the prepared reads, beside the pool (see pipelined-reads.ts). */
export const READ_LANES = 2;
/**
 * The longest a read on those connections may run: the reads queued behind
 * it on its connection wait for it. Theirs are reads of a row or a few, far
 * below this.
 */
export const READ_LANE_TIMEOUT_MS = 5000;

export class MigrationError extends Error {
  constructor(
    message: string,
    readonly results: MigrationResult[],
  ) {
    super(message);
  }
}

export interface MigrationOutcome {
  /** No migration had run before: the database was new. */
  fresh: boolean;
  applied: string[];
  /** The steps whose work afterwards (see DialectMigration) ended now. */
  finished: string[];
}

/** Work a migration step leaves for after the steps, by the step's name. */
export type Afterwards = Record<string, (db: Kysely<any>) => Promise<void>>;

/** PostgreSQL's advisory lock key under which one process at a time does the steps' work afterwards. */
const AFTERWARDS_LOCK = 'tevaro migration afterwards';

export interface SqliteOptions {
  lockWaitMs?: number;
  /** Open only a file that is there already: never make a new one. */
  mustExist?: boolean;
  /** The identity (see pathIdentity) the file must have: the one this service made at its start. */
  expectedIdentity?: string | null;
  /** How much of the file is mapped into memory for reading (default 256 MB): its pages count in the process's resident set as they are read. */
  mmapBytes?: number;
}

/** Where an opened SQLite file is, and which file and folder it was when opened. */
interface OpenedFile {
  path: string;
  file: string | null;
  folder: string | null;
}

/** Why `opened` is no longer what its path names, or null while it is. */
function openedFileProblem(opened: OpenedFile): string | null {
  if (pathIdentity(dirname(opened.path), 'folder') !== opened.folder) return `the folder of ${opened.path} is gone or was replaced`;
  if (pathIdentity(opened.path) !== opened.file) return `${opened.path} is gone or was replaced`;
  return null;
}

export interface PostgresOptions {
  poolSize?: number;
  lockWaitMs?: number;
  /** Runs once the pool has closed (tests drop their schema). */
  afterClose?: () => Promise<void>;
  /** The statement_timeout of the prepared reads' connections, ms (READ_LANE_TIMEOUT_MS by default). */
  readLaneTimeoutMs?: number;
  /** Makes the clients of the prepared reads' connections (tests hand ones lacking what they need). */
  readLaneClient?: LaneClientFactory;
}

// bigint (ids, times in ms, counts) arrives as a number: every value the
// service keeps is far below 2^53.
const POSTGRES_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    const { types } = pgDriver();
    if (oid === types.builtins.INT8) return (value: string) => Number(value);
    return types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** What a database is doing that the statement log leaves out. */
interface Activity {
  migrating: boolean;
}

export class Database {
  readonly kysely: Kysely<Schema>;
  private closed = false;

  private constructor(
    readonly dialect: DialectName,
    kysely: Kysely<Schema>,
    /** The SQLite handle; null on PostgreSQL. */
    readonly sqlite: BetterSqlite3.Database | null,
    private readonly pool: pg.Pool | null,
    private readonly afterClose?: () => Promise<void>,
    private readonly opened: OpenedFile | null = null,
    private readonly reads: PipelinedReads | null = null,
    private readonly activity: Activity = { migrating: false },
  ) {
    this.kysely = kysely;
  }

  private static fromSqlite(sqlite: BetterSqlite3.Database, lockWaitMs: number, opened: OpenedFile | null): Database {
    sqlite.pragma('foreign_keys = ON');
    // Never wait inside SQLite: the driver waits without holding the event loop.
    sqlite.pragma('busy_timeout = 0');
    const dialect = new WaitingSqliteDialect(sqlite, lockWaitMs, opened ? () => openedFileProblem(opened) : undefined);
    const activity: Activity = { migrating: false };
    const kysely = new Kysely<Schema>({ dialect, log: statementLog('sqlite', () => activity.migrating) });
    immediateReaders.set(kysely, dialect);
    return new Database('sqlite', kysely, sqlite, null, undefined, opened, null, activity);
  }

  /**
   * A database file; WAL journal, and every commit synced to disk. No write
   * is committed once the file or its folder is no longer the one opened
   * here: it fails as DatabaseGoneError instead of going into a file nobody
   * will find again.
   */
  static sqlite(file: string, options: SqliteOptions = {}): Database {
    if (options.mustExist && pathIdentity(dirname(file), 'folder') === null) throw new DatabaseGoneError(`the folder of ${file} is gone`);
    const sqlite = new BetterSqlite3(file, { fileMustExist: options.mustExist ?? false });
    const opened: OpenedFile = { path: file, file: pathIdentity(file), folder: pathIdentity(dirname(file), 'folder') };
    try {
      if (options.expectedIdentity !== undefined && opened.file !== options.expectedIdentity) throw new DatabaseGoneError(`${file} is not the file this service made at its start`);
      // Set while no other process can be writing: opening takes no lock.
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('synchronous = FULL');
      sqlite.pragma(`mmap_size = ${Math.max(0, Math.floor(options.mmapBytes ?? DEFAULT_MMAP_BYTES))}`);
    } catch (error) {
      sqlite.close();
      throw error;
    }
    return Database.fromSqlite(sqlite, options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS, opened);
  }

  static memory(): Database {
    return Database.fromSqlite(new BetterSqlite3(':memory:'), DEFAULT_LOCK_WAIT_MS, null);
  }

  /**
   * A pool of connections to `url`. Lock waits happen in the server, never in
   * this process; a statement that waits longer than `lockWaitMs` for a lock,
   * or a request that waits as long for a free connection, fails as busy.
   */
  static postgres(url: string, options: PostgresOptions = {}): Database {
    const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
    // Server settings given in the address (?options=-c search_path=...) are kept; ours are added.
    const address = new URL(url);
    const settings = [address.searchParams.get('options') ?? '', `-c lock_timeout=${lockWaitMs}`, '-c idle_in_transaction_session_timeout=60000'];
    address.searchParams.delete('options');
    const connection = {
      connectionString: address.toString(),
      connectionTimeoutMillis: lockWaitMs,
      options: settings.filter(Boolean).join(' '),
      types: POSTGRES_TYPES,
    };
    const pool = new (pgDriver().Pool)({ ...connection, max: options.poolSize ?? DEFAULT_POOL_SIZE, idleTimeoutMillis: 30_000 });
    // A connection that breaks while idle (the server restarted) is dropped
    // from the pool and made anew on the next request; it must not end the process.
    const log = (message: string) => process.stderr.write(`${new Date().toISOString()} ${message}\n`);
    const lost = (error: Error) => log(`database connection lost: ${error.message}`);
    pool.on('error', lost);
    const laneSettings = [connection.options, `-c statement_timeout=${options.readLaneTimeoutMs ?? READ_LANE_TIMEOUT_MS}`].join(' ');
    const reads = new PipelinedReads(
      { ...connection, options: laneSettings },
      {
        laneCount: READ_LANES,
        lost,
        unfit: (problem) => log(`the prepared reads go through the pool: the PostgreSQL driver is not what their own connections need (${problem})`),
        makeClient: options.readLaneClient,
      },
    );
    // A connection that breaks while a request holds it fails that request's
    // query; the client also emits 'error', which must not end the process either.
    // The pool then drops it rather than lend it again.
    pool.on('connect', (client) => client.on('error', lost));
    const activity: Activity = { migrating: false };
    const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), log: statementLog('postgres', () => activity.migrating) });
    pipelinedReads.set(kysely, reads);
    return new Database('postgres', kysely, null, pool, options.afterClose, null, reads, activity);
  }

  /** Answers when the database does; throws what kept it from answering. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.kysely);
  }

  /** Why the SQLite file is no longer the one opened (removed, replaced, its folder gone); null while it is, and always on PostgreSQL. */
  fileProblem(): string | null {
    return this.opened ? openedFileProblem(this.opened) : null;
  }

  /** Whether the service's tables were ever made here (any migration has run). */
  async hasSchema(): Promise<boolean> {
    const found =
      this.dialect === 'postgres'
        ? await sql<{ found: string | null }>`select to_regclass('kysely_migration')::text as found`.execute(this.kysely)
        : await sql<{ found: string | null }>`select name as found from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(this.kysely);
    if (!found.rows[0]?.found) return false;
    const ran = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(this.kysely);
    return Number(ran.rows[0].n) > 0;
  }

  /**
   * Brings the schema up to date, then does what the steps left for
   * afterwards; throws MigrationError naming the step that failed.
   */
  async migrate(list: Record<string, Migration> = migrationsFor(this.dialect), afterwards: Afterwards = afterwardsFor(this.dialect)): Promise<MigrationOutcome> {
    // Steps are numbered when their work starts and land in whichever order it
    // ends, so a data folder may have run a later number before an earlier one
    // arrives; the earlier one then runs next.
    // On PostgreSQL the migrator's own tables live in the schema the tables go
    // to, and it must not take another schema's for them.
    const migrationTableSchema =
      this.dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(this.kysely)).rows[0].schema : undefined;
    const migrator = new Migrator({ db: this.kysely, provider: { getMigrations: async () => list }, allowUnorderedMigrations: true, migrationTableSchema });
    const known = await migrator.getMigrations();
    const fresh = known.every((m) => m.executedAt === undefined);
    this.activity.migrating = true;
    const { error, results = [] } = await migrator.migrateToLatest().finally(() => (this.activity.migrating = false));
    if (error !== undefined) {
      const failed = results.find((r) => r.status === 'Error')?.migrationName ?? '(before any step)';
      const reason = error instanceof Error ? error.message : String(error);
      throw new MigrationError(`database migration ${failed} failed: ${reason}`, results);
    }
    const applied = results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
    return { fresh, applied, finished: await this.finishAfterwards(afterwards) };
  }

  /**
   * The work afterwards of every step applied, until it has once ended (it
   * is recorded in migration_afterwards then), each on one connection outside
   * any transaction; on PostgreSQL one process at a time, waiting for the
   * locks it needs as long as it takes.
   */
  private async finishAfterwards(afterwards: Afterwards): Promise<string[]> {
    const finished: string[] = [];
    const postgres = this.dialect === 'postgres';
    this.activity.migrating = true;
    try {
      await this.kysely.connection().execute(async (db) => {
        if (postgres) await sql`set lock_timeout = 0`.execute(db);
        if (postgres) await sql`select pg_advisory_lock(hashtextextended(${AFTERWARDS_LOCK}, 0))`.execute(db);
        try {
          await sql`create table if not exists migration_afterwards (name text primary key, done_at ${sql.raw(postgres ? 'bigint' : 'integer')} not null)`.execute(db);
          const ran = new Set((await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows.map((r) => r.name));
          const done = new Set((await sql<{ name: string }>`select name from migration_afterwards`.execute(db)).rows.map((r) => r.name));
          const steps = Object.keys(migrationsFor(this.dialect)).sort();
          for (const [name, work] of Object.entries(afterwards)) {
            // It may build on every step before it, one that arrives late included.
            const ready = steps.filter((step) => step <= name).every((step) => ran.has(step));
            if (!ready || done.has(name)) continue;
            try {
              await work(db);
            } catch (error) {
              throw new MigrationError(`database migration ${name} failed in its work afterwards: ${error instanceof Error ? error.message : String(error)}`, []);
            }
            await sql`insert into migration_afterwards (name, done_at) values (${name}, ${Date.now()})`.execute(db);
            finished.push(name);
          }
        } finally {
          if (postgres) await sql`select pg_advisory_unlock(hashtextextended(${AFTERWARDS_LOCK}, 0))`.execute(db);
          if (postgres) await sql`reset lock_timeout`.execute(db);
        }
      });
    } finally {
      this.activity.migrating = false;
    }
    return finished;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Kysely closes the handle or pool once it has used it; close an unused one ourselves.
    await this.kysely.destroy();
    if (this.sqlite?.open) this.sqlite.close();
    if (this.pool && !this.pool.ended) await this.pool.end();
    await this.reads?.close();
    await this.afterClose?.();
  }
}

/** The SQLite databases' dialects, by their Kysely instance (a transaction is another instance, never found here). */
const immediateReaders = new WeakMap<Kysely<Schema>, WaitingSqliteDialect>();

/**
 * The rows of a read-only query run at once, outside any transaction, where
 * `db` is a SQLite database whose connection is free; undefined where the
 * query must go through Kysely (PostgreSQL, a transaction, a busy connection).
 */
export function readAtOnce(db: Kysely<Schema>, text: string, parameters: readonly unknown[]): Record<string, unknown>[] | undefined {
  return immediateReaders.get(db)?.readAtOnce(text, parameters);
}

/** The PostgreSQL databases' pipelined reads, by their Kysely instance (a transaction is another instance, never found here). */
const pipelinedReads = new WeakMap<Kysely<Schema>, PipelinedReads>();

/**
 * The rows of a read-only query run as a named prepared statement on the
 * pipelined read connections: the server parses and plans its text once per
 * connection instead of on every run. Undefined, or a promise of undefined,
 * where the query must go through Kysely: `db` is no PostgreSQL database
 * (SQLite, a transaction), or the driver cannot pipeline (pipelined-reads.ts).
 */
export function readPrepared(db: Kysely<Schema>, name: string, text: string, parameters: unknown[]): Promise<Record<string, unknown>[] | undefined> | undefined {
  return pipelinedReads.get(db)?.query(name, text, parameters);
}

/** Which database `db` (or a transaction on it) speaks. */
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
