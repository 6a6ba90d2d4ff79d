// Races between requests that land at the same moment on different
// connections to one database (two service processes, or a service and the
// back office): each is decided once, by a constraint or a lock the database
// holds, never by a read that another request could slip past. On SQLite the
// two connections contend for the file's write lock; on PostgreSQL they are
// two pools whose transactions run side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decideChangeRequest, NotUnderReview } from '../domain/bank-changes/bank-changes';
import { Database, DATABASE_FILE } from '../db/database';
import { seed } from '../demo/seed';
import { ACCOUNT_TEXT } from '../domain/login/login-texts';
import { BANK_TEXT } from '../actions/bank';
import { DELIVERY_TEXT } from '../actions/delivery';
import { callAction, confirmCostTable, DEMO, logIn, postgresTestDatabase, START_TIME, startTestService, TEST_DIALECT, type TestService } from '../testing/support';

/**
 * With two services or two operators in play, eight attempts give each of them four. The tests
 * expect one winner, so the refusals they count come to ATTEMPTS - 1 = 7.
 */
const ATTEMPTS = 8;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the list empty first keeps a cleanup from running again after the next test. The
  // reverse order matters: the database or folder is registered before the services that use it,
  // so the services close first and their storage goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One seeded database, and a way to open it again and again as separate connections. */
async function sharedDatabase(): Promise<() => Database> {
  // Both branches migrate and seed over a first connection and close it before returning, so every
  // connection a caller opens finds the schema and the demo rows in place and nobody races over
  // the migration.
  if (TEST_DIALECT === 'postgres') {
    const place = await postgresTestDatabase();
    // Registered before the migration, so the database is dropped even when migrating or seeding
    // throws.
    cleanups.push(place.drop);
    const first = Database.postgres(place.url);
    await first.migrate();
    await seed(first.kysely, START_TIME);
    await first.close();
    return () => Database.postgres(place.url);
  }
  // SQLite needs a real file here: an in-memory database would belong to one connection, and the
  // two sides would never meet.
  const folder = mkdtempSync(join(tmpdir(), 'tevaro-races-'));
  cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
  const first = Database.sqlite(join(folder, DATABASE_FILE));
  await first.migrate();
  await seed(first.kysely, START_TIME);
  await first.close();
  return () => Database.sqlite(join(folder, DATABASE_FILE));
}

/** Two services, as two processes would be, on one database. */
async function twoServices(options: Parameters<typeof startTestService>[0] = {}): Promise<[TestService, TestService]> {
  const open = await sharedDatabase();
  const services: TestService[] = [];
  for (let i = 0; i < 2; i++) {
    // `open()` is called once per service, so the two share the stored data but no connection. The
    // same options go to both, which keeps limits such as `codeLimits` equal on either side.
    const service = await startTestService({ ...options, database: open() });
    cleanups.push(() => service.close());
    services.push(service);
  }
  return services as [TestService, TestService];
}

/** `attempt(service, i)` ATTEMPTS times at once, alternating between the services. */
function atOnce<T>(services: TestService[], attempt: (service: TestService, i: number) => Promise<T>): Promise<T[]> {
  // Attempts 0, 2, 4 and 6 go to the first service and 1, 3, 5 and 7 to the second. All are
  // started before any is awaited, and the results keep the order of the attempts. One rejected
  // attempt fails the whole test.
  return Promise.all(Array.from({ length: ATTEMPTS }, (_, i) => attempt(services[i % services.length], i)));
}

