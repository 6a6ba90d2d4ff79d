// Another program holding the database's write lock (the sqlite3 shell, a
// back-office script, a long statement in psql) must not freeze the service:
// reads, CheckVersion, the static client and /healthz answer at once; a
// write waits without holding up the process, goes through when the lock is
// let go in time, and is answered "busy" within the lock wait when it is not.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAction, logInOver, startService, type RunningService } from '../../harness/service';
import { DATABASE_FILE } from '../db/database';
import { TEXT } from '../http/envelope';
import { DEMO, processDatabase, TEST_DIALECT, until } from '../testing/support';

// Long enough for the reads to be answered meanwhile on a busy machine.
const LOCK_WAIT_MS = 3000;
let folder: string;
let service: RunningService;
let dropDatabase: () => Promise<void>;
let databaseUrl: string | undefined;
let liNa: { cookie: string; result: Record<string, string> };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tevaro-lock-'));
  const appDir = join(folder, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tevaro</title>');
  const database = await processDatabase();
  dropDatabase = database.drop;
  databaseUrl = database.env.DATABASE_URL;
  service = await startService({ APP_DIR: appDir, DATABASE_LOCK_WAIT_MS: String(LOCK_WAIT_MS), LOG_REQUESTS: '0', ...database.env }, { dataDir: join(folder, 'data') });
  liNa = await logInOver(service, DEMO.liNa);
}, 30_000);
afterAll(async () => {
  await service.stop();
  await dropDatabase();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Holds the lock that back-office work would, from this process: SQLite's
 * one write lock; on PostgreSQL, the tables a send and a login write, in the
 * mode that lets readers through.
 */
async function holdWriteLock(): Promise<{ release(): Promise<void>; waitedFor(): Promise<boolean> }> {
  if (TEST_DIALECT === 'sqlite') {
    const outside = new BetterSqlite3(join(folder, 'data', DATABASE_FILE));
    outside.exec('begin immediate');
    return {
      // The service waits for SQLite's lock in its own process, out of sight.
      waitedFor: async () => true,
      async release() {
        outside.exec('rollback');
        outside.close();
      },
    };
  }
  const outside = new pg.Client({ connectionString: databaseUrl });
  await outside.connect();
  await outside.query('begin');
  await outside.query('lock table sms_codes, sessions in exclusive mode');
  return {
    /** Whether a statement of the service waits for the lock now. */
    async waitedFor() {
      const waiting = await outside.query<{ n: number }>("select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()");
      return waiting.rows[0].n > 0;
    },
    async release() {
      await outside.query('rollback');
      await outside.end();
    },
  };
}

async function timed<T>(work: Promise<T>): Promise<T & { ms: number }> {
  const startedAt = performance.now();
  const result = await work;
  return { ...result, ms: performance.now() - startedAt };
}

const bankInfo = () => fetchAction(service.origin, 'BankInfo', { user_id: liNa.result.user_id, contract_code: liNa.result.contract_code }, liNa.cookie);

describe('an outside write lock on the database', () => {
  it('leaves reads, CheckVersion, the client and /healthz answering at once, and a write answered busy within the lock wait', async () => {
    const lock = await holdWriteLock();
    try {
      const write = timed(fetchAction(service.origin, 'SendPhoneCode', { number: DEMO.wangFang.mobile }));
      let writeAnswered = false;
      const answered = () => (writeAnswered = true);
      void write.then(answered, answered);
      await until(() => lock.waitedFor(), LOCK_WAIT_MS);
      const reads = await Promise.all([
        bankInfo(),
        fetchAction(service.origin, 'CheckVersion', { platform: 'android' }),
        fetchAction(service.origin, 'RepayQuery', { contract_code: liNa.result.contract_code }, liNa.cookie),
      ]);
      const page = await fetch(`${service.origin}/`);
      const health = await fetch(`${service.origin}/healthz`);
      // All of that answered while the write still waits for the lock: none of it waited behind the write.
      expect(writeAnswered).toBe(false);
      expect(reads.map((r) => (r.result as { error_code: string }).error_code)).toEqual(['0', '0', '0']);
      expect([page.status, health.status]).toEqual([200, 200]);
      const refused = await write;
      expect(refused.result).toEqual({ error_code: '1', error_msg: TEXT.internal });
      expect(refused.ms).toBeGreaterThanOrEqual(LOCK_WAIT_MS * 0.9);
      expect(refused.ms).toBeLessThan(LOCK_WAIT_MS + 2000);
    } finally {
      await lock.release();
    }
    expect(service.output()).toMatch(/error in action SendPhoneCode: database busy: /);
    expect(service.output()).not.toMatch(/    at /);
  }, 20_000);

  it('lets a write that waits go through once the lock is let go in time', async () => {
    const lock = await holdWriteLock();
    const write = timed(fetchAction(service.origin, 'SendPhoneCode', { number: DEMO.liuYang.mobile }));
    await new Promise((r) => setTimeout(r, LOCK_WAIT_MS / 3));
    await lock.release();
    const sent = await write;
    expect((sent.result as { error_code: string }).error_code).toBe('0');
    expect(sent.ms).toBeGreaterThanOrEqual(LOCK_WAIT_MS / 3 - 50);
    // Every write of the refused call was undone: the number gets its code now.
    expect((await fetchAction(service.origin, 'SendPhoneCode', { number: DEMO.wangFang.mobile })).result).toMatchObject({ error_code: '0' });
  }, 20_000);
});
