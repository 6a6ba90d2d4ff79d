// Two connections to one SQLite file, as two service processes (or a service
// and the back office) have: what one commits, the other's next read sees,
// whichever way that read goes and however long this process goes on without
// waiting for I/O (start-up steps, requests handled through promises alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Database, DATABASE_FILE } from './database';
import { prepared } from './prepared';
import type { Schema } from './schema';
import { SHARED_READ_MS } from './sqlite-driver';
import { TEST_DIALECT } from '../testing/support';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The path of a migrated database file, and a way to open it as another connection. */
async function databaseFile(): Promise<{ file: string; open: () => Database }> {
  const folder = mkdtempSync(join(tmpdir(), 'tevaro-driver-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, DATABASE_FILE);
  const open = () => {
    const database = Database.sqlite(file);
    cleanups.push(() => database.close());
    return database;
  };
  await open().migrate();
  return { file, open };
}

const bankAt = prepared((db, v: { position: number }) => db.selectFrom('supported_banks').select('name').where('position', '=', v.position));

type Read = (db: Kysely<Schema>, position: number) => Promise<string[]>;
const reads: [string, Read][] = [
  ['a query built and run through Kysely', async (db, position) => (await db.selectFrom('supported_banks').select('name').where('position', '=', position).execute()).map((r) => r.name)],
  ['a prepared read run at once', async (db, position) => (await bankAt(db, { position })).map((r) => r.name)],
];

type Write = (db: Kysely<Schema>, name: string, position: number) => Promise<unknown>;
const writes: [string, Write][] = [
  ['a statement of its own', (db, name, position) => db.insertInto('supported_banks').values({ name, position }).execute()],
  ['a transaction', (db, name, position) => db.transaction().execute((trx) => trx.insertInto('supported_banks').values({ name, position }).execute())],
];

const cases = reads.flatMap(([readName, read]) => writes.map(([writeName, write]) => [readName, writeName, read, write] as const));

describe.skipIf(TEST_DIALECT !== 'sqlite')('one SQLite file, two connections', () => {
  it.each(cases)("after %s, a commit through the other connection's %s is seen by the next read", async (_read, _write, read, write) => {
    const { open } = await databaseFile();
    const [reader, writer] = [open().kysely, open().kysely];
    // Nothing here waits for I/O: the event loop's turn never ends between the steps.
    expect(await read(reader, 1)).toEqual([]);
    await write(writer, '招商银行', 1);
    expect(await read(reader, 1)).toEqual(['招商银行']);
    await write(writer, '工商银行', 2);
    expect(await reads[0][1](reader, 2)).toEqual(['工商银行']);
    expect(await reads[1][1](reader, 2)).toEqual(['工商银行']);
  });

  it.each(reads)("after %s, another process's commit is seen once the shared read's time is up, though the turn goes on", async (_read, read) => {
    const { file, open } = await databaseFile();
    const reader = open().kysely;
    const other = new BetterSqlite3(file);
    cleanups.push(() => void other.close());
    expect(await read(reader, 1)).toEqual([]);
    other.prepare('insert into supported_banks (name, position) values (?, ?)').run('建设银行', 1);
    // Promise continuations only, as a start-up or an in-process caller runs: no I/O, no timer.
    const since = performance.now();
    while (performance.now() - since <= SHARED_READ_MS) await Promise.resolve();
    expect(await read(reader, 1)).toEqual(['建设银行']);
  });
});
