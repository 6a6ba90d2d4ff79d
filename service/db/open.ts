// Opens the database the settings name: PostgreSQL at DATABASE_URL, else
// SQLite in the data folder. The service and the back-office command open it
// the same way.
import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Database, DATABASE_FILE } from './database';
import { pathIdentity } from './identity';

/** The settings (settings.ts) that name the database. */
export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  databaseLockWaitMs: number;
}

/** Where the database is, for messages: never the password of a PostgreSQL address. */
export function databaseLocation(settings: DatabaseSettings): string {
  if (!settings.databaseUrl) return join(settings.dataDir, DATABASE_FILE);
  const url = new URL(settings.databaseUrl);
  url.password = '';
  return url.toString();
}

export interface OpenOptions {
  /** Refuse to make a new SQLite file (the back office never starts a data folder). */
  mustExist?: boolean;
  poolSize?: number;
  /** The SQLite file must be this one (see databaseFileAtStart): a running service never opens another. */
  expectedIdentity?: string | null;
  /** How much of the SQLite file to map into memory (see Database.sqlite). */
  mmapBytes?: number;
}

export function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Database {
  if (settings.databaseUrl) {
    return Database.postgres(settings.databaseUrl, { poolSize: options.poolSize ?? settings.databasePoolSize, lockWaitMs: settings.databaseLockWaitMs });
  }
  const file = join(settings.dataDir, DATABASE_FILE);
  if (options.mustExist && !existsSync(file)) throw new Error(`there is no database at ${file}; check DATA_DIR, or start the service once to make it`);
  return Database.sqlite(file, { lockWaitMs: settings.databaseLockWaitMs, mustExist: options.mustExist || options.expectedIdentity !== undefined, expectedIdentity: options.expectedIdentity, mmapBytes: options.mmapBytes });
}

/**
 * At the service's start, the SQLite file it will use for as long as it runs:
 * made (empty) when missing and `mayMake`, else null when missing. Its
 * identity; undefined on PostgreSQL.
 */
export function databaseFileAtStart(settings: DatabaseSettings, mayMake: boolean): string | null | undefined {
  if (settings.databaseUrl) return undefined;
  const file = join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    if (!mayMake) return null;
    closeSync(openSync(file, 'a', 0o600));
  }
  return pathIdentity(file);
}
