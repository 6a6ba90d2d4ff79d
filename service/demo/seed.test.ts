/*
 * Checks the demo data as it stands in the database after seeding. Before each test a fresh test
 * database is opened at the fixed instant NOW, and the tests then read its rows directly through
 * Kysely. The expected rows are written out by hand or worked out from NOW, so the results don't
 * depend on the day the tests run. The schedule test is the widest: it follows each confirmed
 * contract from its instalments to the repayments booked against them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { currentVersion } from '../../app/baas/constants';
import { seed, SeedRefusedError, SHIPPED_CLIENT_VERSION } from './seed';
import { expectSoundSchedule, testDatabase } from '../testing/support';

/**
 * Months count from 0 in Date.UTC, so this is 3 June 2024, 02:00 UTC, which is 10:00 in China.
 */
const NOW = Date.UTC(2024, 5, 3, 2, 0, 0);

describe('seed', () => {
  let database: Database;
  beforeEach(async () => {
    database = await testDatabase(true, NOW);
  });
  afterEach(() => database.close());

  it('refuses to run over existing data and leaves it as it was', async () => {
    // The setup has already filled this database, so a second run must be refused. The counts
    // below would show rows added or lost by the refused run.
    await expect(seed(database.kysely, NOW + 1)).rejects.toBeInstanceOf(SeedRefusedError);
    expect(await database.kysely.selectFrom('customers').select('id').execute()).toHaveLength(5);
    expect(await database.kysely.selectFrom('app_versions').select('id').execute()).toHaveLength(3);
  });

  it("publishes the client's own version for every platform, so that no update is offered", async () => {
    // The two constants come from different modules, the protocol and the app; this fails as soon
    // as one is raised without the other.
    expect(SHIPPED_CLIENT_VERSION).toBe(currentVersion);
    const rows = await database.kysely.selectFrom('app_versions').select(['platform', 'version']).orderBy('platform').execute();
    expect(rows).toEqual(['android', 'browser', 'ios'].map((platform) => ({ platform, version: currentVersion })));
  });

  it('holds the five demo customers with one contract each', async () => {
    // The inner join would repeat a customer who had two contracts and drop one who had none, so
    // five matching rows also prove one contract each. The left join keeps the customer without a
    // card, whose bank_account is then null.
    const rows = await database.kysely
      .selectFrom('customers')
      .innerJoin('contracts', 'contracts.customer_id', 'customers.id')
      .leftJoin('bank_cards', 'bank_cards.customer_id', 'customers.id')
      .select(['name', 'mobile', 'id_number', 'status', 'brand1', 'brand2', 'brand3', 'bank_account', 'period', 'loan_amount', 'monthly_repay'])
      .orderBy('customers.id')
      .execute();
    expect(rows.map((r) => [r.name, r.mobile, r.id_number, r.status, r.bank_account !== null])).toEqual([
      ['张伟', '13800000001', '11010519880808123X', 'pending', true],
      ['李娜', '13800000002', '310101199002024321', 'confirmed', true],
      ['王芳', '13800000003', '440106199203035678', 'confirmed', false],
      ['刘洋', '13800000004', '510104198704046789', 'confirmed', true],
      ['陈静', '13800000005', '320102198505057654', 'confirmed', true],
    ]);
    expect(rows[4].bank_account!.endsWith('4')).toBe(true);
    const zhang = rows[0];
    expect([zhang.brand1 !== '', zhang.brand2, zhang.brand3 !== '']).toEqual([true, '', true]);
    expect([zhang.loan_amount, zhang.period, zhang.monthly_repay]).toEqual([300000, 12, 28750]);
  });

  it('gives every confirmed contract its schedule from the month after confirmation, the instalments due before today repaid but for 陈静\'s latest', async () => {
    const contracts = await database.kysely.selectFrom('contracts').selectAll().orderBy('id').execute();
    // Shifting by eight hours before cutting off the date gives the China day, here 2024-06-03.
    // Dates in this form sort as text, so the string comparisons below follow the calendar.
    const today = new Date(NOW + 8 * 3600_000).toISOString().slice(0, 10);
    for (const contract of contracts.filter((c) => c.status === 'confirmed')) {
      const plan = await expectSoundSchedule(database.kysely, contract.contract_code);
      const due = plan.filter((row) => row.repay_day < today);
      // Holds the same row objects as plan, which is why includes can find them by identity
      // further down.
      const unpaid = contract.contract_code === 'TVL0010000563' ? due.slice(-1) : [];
      // At least two instalments must be due, so that this contract shows a repaid one as well as
      // the overdue one.
      if (unpaid.length) expect(due.length, 'repaid instalments before the overdue one').toBeGreaterThan(1);
      for (const row of plan) {
        const repaid = row.repay_day < today && !unpaid.includes(row);
        expect(row.actual_repay, `${contract.contract_code} ${row.repay_day}`).toBe(repaid ? row.monthly_repay : 0);
        expect(row.settled_on, `${contract.contract_code} ${row.repay_day}`).toBe(repaid ? row.repay_day : null);
      }
      expect(plan.reduce((sum, row) => sum + row.principal, 0)).toBe(contract.loan_amount);
      const repayments = await database.kysely
        .selectFrom('repayments')
        .innerJoin('repay_plan', 'repay_plan.id', 'repayments.repay_plan_id')
        .select(['repayments.amount', 'paid_on', 'repay_plan.repay_day'])
        .where('repay_plan.contract_id', '=', contract.id)
        .execute();
      // Each repaid instalment has exactly one repayment, for the full amount and dated on its due
      // day, not on the day of seeding.
      expect(repayments).toEqual(plan.filter((p) => p.actual_repay > 0).map((p) => ({ amount: p.monthly_repay, paid_on: p.repay_day, repay_day: p.repay_day })));
    }
    const plans = await database.kysely.selectFrom('repay_plan').innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id').select(['contract_code', 'actual_repay']).execute();
    // The pending contract gets its schedule when its delivery is confirmed.
    expect(plans.filter((p) => p.contract_code === 'TVL0010000231')).toEqual([]);
    // Without this, the loop above would also pass for a contract with nothing due yet.
    expect(plans.filter((p) => p.contract_code === 'TVL0010000108' && p.actual_repay > 0).length).toBeGreaterThan(0);
  });

  it("marks 刘洋's last card change as under review", async () => {
    const changes = await database.kysely
      .selectFrom('bank_change_requests')
      .innerJoin('customers', 'customers.id', 'bank_change_requests.customer_id')
      .select(['name', 'status'])
      .orderBy('bank_change_requests.id')
      .execute();
    expect(changes).toEqual([
      { name: '刘洋', status: 'success' },
      { name: '刘洋', status: 'signing' },
    ]);
  });

  it('records the delivery of every confirmed contract', async () => {
    const rows = await database.kysely
      .selectFrom('contracts')
      .leftJoin('deliveries', 'deliveries.contract_id', 'contracts.id')
      .select(['status', 'deliveries.id as delivery'])
      .execute();
    // The left join gives a null delivery id where none exists, so this checks both directions:
    // confirmed contracts have a delivery and others have none.
    for (const row of rows) expect(row.delivery !== null).toBe(row.status === 'confirmed');
  });
});