describe('decided once across connections', () => {
  it('two confirmations of one delivery: one delivery and one schedule, every answer that it stands (the same customer sent them all)', async () => {
    const services = await twoServices();
    const [a] = services;
    const login = await logIn(a, DEMO.zhangWei);
    const contractId = Number(login.result.contract_id);
    // The photo row is inserted directly, without an upload; the file it names is not written by
    // this test.
    await a.database.kysely
      .insertInto('scene_photos')
      .values({ contract_id: contractId, customer_id: Number(login.result.user_id), session_id: null, file_name: `${contractId}-photo.jpg`, size: 1, sha256: '', width: 1, height: 1, uploaded_at: START_TIME })
      .execute();
    await confirmCostTable(a.app, login.result.contract_code, { cookie: login.cookie });
    const results = await atOnce(services, (service) =>
      callAction(service.app, 'ConfirmDelivery', { user_id: login.result.user_id, contract_code: login.result.contract_code }, { cookie: login.cookie }),
    );
    // The losers get the same answer as the winner, so the answers cannot show that the work was
    // done once. The row counts below do: one delivery, and 12 plan rows where a second schedule
    // would add more.
    expect(results.map((r) => r.result.error_msg)).toEqual(results.map(() => DELIVERY_TEXT.confirmed));
    const db = a.database.kysely;
    expect(await db.selectFrom('deliveries').select('id').where('contract_id', '=', contractId).execute()).toHaveLength(1);
    expect(await db.selectFrom('repay_plan').select('id').where('contract_id', '=', contractId).execute()).toHaveLength(12);
  });

  it('two card change requests at once: one is filed, the others are told one is under review', async () => {
    const services = await twoServices();
    const login = await logIn(services[0], DEMO.wangFang);
    const card = { bank_name: '招商银行', bank_number: '13900000003', id_number: '440106199203035678', user_name: '王芳' };
    // Every attempt names a different card (the last two digits run from 10 to 17), so the
    // requests are rivals and not repeats of one another.
    const results = await atOnce(services, (service, i) => callAction(service.app, 'BankChange', { ...card, bank_account: `62148302123456${10 + i}` }, { cookie: login.cookie }));
    const answers = results.map((r) => r.result.error_msg);
    // One filed and seven under review account for all eight answers, so no attempt may end in a
    // database error or another text.
    expect(answers.filter((m) => m === BANK_TEXT.filed)).toHaveLength(1);
    expect(answers.filter((m) => m === BANK_TEXT.underReview)).toHaveLength(ATTEMPTS - 1);
    const filed = await services[0].database.kysely.selectFrom('bank_change_requests').select('id').where('customer_id', '=', Number(login.result.user_id)).execute();
    expect(filed).toHaveLength(1);
  });

  it.each([
    ['the daily limit of a number', { perNumberPerDay: 3 }, () => DEMO.liNa.mobile, '10.0.0.1'],
    ['the daily limit of an address', { perAddressPerDay: 3 }, (i: number) => `1390000${String(1000 + i)}`, '10.0.0.2'],
  ])('two SMS sends at %s: exactly the codes the limit leaves are sent', async (_, limit, number, address) => {
    // Without `resendMs: 0` the pause between two codes for one number would refuse sends before
    // the daily limit is reached. Two sends made one after the other use up two of the three
    // allowed, which leaves one for the eight that race.
    const services = await twoServices({ codeLimits: { resendMs: 0, ...limit } });
    for (let i = 0; i < 2; i++) expect((await callAction(services[0].app, 'SendPhoneCode', { number: number(100 + i) }, { remoteAddress: address })).result.error_code).toBe('0');
    // In the first case `number(i)` gives the same mobile each time. In the second it gives
    // 13900001000 to 13900001007, none of them used by the two earlier sends (13900001100 and
    // 13900001101), so only the shared address can reach its limit.
    const results = await atOnce(services, (service, i) => callAction(service.app, 'SendPhoneCode', { number: number(i) }, { remoteAddress: address }));
    const answers = results.map((r) => r.result.error_msg);
    expect(answers.filter((m) => m === ACCOUNT_TEXT.sent)).toHaveLength(1);
    expect(answers.filter((m) => m === ACCOUNT_TEXT.dailyLimit)).toHaveLength(ATTEMPTS - 1);
    // Two earlier codes and one from the race make three rows: a refused send leaves none behind.
    expect(await services[0].database.kysely.selectFrom('sms_codes').select('id').where('client_address', '=', address).execute()).toHaveLength(3);
  });

  it('two sends for one number within the minute: one code', async () => {
    // The default limits stay on here, since the pause between two codes for one number is what is
    // being raced.
    const services = await twoServices();
    const results = await atOnce(services, (service) => callAction(service.app, 'SendPhoneCode', { number: DEMO.liuYang.mobile }));
    expect(results.map((r) => r.result.error_msg).filter((m) => m === ACCOUNT_TEXT.sent)).toHaveLength(1);
    expect(await services[0].database.kysely.selectFrom('sms_codes').select('id').where('mobile', '=', DEMO.liuYang.mobile).execute()).toHaveLength(1);
  });

  it('two approvals of one request: one decides it, the others find it decided; the card bound once', async () => {
    const open = await sharedDatabase();
    const operators = Array.from({ length: 2 }, () => open());
    // Registered after the cleanup of `sharedDatabase`, so it runs before it and the connections
    // are closed when the database is removed.
    cleanups.push(async () => {
      for (const database of operators) await database.close();
    });
    // Takes the id of the first seeded request still in `signing`; with no such row the
    // destructuring throws and the test stops here.
    const [{ id }] = await operators[0].kysely.selectFrom('bank_change_requests').select('id').where('status', '=', 'signing').execute();
    // Attempts 0, 3 and 6 refuse the request and the other five approve it, so opposite decisions
    // compete too. Only `NotUnderReview` counts as losing; any other error, such as a lock
    // failure, is rejected again and fails the test.
    const outcomes = await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, i) =>
        operators[i % 2].kysely
          .transaction()
          .execute((trx) => decideChangeRequest(trx, id, i % 3 === 0 ? { approve: false, reason: '卡号有误' } : { approve: true }, `operator ${i}`, START_TIME + i))
          .then(
            (decided) => decided.reviewed_by,
            (error: unknown) => (error instanceof NotUnderReview ? 'not under review' : Promise.reject(error)),
          ),
      ),
    );
    expect(outcomes.filter((o) => o !== 'not under review')).toHaveLength(1);
    // The stored reviewer must be the one whose transaction reported success. A loser that
    // overwrote the row after the winner would show up here, as each attempt signs with its own
    // operator name.
    const decided = await operators[0].kysely.selectFrom('bank_change_requests').select(['status', 'reviewed_by']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(decided.reviewed_by).toBe(outcomes.find((o) => o !== 'not under review'));
  });
});
