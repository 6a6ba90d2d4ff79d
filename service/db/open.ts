// Opens the database the settings name: PostgreSQL at DATABASE_URL, else
// SQLite in the data folder. The service and the back-office command open it
// the same way.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';
import { Database, DATABASE_FILE } from './database';

export type DatabaseSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'databaseLockWaitMs'>;

/** Where the database is, for messages: never the password of a PostgreSQL address. */
export function databaseLocation(settings: DatabaseSettings): string {
  if (!settings.databaseUrl) return join(settings.dataDir, DATABASE_FILE);
  const url = new URL(settings.databaseUrl);
  url.password = '';
  return url.toString();
}

/** `mustExist`: refuse to make a new SQLite file (the back office never starts a data folder). */
export function openDatabase(settings: DatabaseSettings, options: { mustExist?: boolean; poolSize?: number } = {}): Database {
  if (settings.databaseUrl) {
    return Database.postgres(settings.databaseUrl, { poolSize: options.poolSize ?? settings.databasePoolSize, lockWaitMs: settings.databaseLockWaitMs });
  }
  const file = join(settings.dataDir, DATABASE_FILE);
  if (options.mustExist && !existsSync(file)) throw new Error(`there is no database at ${file}; check DATA_DIR, or start the service once to make it`);
  return Database.sqlite(file, { lockWaitMs: settings.databaseLockWaitMs });
}
