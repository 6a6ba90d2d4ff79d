/*
 * Checks a bulk load from both ends: by calling the loader and comparing the rows it wrote with
 * the totals it returned, and by running the back-office command beside a live service. The first
 * suite loads one database once and its tests share it. Order counts there: the last test inserts
 * a customer of its own, which the exact counts before it would not allow for. The second suite
 * starts a separate service, since a load is accepted only while the database holds nothing but
 * the demo seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { chinaToday } from '../domain/shared/china-dates';
import { idNumberFault } from '../domain/contracts/intake';
import { DEFAULT_RETENTION_YEARS } from '../domain/shared/settings';
import { adminOn, callAction, customerSession, expectSoundSchedule, START_TIME, startTestService, testDatabase, type TestService } from '../testing/support';
import { loadLender, LoadRefused, type LenderSummary } from './lender';
import { DEMO_CUSTOMERS } from './demo-data';

/**
 * With the chunk of 150 used below, 400 customers take three transactions (150, 150 and 100), so
 * ids and totals must carry on from one chunk to the next.
 */
const CUSTOMERS = 400;
const today = chinaToday(START_TIME);

describe('a lender loaded beside the demo customers', () => {
  let database: Database;
  let summary: LenderSummary;
  beforeAll(async () => {
    database = await testDatabase(true, START_TIME);
    summary = await loadLender(database.kysely, { customers: CUSTOMERS, now: START_TIME, retentionYears: DEFAULT_RETENTION_YEARS, chunk: 150 });
  });
  afterAll(() => database.close());
  const db = () => database.kysely;

  it('holds each customer with a valid ID number of their own and one contract, the demo customers kept', async () => {
    const customers = await db().selectFrom('customers').select(['mobile', 'id_number']).orderBy('id').execute();
    expect(customers).toHaveLength(DEMO_CUSTOMERS.length + CUSTOMERS);
    expect(customers.slice(0, DEMO_CUSTOMERS.length).map((c) => c.mobile)).toEqual(DEMO_CUSTOMERS.map((c) => c.mobile));
    const loaded = customers.slice(DEMO_CUSTOMERS.length);
    expect(loaded.every((c) => idNumberFault(c.id_number, today) === null && /^1\d{10}$/.test(c.mobile))).toBe(true);
    // Birth dates advance a day per customer and repeat only after 14,000, so 400 customers differ
    // by date alone.
    expect(new Set(loaded.map((c) => c.id_number)).size).toBe(CUSTOMERS);
    const contracts = await db().selectFrom('contracts').select(['status']).execute();
    expect(contracts).toHaveLength(DEMO_CUSTOMERS.length + CUSTOMERS);
    // A customer falls under one of the four states, so none may be counted twice or missed. The
    // draw makes 2 % pending, 0.5 % cancelled and 1.5 % finished, which leaves about 384 of 400
    // active, well above the 360 asked for next.
    expect(summary.pending + summary.active + summary.finished + summary.cancelled).toBe(CUSTOMERS);
    expect(summary.active).toBeGreaterThan(CUSTOMERS * 0.9);
  });

  it('gives every contract a sound schedule, each paid instalment its repayments and each recent withholding its payment, attempt and message', async () => {
    // The prefix TVL9 marks loaded contracts; the demo codes begin with TVL0. Finished and
    // cancelled accounts keep the status 'confirmed', so their schedules are checked too.
    const contracts = await db().selectFrom('contracts').select(['id', 'contract_code']).where('status', '=', 'confirmed').where('contract_code', 'like', 'TVL9%').execute();
    for (const contract of contracts) await expectSoundSchedule(db(), contract.contract_code);
    const plan = await db().selectFrom('repay_plan').selectAll().execute();
    const repaid = new Map<number, number>();
    for (const r of await db().selectFrom('repayments').select(['repay_plan_id', 'amount']).execute()) repaid.set(r.repay_plan_id, (repaid.get(r.repay_plan_id) ?? 0) + r.amount);
    for (const row of plan) {
      expect(repaid.get(row.id) ?? 0, `instalment ${row.id}`).toBe(row.actual_repay);
      expect(row.settled_on !== null, `instalment ${row.id}`).toBe(row.actual_repay === row.monthly_repay);
    }
    // The plan rows include the demo contracts', which the summary leaves out. Those contracts
    // have the ids 1 to 5, so their instalments are added back.
    expect(summary.instalments + (await db().selectFrom('repay_plan').select('id').where('contract_id', '<=', DEMO_CUSTOMERS.length).execute()).length).toBe(plan.length);
    // Left joins keep a payment that lacks an attempt or a notification, with null in its place,
    // and repeat one that has two. The length check thus catches duplicates and the null checks
    // catch gaps.
    const payments = await db().selectFrom('payments').leftJoin('withhold_attempts', 'withhold_attempts.payment_id', 'payments.id').leftJoin('payment_notifications', 'payment_notifications.payment_id', 'payments.id').select(['payments.id', 'state', 'withhold_attempts.id as attempt', 'payment_notifications.id as notification']).execute();
    expect(payments).toHaveLength(summary.payments);
    expect(payments.every((p) => p.attempt !== null && (p.state === 'paid') === (p.notification !== null))).toBe(true);
    expect(await db().selectFrom('customer_messages').select('id').execute()).toHaveLength(summary.messages);
  });

  it('leaves a 28th of the repaying contracts an instalment due today, and the overdue ones open with their failed withholdings', async () => {
    const due = await db()
      .selectFrom('repay_plan')
      .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
      .select(['repay_plan.id', 'repay_plan.repay_day'])
      .where('contract_code', 'like', 'TVL9%')
      .where('repay_plan.settled_on', 'is', null)
      .where('repay_plan.repay_day', '<=', today)
      .execute();
    // The summary's dueToday includes the overdue instalments, hence the comparison with the whole
    // list and the subtraction further down.
    expect(due).toHaveLength(summary.dueToday);
    const dueToday = due.filter((row) => row.repay_day === today).length;
    // Repayment days go round from 1 to 28, so some 384 active contracts give about 14 due today,
    // and the bounds allow roughly 7 to 20. This needs START_TIME to fall on one of those days.
    expect(dueToday).toBeGreaterThan((summary.active / 28) * 0.5);
    expect(dueToday).toBeLessThan((summary.active / 28) * 1.5);
    expect(due.length - dueToday).toBe(summary.overdue);
    const failed = await db().selectFrom('payments').select('id').where('state', '=', 'failed').execute();
    // Not an equality: an instalment 60 days overdue counts as overdue, but failed withholdings
    // are written only for the last 35 days.
    expect(failed.length).toBeLessThanOrEqual(summary.overdue);
  });

  it('is refused a second time, changing nothing', async () => {
    // The size 10 is valid, so the refusal comes from the customers already loaded, before
    // anything is written.
    await expect(loadLender(db(), { customers: 10, now: START_TIME, retentionYears: DEFAULT_RETENTION_YEARS })).rejects.toBeInstanceOf(LoadRefused);
    expect(await db().selectFrom('customers').select('id').execute()).toHaveLength(DEMO_CUSTOMERS.length + CUSTOMERS);
  });

  describe('served', () => {
    let service: TestService;
    beforeAll(async () => {
      // The clock stands still at the moment of the load, so the service's today is the day the
      // schedules were built around.
      service = await startTestService({ database, clock: { now: () => START_TIME, advance: () => {} } });
    });
    afterAll(async () => {
      // Only the app is closed here; the database belongs to the outer suite, which closes it
      // itself.
      await service.app.close();
    });

    it('lets a loaded customer log in and read the repayment of the contract, and numbers new rows after the loaded ones', async () => {
      const row = await db().selectFrom('customers').innerJoin('contracts', 'contracts.customer_id', 'customers.id').select(['mobile', 'id_number', 'contract_code']).where('contracts.status', '=', 'confirmed').where('cancelled_at', 'is', null).where('contract_code', 'like', 'TVL9%').orderBy('customers.id').limit(1).executeTakeFirstOrThrow();
      const customer = await customerSession(service, { mobile: row.mobile, idTail: row.id_number.slice(-6) });
      expect(customer.result.contract_code).toBe(row.contract_code);
      const query = await customer.call('RepayQuery', { contract_code: row.contract_code });
      expect(query.error_code).toBe('0');
      // The loader chose its own ids, while this one comes from the database: 5 demo customers and
      // 400 loaded ones make the next id 406.
      const { id } = await db().insertInto('customers').values({ name: '新客户', mobile: '13900000099', id_number: '110101199001011234', created_at: START_TIME }).returning('id').executeTakeFirstOrThrow();
      expect(id).toBe(DEMO_CUSTOMERS.length + CUSTOMERS + 1);
    });
  });
});

