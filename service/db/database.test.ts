import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Database, MigrationError } from './database';
import { migrations } from './migrations';

const opened: Database[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function memory(): Database {
  const database = Database.memory();
  opened.push(database);
  return database;
}

describe('migrations', () => {
  it('report a new database as fresh once, and apply nothing the second time', async () => {
    const database = memory();
    expect(await database.migrate()).toEqual({ fresh: true, applied: Object.keys(migrations) });
    expect(await database.migrate()).toEqual({ fresh: false, applied: [] });
  });

  it('fail with the name of the step and keep the steps before it', async () => {
    const database = memory();
    const broken: Migration = {
      async up(db: Kysely<any>) {
        await sql`create table half_done (id integer)`.execute(db);
        await sql`this is not sql`.execute(db);
      },
    };
    const failure = await database.migrate({ ...migrations, '9999_broken': broken }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as Error).message).toMatch(/9999_broken failed/);
    // The steps before the broken one stay applied.
    expect(await database.migrate()).toEqual({ fresh: false, applied: [] });
  });

  it('open a file database in WAL mode with full sync', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tevaro-db-'));
    folders.push(folder);
    const database = Database.sqlite(join(folder, 'tevaro.db'));
    opened.push(database);
    expect(database.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(database.sqlite.pragma('synchronous', { simple: true })).toBe(2);
    expect(database.sqlite.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(database.sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});
