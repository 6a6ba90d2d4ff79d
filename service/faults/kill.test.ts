// The service killed outright (SIGKILL: a crash, the OOM killer, a power
// cut of the process) in the middle of photo uploads and delivery
// confirmations. After the next start the database is sound, everything
// that was answered "success" is there (every acknowledged photo with its
// bytes and its record, every acknowledged confirmation with its delivery
// and schedule), and no half-written photo is left over.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAction, logInOver, startService, type RunningService } from '../../harness/service';
import { UPLOAD_PATH } from '../../protocol/actions';
import { Database, DATABASE_FILE } from '../db/database';
import { PHOTOS_FOLDER } from '../domain/photos/photos';
import { makeJpeg, multipartBody, photoParts, processDatabase, TEST_DIALECT, until } from '../testing/support';

const CUSTOMERS = 12;
let folder: string;
let dataDir: string;
let env: Record<string, string>;
let drop: () => Promise<void>;
let service: RunningService;

const mobile = (i: number) => `137${String(10_000_000 + i)}`;
const idNumber = (i: number) => `11010119900101${String(1000 + i)}`;

function openDatabase(): Database {
  return env.DATABASE_URL ? Database.postgres(env.DATABASE_URL) : Database.sqlite(join(dataDir, DATABASE_FILE));
}

/** Customers with a contract waiting for delivery each, added as the back office would. */
async function addCustomers(): Promise<void> {
  const database = openDatabase();
  try {
    for (let i = 0; i < CUSTOMERS; i++) {
      const { id } = await database.kysely.insertInto('customers').values({ name: `客户${i}`, mobile: mobile(i), id_number: idNumber(i), created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
      await database.kysely
        .insertInto('contracts')
        .values({ customer_id: id, contract_code: `TVK${1000 + i}`, status: 'pending', loan_amount: 120000, period: 12, monthly_repay: 10000, repay_day: 10, brand1: '手机', brand2: '', brand3: '', signed_at: Date.now(), confirmed_at: null, cost_confirmed_version: 1 })
        .execute();
    }
  } finally {
    await database.close();
  }
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tevaro-kill-'));
  dataDir = join(folder, 'data');
  const database = await processDatabase();
  drop = database.drop;
  // The load comes from one address, as fast as the service answers: no rate limit.
  env = { LOG_REQUESTS: '0', ACTION_RATE_LIMIT: '0', ...database.env };
  service = await startService(env, { dataDir });
  await addCustomers();
}, 30_000);
afterAll(async () => {
  await service.stop();
  await drop();
  rmSync(folder, { recursive: true, force: true });
});

interface Acknowledged {
  photos: Map<string, number>;
  confirmed: Set<string>;
}

/** One customer's delivery, over and over: photos, then the confirmation, as fast as the service answers, until it dies. */
async function customerLoop(i: number, acknowledged: Acknowledged): Promise<void> {
  const login = await logInOver(service, { mobile: mobile(i), idTail: idNumber(i).slice(-6) });
  const photo = makeJpeg(900 + i, 700, 95);
  const { body, contentType } = await multipartBody(photoParts(photo));
  const query = new URLSearchParams({ userid: login.result.user_id, loanContractId: login.result.contract_id });
  try {
    for (let round = 0; ; round++) {
      if (round < 3) {
        const response = await fetch(`${service.origin}${UPLOAD_PATH}?${query}`, { method: 'POST', headers: { 'content-type': contentType, cookie: login.cookie }, body: new Uint8Array(body) });
        if ((await response.text()) === 'success') acknowledged.photos.set(login.result.contract_id, (acknowledged.photos.get(login.result.contract_id) ?? 0) + 1);
      } else {
        const confirm = await fetchAction(service.origin, 'ConfirmDelivery', { user_id: login.result.user_id, contract_code: login.result.contract_code }, login.cookie);
        if ((confirm.result as { error_code: string }).error_code === '0') acknowledged.confirmed.add(login.result.contract_code);
        return;
      }
    }
  } catch {
    // The connection died with the service.
  }
}

describe('SIGKILL in the middle of uploads and confirmations', () => {
  it('loses nothing that was acknowledged, keeps the database sound and leaves no half-written photo', async () => {
    const acknowledged: Acknowledged = { photos: new Map(), confirmed: new Set() };
    const loops = Array.from({ length: CUSTOMERS }, (_, i) => customerLoop(i, acknowledged));
    // Killed once about a third of the photos are in, with the rest and the confirmations under way.
    await until(() => [...acknowledged.photos.values()].reduce((a, b) => a + b, 0) >= CUSTOMERS || acknowledged.confirmed.size > 0, 40_000);
    service.signal('SIGKILL');
    await service.exited;
    await Promise.all(loops);
    // Some of it was answered, and some was cut off.
    expect(acknowledged.photos.size).toBeGreaterThan(0);
    expect(acknowledged.confirmed.size).toBeLessThan(CUSTOMERS);

    service = await startService(env, { dataDir });
    const database = openDatabase();
    try {
      if (TEST_DIALECT === 'sqlite') expect(database.sqlite!.pragma('integrity_check', { simple: true })).toBe('ok');
      const photos = await database.kysely.selectFrom('scene_photos').selectAll().execute();
      for (const [contractId, count] of acknowledged.photos) expect(photos.filter((p) => String(p.contract_id) === contractId).length).toBeGreaterThanOrEqual(count);
      for (const record of photos) {
        const bytes = TEST_DIALECT === 'sqlite' ? readFileSync(join(dataDir, PHOTOS_FOLDER, record.file_name)) : record.content!;
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(record.sha256);
      }
      for (const code of acknowledged.confirmed) {
        const contract = await database.kysely.selectFrom('contracts').select(['id', 'status']).where('contract_code', '=', code).executeTakeFirstOrThrow();
        expect(contract.status).toBe('confirmed');
        expect(await database.kysely.selectFrom('deliveries').select('id').where('contract_id', '=', contract.id).execute()).toHaveLength(1);
        expect(await database.kysely.selectFrom('repay_plan').select('id').where('contract_id', '=', contract.id).execute()).toHaveLength(12);
      }
      // No confirmation half made: a confirmed contract has its delivery and schedule, a pending one neither.
      const halfMade = await sql<{ n: number }>`
        select count(*) as n from contracts c
        where (c.status = 'confirmed') <> exists (select 1 from deliveries d where d.contract_id = c.id)
           or (c.status = 'confirmed') <> exists (select 1 from repay_plan p where p.contract_id = c.id)`.execute(database.kysely);
      expect(Number(halfMade.rows[0].n)).toBe(0);
      if (TEST_DIALECT === 'sqlite') {
        const files = readdirSync(join(dataDir, PHOTOS_FOLDER));
        expect(files.filter((name) => name.endsWith('.part'))).toEqual([]);
        // Every photo file belongs to a record, and the killed process's owner lock is gone.
        expect(files.filter((name) => name.endsWith('.jpg')).sort()).toEqual(photos.map((p) => p.file_name).sort());
        expect(files.filter((name) => name.endsWith('.owner'))).toHaveLength(1);
      } else {
        expect(existsSync(join(dataDir, PHOTOS_FOLDER))).toBe(false);
      }
    } finally {
      await database.close();
    }
  }, 90_000);
});
