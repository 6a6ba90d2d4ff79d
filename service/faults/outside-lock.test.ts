// Another program holding the database's write lock (the sqlite3 shell, a
// back-office script) must not freeze the service: reads, CheckVersion, the
// static client and /healthz answer at once; a write waits without holding up
// the process, goes through when the lock is let go in time, and is answered
// "busy" within the lock wait when it is not.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../envelope';
import { DATABASE_FILE } from '../db/database';
import { DEMO } from '../test-support';
import { callOver, logInOver, runService, stopService, type ServiceRun } from '../test-process';

const LOCK_WAIT_MS = 1000;
let folder: string;
let run: ServiceRun;
let origin: string;
let liNa: { cookie: string; result: Record<string, any> };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tevaro-lock-'));
  const appDir = join(folder, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tevaro</title>');
  run = runService({ DATA_DIR: join(folder, 'data'), APP_DIR: appDir, DATABASE_LOCK_WAIT_MS: String(LOCK_WAIT_MS) });
  origin = await run.address;
  liNa = await logInOver(origin, join(folder, 'data'), DEMO.liNa);
}, 30_000);
afterAll(async () => {
  await stopService(run);
  rmSync(folder, { recursive: true, force: true });
});

/** Holds the write lock from this process, as another program would, until released. */
function holdWriteLock(): { release(): void } {
  const outside = new BetterSqlite3(join(folder, 'data', DATABASE_FILE));
  outside.exec('begin immediate');
  return {
    release() {
      outside.exec('rollback');
      outside.close();
    },
  };
}

const bankInfo = () => callOver(origin, 'BankInfo', { user_id: liNa.result.user_id, contract_code: liNa.result.contract_code }, { cookie: liNa.cookie });

describe('an outside write lock on the SQLite database', () => {
  it('leaves reads, CheckVersion, the client and /healthz answering at once, and a write answered busy within the lock wait', async () => {
    const lock = holdWriteLock();
    try {
      const startedAt = performance.now();
      const write = callOver(origin, 'SendPhoneCode', { number: DEMO.wangFang.mobile });
      const reads = await Promise.all([bankInfo(), callOver(origin, 'CheckVersion', { platform: 'android' }), callOver(origin, 'RepayQuery', { contract_code: liNa.result.contract_code }, { cookie: liNa.cookie })]);
      const page = await fetch(`${origin}/`);
      const health = await fetch(`${origin}/healthz`);
      const readsMs = performance.now() - startedAt;
      expect(reads.map((r) => r.result.error_code)).toEqual(['0', '0', '0']);
      expect([page.status, health.status]).toEqual([200, 200]);
      // All of that while the write waits for the lock.
      expect(readsMs).toBeLessThan(LOCK_WAIT_MS / 2);
      const refused = await write;
      expect(refused.result).toEqual({ error_code: '1', error_msg: TEXT.internal });
      expect(refused.ms).toBeGreaterThanOrEqual(LOCK_WAIT_MS * 0.9);
      expect(refused.ms).toBeLessThan(LOCK_WAIT_MS + 2000);
    } finally {
      lock.release();
    }
    expect(run.output()).toMatch(/error in action SendPhoneCode: database busy: the database stayed locked by another process for 1000 ms/);
    expect(run.output()).not.toMatch(/    at /);
  }, 20_000);

  it('lets a write that waits go through once the lock is let go in time', async () => {
    const lock = holdWriteLock();
    const write = callOver(origin, 'SendPhoneCode', { number: DEMO.liuYang.mobile });
    await new Promise((r) => setTimeout(r, LOCK_WAIT_MS / 3));
    lock.release();
    const sent = await write;
    expect(sent.result.error_code).toBe('0');
    expect(sent.ms).toBeGreaterThanOrEqual(LOCK_WAIT_MS / 3 - 50);
    // Every write of the refused call is undone; the number still gets its code.
    expect((await callOver(origin, 'SendPhoneCode', { number: DEMO.wangFang.mobile })).result.error_code).toBe('0');
  }, 20_000);
});
