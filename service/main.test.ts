// Runs the built service as a process, as `npm start` does.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTION_PATH } from '../protocol/actions';
import { spawnService, startService } from '../harness/service';
import { processDatabase, TEST_DIALECT, until } from './test-support';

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
    const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8');
    const code = /验证码是(\d{4})/.exec(outbox)![1];
    // Written after the answer has gone out.
    await until(() => first.output().includes('sent to the number ending 0001'), 5000);
    expect(first.output()).toContain(`sent to the number ending 0001; the development outbox is ${join(dataDir, 'sms-outbox.jsonl')}`);
    expect(first.output()).not.toContain(code);
    expect(first.output()).not.toContain('13800000001');
    first.signal('SIGINT');
    expect(await first.exited).toBe(0);
    if (TEST_DIALECT === 'sqlite') {
      expect(existsSync(join(dataDir, 'tevaro.db'))).toBe(true);
      // A clean close checkpoints the write-ahead log away.
      expect(existsSync(join(dataDir, 'tevaro.db-wal'))).toBe(false);
    } else {
      // Nothing of the data on the local disk but the development SMS outbox.
      expect(readdirSync(dataDir)).toEqual(['sms-outbox.jsonl']);
    }

    const second = await startService({ LOG_REQUESTS: '0', ...database.env }, { dataDir });
    const again = second.origin;
    expect(second.output()).not.toMatch(/seeded|migrated/);
    expect(await checkVersion(again)).toMatch(/"version":"20160719001"/);
    second.signal('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 30_000);

  // The settings are read the same way whichever database the tests use.
  it.skipIf(TEST_DIALECT !== 'sqlite').each([
    ['DATABASE_URL is not a PostgreSQL address', { DATABASE_URL: 'mysql://localhost/tevaro' }, /DATABASE_URL must be a PostgreSQL address/],
    ['the PostgreSQL server does not answer', { DATABASE_URL: 'postgres://tevaro:hunter2@127.0.0.1:1/tevaro' }, /cannot reach the database postgres:\/\/tevaro@127\.0\.0\.1:1\/tevaro/],
    ['the settings are wrong', { PORT: 'eighty' }, /PORT must be/],
    ['NODE_ENV is production with the development SMS sender', { NODE_ENV: 'production' }, /development file sender/],
  ])('refuses to start when %s', async (_, env, message) => {
    const refused = spawnService({ DATA_DIR: dataFolder(), ...env });
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toMatch(message);
    expect(refused.output()).not.toContain('hunter2');
  }, 30_000);

  it.skipIf(TEST_DIALECT !== 'sqlite')('exits non-zero with a clear message when the database cannot be opened', async () => {
    const dataDir = dataFolder();
    writeFileSync(join(dataDir, 'tevaro.db'), 'this is not a database file, just text that fills the header and more of it');
    const broken = spawnService({ DATA_DIR: dataDir });
    expect(await broken.exited).toBe(1);
    expect(broken.output()).toMatch(/tevaro\.db/);
    expect(broken.output()).not.toMatch(/    at /);
  }, 30_000);
});
