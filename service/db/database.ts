// Opens the service database. SQLite through better-sqlite3 is the embedded
// default; `Database.memory()` gives tests the same schema without a file.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationResult } from 'kysely';
import { migrations } from './migrations';
import type { Schema } from './schema';

/** The database's file name in the data folder. */
export const DATABASE_FILE = 'tevaro.db';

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
}

export class Database {
  readonly kysely: Kysely<Schema>;
  private closed = false;

  private constructor(readonly sqlite: BetterSqlite3.Database) {
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    this.kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  }

  /** A database file; WAL journal, and every commit synced to disk. */
  static sqlite(file: string): Database {
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    return new Database(sqlite);
  }

  static memory(): Database {
    return new Database(new BetterSqlite3(':memory:'));
  }

  /** Brings the schema up to date; throws MigrationError naming the step that failed. */
  async migrate(list: Record<string, Migration> = migrations): Promise<MigrationOutcome> {
    // Steps are numbered when their work starts and land in whichever order it
    // ends, so a data folder may have run a later number before an earlier one
    // arrives; the earlier one then runs next.
    const migrator = new Migrator({ db: this.kysely, provider: { getMigrations: async () => list }, allowUnorderedMigrations: true });
    const known = await migrator.getMigrations();
    const fresh = known.every((m) => m.executedAt === undefined);
    const { error, results = [] } = await migrator.migrateToLatest();
    if (error !== undefined) {
      const failed = results.find((r) => r.status === 'Error')?.migrationName ?? '(before any step)';
      const reason = error instanceof Error ? error.message : String(error);
      throw new MigrationError(`database migration ${failed} failed: ${reason}`, results);
    }
    return { fresh, applied: results.filter((r) => r.status === 'Success').map((r) => r.migrationName) };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Kysely closes the better-sqlite3 handle once it has used it; close it
    // ourselves when no query ever ran.
    await this.kysely.destroy();
    if (this.sqlite.open) this.sqlite.close();
  }
}