describe('demo load', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('loads a new database with the size given, prints what it made, and refuses a wrong size and a database with more than the seed', async () => {
    // The last value is one above the limit. A wrong size must also leave the database untouched,
    // or the load of 30 below would be refused.
    for (const wrong of ['0', '1.5', 'many', '10000001']) {
      const call = await adminOn(service, 'demo', 'load', '--customers', wrong);
      expect(call.status, wrong).toBe(2);
      expect(call.stderr).toMatch(/--customers must be a whole number from 1 to 10000000/);
    }
    const loaded = await adminOn(service, 'demo', 'load', '--customers', '30');
    expect(loaded.status).toBe(0);
    expect(loaded.stdout).toMatch(/^Loaded 30 customers in [\d.]+ s/);
    // The summary groups thousands with commas, which this pattern does not accept. Thirty
    // customers stay below that: their contracts run 6 to 24 months, so at most 720 instalments.
    expect(loaded.stdout).toMatch(/instalments: \d+, \d+ of them open and due by today/);
    const again = await adminOn(service, 'demo', 'load', '--customers', '30');
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/holds more than the demo seed/);
    expect(await service.database.kysely.selectFrom('customers').select('id').execute()).toHaveLength(DEMO_CUSTOMERS.length + 30);
    expect((await callAction(service.app, 'CheckVersion', { platform: 'android' })).status).toBe(200);
  });
});
