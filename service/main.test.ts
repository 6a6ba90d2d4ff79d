// Runs the built service as a process, as `npm start` does.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTION_PATH } from '../protocol/actions';
import { sql } from 'kysely';
import { spawnService, startService } from '../harness/service';
import { Database, DATABASE_FILE } from './db/database';
import { processDatabase, TEST_DIALECT, until } from './testing/support';

const folders: string[] = [];
const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  for (const drop of drops.splice(0)) await drop();
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tevaro-main-'));
  folders.push(folder);
  return folder;
}


/** The permission bits of the folder (as ".") and of everything in it, by name, photos' own files left out. */
function modes(folder: string): Record<string, number> {
  const entries = readdirSync(folder).filter((name) => !name.endsWith('.owner')).map((name) => [name, statSync(join(folder, name)).mode & 0o777] as const);
  return Object.fromEntries([['.', statSync(folder).mode & 0o777], ...entries].sort(([a], [b]) => String(a).localeCompare(String(b))));
}

const text = async (url: string) => {
  const response = await fetch(url);
  return { status: response.status, body: await response.text() };
};

async function checkVersion(origin: string): Promise<string> {
  const response = await fetch(`${origin}${ACTION_PATH}?x5callback=jsonpcallback1&action=NewCheckVersion&params=${encodeURIComponent('{"platform":"ios"}')}`);
  return response.text();
}

