// A database that turns read-only (a failover to a standby, a file system
// remounted read-only) and a disk that fills up break only the writes: reads
// go on, a write is refused with a clear failure and never answered
// "success" without being kept, and once the fault is gone everything works
// again without a restart.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchAction, logInOver, startService, type RunningService } from '../../harness/service';
import { UPLOAD_PATH } from '../../protocol/actions';
import { ACCOUNT_TEXT } from '../domain/login/login-texts';
import { Database } from '../db/database';
import { TEXT } from '../http/envelope';
import { PHOTOS_FOLDER } from '../domain/photos/photos';
import { seed } from '../demo/seed';
import { callAction, DEMO, logIn, makeJpeg, photoParts, postgresTestDatabase, processDatabase, START_TIME, startTestService, TEST_DIALECT, upload, type TestService } from '../testing/support';
import { UPLOAD_TEXT } from '../http/upload';

/**
 * Compared with the whole result by `toEqual`, so a refused write may carry no further field that
 * could pass for a success.
 */
const REFUSED = { error_code: '1', error_msg: TEXT.internal };

const text = async (url: string) => {
  const response = await fetch(url);
  return { status: response.status, body: await response.text() };
};

describe('a read-only database', () => {
  let service: TestService;
  // Stays null on SQLite. `readOnly` reads it only in its PostgreSQL part, where `beforeAll` has
  // set it.
  let place: { url: string; drop(): Promise<void> } | null = null;
  let zhang: Awaited<ReturnType<typeof logIn>>;
  const cleanups: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    // On PostgreSQL the test needs the URL of the database, because `readOnly` alters it by name
    // from outside the service. So it creates, migrates and seeds the database itself and hands it
    // over.
    if (TEST_DIALECT === 'postgres') {
      place = await postgresTestDatabase();
      const database = Database.postgres(place.url);
      await database.migrate();
      await seed(database.kysely, START_TIME);
      service = await startTestService({ database });
    } else {
      service = await startTestService();
    }
    zhang = await logIn(service, DEMO.zhangWei);
  });
  afterAll(async () => {
    // The service closes before the database is dropped, so it holds no connection to it by then.
    await service.close();
    await place?.drop();
  });
  afterEach(async () => {
    // Has work only when a test stopped between the two switches; it then makes the database
    // writable again.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  /** Makes the database refuse every write until `writable` is called, as a standby or a read-only file system would. */
  async function readOnly(on: boolean): Promise<void> {
    if (TEST_DIALECT === 'sqlite') {
      // `query_only` belongs to a single connection, so it must be set on the one the service
      // itself uses; a second connection to the file would change nothing for it.
      service.database.sqlite!.pragma(`query_only = ${on ? 1 : 0}`);
      return;
    }
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      // The path of the URL is `/name`, and the slice takes off the slash. The name goes into the
      // statement as text because `alter database` accepts no query parameters.
      const name = new URL(place!.url).pathname.slice(1);
      // The setting is a default that sessions pick up when they connect, so open connections
      // would go on writing. That is why the next statement ends them all except this one.
      await admin.query(`alter database ${name} ${on ? 'set default_transaction_read_only = on' : 'reset default_transaction_read_only'}`);
      // The service's connections end as at a failover, and it makes new ones.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
    } finally {
      await admin.end();
    }
  }

  it('answers reads, refuses writes clearly and keeps nothing of them, and takes writes again once writable', async () => {
    // Counted before the fault, so that the last check can tell one accepted code from a refused
    // one that was kept after all.
    const before = await service.database.kysely.selectFrom('sms_codes').select('id').execute();
    await readOnly(true);
    // Registered right after the switch, so a failed expectation further down still leads back to
    // a writable database.
    cleanups.push(() => readOnly(false));
    // The first request after a failover may meet a connection that just ended; the next ones get new ones.
    await callAction(service.app, 'HomepageMessage', {});
    const reads = [
      await callAction(service.app, 'PendingContractInfo', { user_id: zhang.result.user_id }, { cookie: zhang.cookie }),
      await callAction(service.app, 'BankInfo', { user_id: zhang.result.user_id, contract_code: zhang.result.contract_code }, { cookie: zhang.cookie }),
      await callAction(service.app, 'HomepageMessage', {}),
    ];
    expect(reads.map((r) => r.result.error_code)).toEqual(['0', '0', '0']);
    expect((await callAction(service.app, 'SendPhoneCode', { number: DEMO.liNa.mobile })).result).toEqual(REFUSED);
    const photo = await upload(service.app, { userid: zhang.result.user_id, loanContractId: zhang.result.contract_id }, photoParts(makeJpeg(64, 48)), zhang.cookie);
    // The upload answers with a plain text and not with an error code, so it is compared with its
    // own failure text.
    expect(photo.body).toBe(UPLOAD_TEXT.failed);
    // The two databases spell it differently: PostgreSQL speaks of a "read-only transaction",
    // SQLite of a "readonly database".
    expect(service.errors.join('\n')).toMatch(/read-only|readonly/i);

    await readOnly(false);
    // The database is writable again, so the pending switch back is dropped; running it would end
    // the connections once more.
    cleanups.splice(0);
    // Its answer is ignored, as after the first switch: switching back on PostgreSQL ends the
    // connections too, and this request may meet one of them.
    await callAction(service.app, 'HomepageMessage', {});
    expect((await callAction(service.app, 'SendPhoneCode', { number: DEMO.liNa.mobile })).result.error_msg).toBe(ACCOUNT_TEXT.sent);
    const again = await upload(service.app, { userid: zhang.result.user_id, loanContractId: zhang.result.contract_id }, photoParts(makeJpeg(64, 48)), zhang.cookie);
    expect(again.body).toBe(UPLOAD_TEXT.success);
    // Exactly one more than before: the send answered with `REFUSED` left no row, the later one
    // did. In the same way the one photo row belongs to the second upload.
    expect(await service.database.kysely.selectFrom('sms_codes').select('id').execute()).toHaveLength(before.length + 1);
    expect(await service.database.kysely.selectFrom('scene_photos').select('id').execute()).toHaveLength(1);
  });
});

/** A small file system of its own for the data folder (a tmpfs), where the machine lets this process mount one. */
function smallDisk(folder: string, megabytes: number): (() => void) | null {
  // `getuid` does not exist on Windows, where the optional call gives undefined and so null as
  // well. Callers take null to mean that no disk could be mounted.
  if (process.getuid?.() !== 0) return null;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tevaro-test', folder], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // `-l` detaches the mount even while something still holds a file open on it.
  return () => execFileSync('umount', ['-l', folder], { stdio: 'ignore' });
}

/** Fills the disk until a write fails; returns the filler to remove. */
function fill(folder: string): string {
  const filler = join(folder, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Ends only by an exception. On a disk of 24 MiB that is after at most 384 chunks of 64 KiB.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    // ENOSPC is the expected end; any other error means the disk is not known to be full and is
    // passed on. The file stays in place after closing, which is what keeps the space taken.
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  return filler;
}

// On PostgreSQL nothing of the service's data is on the local disk.
const mountPoint = TEST_DIALECT === 'sqlite' ? mkdtempSync(join(tmpdir(), 'tevaro-disk-')) : '';
/**
 * Done while the file loads, not in `beforeAll`, because `skipIf` needs the result when the tests
 * are collected.
 */
const unmount = mountPoint ? smallDisk(mountPoint, 24) : null;
// Without a mount the suite is skipped together with its `afterAll`, so the folder has to be
// removed here.
if (mountPoint && !unmount) rmSync(mountPoint, { recursive: true, force: true });

// The disk is small: the service keeps no margin of its own, and takes photos of up to 256 KiB.
const DISK_ENV = { LOG_REQUESTS: '0', UPLOAD_MIN_FREE_MB: '0', UPLOAD_MAX_BYTES: String(256 * 1024) };

describe.skipIf(unmount === null)('a full disk under the data folder (SQLite; needs root to mount a small disk)', () => {
  let service: RunningService;
  const dataDir = join(mountPoint, 'data');

  beforeAll(async () => {
    // The data folder lies one level below the mount point, so the filler can sit beside it on the
    // same file system without being among the service's files.
    mkdirSync(dataDir);
    service = await startService(DISK_ENV, { dataDir });
  }, 30_000);
  afterAll(async () => {
    await service?.stop();
    // The order is fixed: the service stops using the disk, the disk is detached, and only then
    // can the folder be removed, as a mount point in use cannot be deleted.
    unmount?.();
    rmSync(mountPoint, { recursive: true, force: true });
  });

  const sendUpload = async (login: { cookie: string; result: Record<string, string> }) => {
    const form = new FormData();
    for (const part of photoParts(makeJpeg(64, 48))) {
      if ('value' in part) form.append(part.name, part.value);
      else form.append(part.name, new Blob([new Uint8Array(part.content)], { type: 'image/jpeg' }), part.filename);
    }
    const query = new URLSearchParams({ userid: login.result.user_id, loanContractId: login.result.contract_id });
    // No content type is set by hand: `fetch` writes it for a `FormData` body, including the
    // boundary the server needs to split the parts.
    const response = await fetch(`${service.origin}${UPLOAD_PATH}?${query}`, { method: 'POST', headers: { cookie: login.cookie }, body: form });
    return response.text();
  };

  it('answers reads, keeps no photo it could not write, keeps every write it acknowledged, and recovers once there is room', async () => {
    const zhang = await logInOver(service, DEMO.zhangWei);
    // Ready before the disk is filled, so the 503 that follows comes from the lack of space.
    expect((await fetch(`${service.origin}/readyz`)).status).toBe(200);
    const filler = fill(mountPoint);
    expect(await text(`${service.origin}/readyz`)).toEqual({ status: 503, body: 'not ready' });
    expect(service.output()).toMatch(/not ready: the disk of the data folder .* is full/);
    const reads = await Promise.all([
      fetchAction(service.origin, 'PendingContractInfo', { user_id: zhang.result.user_id }, zhang.cookie),
      fetchAction(service.origin, 'CheckVersion', { platform: 'android' }),
    ]);
    expect(reads.map((r) => (r.result as { error_code: string }).error_code)).toEqual(['0', '0']);
    const photo = await sendUpload(zhang);
    expect(photo).not.toBe(UPLOAD_TEXT.success);
    // Whatever the database still took (its log may have had room) was kept; nothing half-written stays.
    const sends = await Promise.all(['13900000011', '13900000012', '13900000013'].map((number) => fetchAction(service.origin, 'SendPhoneCode', { number })));
    // May be anything from 0 to 3, depending on the room the database still had. The test does not
    // fix the number but holds the service to it: two acknowledged sends must be two rows after
    // the restart.
    const acknowledged = sends.filter((s) => (s.result as { error_code: string }).error_code === '0').length;
    for (const sent of sends) expect([ACCOUNT_TEXT.sent, TEXT.internal]).toContain((sent.result as { error_msg: string }).error_msg);
    // Neither an unfinished `.part` nor a finished `.jpg` may be left from the upload that failed.
    expect(readdirSync(join(dataDir, PHOTOS_FOLDER)).filter((n) => n.endsWith('.part') || n.endsWith('.jpg'))).toEqual([]);

    rmSync(filler);
    expect((await fetch(`${service.origin}/readyz`)).status).toBe(200);
    expect(await sendUpload(zhang)).toBe(UPLOAD_TEXT.success);
    // A new process on the same folder shows that the acknowledged codes survive a restart.
    // Assigning it to `service` lets `afterAll` stop the right one.
    service.signal('SIGTERM');
    await service.exited;
    service = await startService(DISK_ENV, { dataDir });
    const check = Database.sqlite(join(dataDir, 'tevaro.db'));
    try {
      const codes = await check.kysely.selectFrom('sms_codes').select('mobile').where('mobile', 'like', '139000000%').execute();
      expect(codes).toHaveLength(acknowledged);
      // Only the upload sent after the filler was removed has a row; the failed one left neither a
      // file nor a record.
      expect(await check.kysely.selectFrom('scene_photos').select('id').execute()).toHaveLength(1);
      expect(check.sqlite!.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      await check.close();
    }
  }, 60_000);
});

/** Makes `folder` read-only where its path leads (a bind mount over itself), for as long as the returned function is not called. */
function readOnlyFolder(folder: string): (() => void) | null {
  if (process.getuid?.() !== 0) return null;
  try {
    // The folder is first mounted onto itself because the read-only flag is then set on that mount
    // alone. The rest of the file system stays writable, and unmounting gives the folder back as
    // it was.
    execFileSync('mount', ['--bind', folder, folder], { stdio: 'ignore' });
    execFileSync('mount', ['-o', 'remount,bind,ro', folder], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return () => execFileSync('umount', [folder], { stdio: 'ignore' });
}

describe('a data folder that turns read-only', () => {
  it('is not ready while it cannot be written, and ready again once it can', async (context) => {
    const folder = mkdtempSync(join(tmpdir(), 'tevaro-ro-'));
    const database = await processDatabase();
    const service = await startService({ LOG_REQUESTS: '0', ...database.env }, { dataDir: join(folder, 'data') });
    try {
      expect((await fetch(`${service.origin}/readyz`)).status).toBe(200);
      const writable = readOnlyFolder(service.dataDir);
      // Whether a mount is possible is known only now, so the test skips itself from inside; the
      // outer `finally` still stops the service and removes the folder.
      if (!writable) return context.skip();
      try {
        expect(await text(`${service.origin}/readyz`)).toEqual({ status: 503, body: 'not ready' });
        // Still 200: a folder that cannot be written makes the service not ready, but not dead.
        expect((await fetch(`${service.origin}/healthz`)).status).toBe(200);
        expect(service.output()).toMatch(/not ready: the data folder .* cannot be written \(EROFS\)/);
      } finally {
        // Undone in an inner `finally`, so the folder is writable again before the service is
        // stopped and the folder deleted, even if an expectation failed.
        writable();
      }
      expect((await fetch(`${service.origin}/readyz`)).status).toBe(200);
    } finally {
      await service.stop();
      await database.drop();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