describe('service process', () => {
  it('makes, migrates and seeds a new data folder, serves, and closes cleanly on SIGINT; a second start keeps the data', async () => {
    const dataDir = join(dataFolder(), 'nested', 'data');
    const database = await processDatabase();
    drops.push(database.drop);
    const first = await startService({ LOG_REQUESTS: '0', ...database.env }, { dataDir });
    const origin = first.origin;
    expect(first.output()).toMatch(/seeded/);
    expect(await checkVersion(origin)).toMatch(/^jsonpcallback1\(\{"error_code":"0","version":"20160719001"/);
    const sent = await fetch(`${origin}${ACTION_PATH}?x5callback=jsonpcallback1&action=NewSendPhoneCode&params=${encodeURIComponent('{"number":"13800000001"}')}`);
    expect(await sent.text()).toMatch(/"error_code":"0"/);
    // Written after the answer has gone out.
    await until(() => first.output().includes('sent to the number ending 0001'), 5000);
    const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8');
    const code = /验证码是(\d{4})/.exec(outbox)![1];
    expect(first.output()).toContain(`sent to the number ending 0001; the development outbox is ${join(dataDir, 'sms-outbox.jsonl')}`);
    expect(first.output()).not.toContain(code);
    expect(first.output()).not.toContain('13800000001');
    // Names, ID and card numbers: for the service's own user only, the database's journal files included.
    expect(modes(dataDir)).toEqual(
      Object.fromEntries([
        ['.', 0o700],
        ['sms-outbox.jsonl', 0o600],
        ...(TEST_DIALECT === 'sqlite' ? [['photos', 0o700], ['tevaro.db', 0o600], ['tevaro.db-shm', 0o600], ['tevaro.db-wal', 0o600]] : []),
      ]),
    );
    first.signal('SIGINT');
    expect(await first.exited).toBe(0);
    expect(first.output().trimEnd().split('\n').at(-1)).toBe('database closed; service stopped');
    if (TEST_DIALECT === 'sqlite') {
      expect(existsSync(join(dataDir, 'tevaro.db'))).toBe(true);
      // A clean close checkpoints the write-ahead log away.
      expect(existsSync(join(dataDir, 'tevaro.db-wal'))).toBe(false);
    } else {
      // Nothing of the data on the local disk but the development SMS outbox.
      expect(readdirSync(dataDir)).toEqual(['sms-outbox.jsonl']);
    }

    // A folder made by hand, or by an older version, is made private at the next start.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'sms-outbox.jsonl'), 0o644);
    const second = await startService({ LOG_REQUESTS: '0', ...database.env }, { dataDir });
    expect(modes(dataDir)['.']).toBe(0o700);
    expect(modes(dataDir)['sms-outbox.jsonl']).toBe(0o600);
    const again = second.origin;
    expect(second.output()).not.toMatch(/seeded|migrated/);
    expect(await checkVersion(again)).toMatch(/"version":"20160719001"/);
    second.signal('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 30_000);

  // The settings are read the same way whichever database the tests use.
  it.skipIf(TEST_DIALECT !== 'sqlite').each([
    ['DATABASE_URL is not a PostgreSQL address', { DATABASE_URL: 'mysql://localhost/tevaro' }, /DATABASE_URL must be a PostgreSQL address/],
    ['the settings are wrong', { PORT: 'eighty' }, /PORT must be/],
    ['NODE_ENV is production with the development SMS sender', { NODE_ENV: 'production' }, /development file sender/],
  ])('refuses to start when %s', async (_, env, message) => {
    const refused = spawnService({ DATA_DIR: dataFolder(), ...env });
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toMatch(message);
    expect(refused.output()).not.toContain('hunter2');
  }, 30_000);

  it.skipIf(TEST_DIALECT !== 'sqlite').each(['1', '3'])('with WORKERS=%s waits for a database it cannot reach, answering /healthz and not ready meanwhile', async (workers) => {
    const waiting = spawnService({ DATA_DIR: dataFolder(), WORKERS: workers, DATABASE_URL: 'postgres://tevaro:hunter2@127.0.0.1:1/tevaro' });
    try {
      await until(() => /trying again in 2 s/.test(waiting.output()), 10_000);
      expect(waiting.output()).toMatch(/cannot reach the database postgres:\/\/tevaro@127\.0\.0\.1:1\/tevaro: .*; trying again in 1 s/);
      const origin = /starting on (http:\/\/[^\s/]+)\//.exec(waiting.output())![1];
      expect(await text(`${origin}/healthz`)).toEqual({ status: 200, body: 'ok' });
      expect(await text(`${origin}/readyz`)).toEqual({ status: 503, body: 'not ready' });
      // An action gets the customer's "try again later" in its own form; any other path the text alone.
      expect(await checkVersion(origin)).toBe('jsonpcallback1({"error_code":"1","error_msg":"系统繁忙，请稍后再试"})');
      expect(await text(`${origin}/CustomerApp/anything`)).toEqual({ status: 503, body: '系统繁忙，请稍后再试' });
      expect(waiting.child.exitCode).toBeNull();
      expect(waiting.output()).not.toContain('hunter2');
    } finally {
      waiting.signal('SIGTERM');
      await waiting.exited;
    }
  }, 30_000);

  it.skipIf(TEST_DIALECT !== 'sqlite')('exits non-zero with a clear message when the database cannot be opened', async () => {
    const dataDir = dataFolder();
    writeFileSync(join(dataDir, 'tevaro.db'), 'this is not a database file, just text that fills the header and more of it');
    const broken = spawnService({ DATA_DIR: dataDir });
    expect(await broken.exited).toBe(1);
    expect(broken.output()).toMatch(/tevaro\.db/);
    expect(broken.output()).not.toMatch(/    at /);
  }, 30_000);

  describe('with NODE_ENV=production', () => {
    const PRODUCTION = { NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:1/sms', SMS_HTTP_TOKEN: 't', PUBLIC_ORIGIN: 'https://app.tevaro.example', LOG_REQUESTS: '0', PAYMENT_PROVIDER: 'none' };

    async function tables(env: Record<string, string>, dataDir: string): Promise<string[] | null> {
      if (TEST_DIALECT === 'sqlite' && !existsSync(join(dataDir, DATABASE_FILE))) return null;
      const database = env.DATABASE_URL ? Database.postgres(env.DATABASE_URL) : Database.sqlite(join(dataDir, DATABASE_FILE));
      try {
        const found = TEST_DIALECT === 'sqlite'
          ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(database.kysely)
          : await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(database.kysely);
        return found.rows.map((row) => row.name);
      } finally {
        await database.close();
      }
    }

    it('refuses to start on a database without tables and makes nothing; with DATABASE_CREATE=1 makes the tables and seeds no demo data', async () => {
      const dataDir = join(dataFolder(), 'data');
      const database = await processDatabase();
      drops.push(database.drop);
      const refused = spawnService({ DATA_DIR: dataDir, ...PRODUCTION, ...database.env });
      expect(await refused.exited).toBe(1);
      expect(refused.output()).toMatch(/NODE_ENV is production.*DATABASE_CREATE=1/);
      expect(await tables(database.env, dataDir)).toEqual(TEST_DIALECT === 'sqlite' ? null : []);

      const made = await startService({ ...PRODUCTION, ...database.env, DATABASE_CREATE: '1' }, { dataDir });
      expect(made.output()).toMatch(/without demo data/);
      expect(made.output()).not.toMatch(/seeded/);
      const check = database.env.DATABASE_URL ? Database.postgres(database.env.DATABASE_URL) : Database.sqlite(join(dataDir, DATABASE_FILE));
      try {
        expect(await check.kysely.selectFrom('customers').select('id').execute()).toEqual([]);
        expect(await check.kysely.selectFrom('contracts').select('id').execute()).toEqual([]);
      } finally {
        await check.close();
      }
      made.signal('SIGTERM');
      expect(await made.exited).toBe(0);
    }, 30_000);
  });
});
