// The stored schedule follows the events recorded, on either database: each
// sequence of fixtures/schedules.ts recorded as the service records it (the
// repayments onto their instalments, the other events through
// recordScheduleEvent), and repay_plan read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database';
import type { Schema } from '../../db/schema';
import { forUpdate } from '../../db/locks';
import { testDatabase } from '../../testing/support';
import { SCHEDULE_CASES, type Expected } from '../../../fixtures/schedules';
import type { ScheduleBasis } from './contract-schedule';
import { createSchedule } from './schedule';
import { addRepayment } from './record';
import { currentSchedule, recordScheduleEvent, syncSchedule } from './schedule-store';
import { termsText } from './terms';

const CONFIRMED_AT = Date.parse('2024-01-03T10:00:00+08:00');

/**
 * One database serves all the fixture cases; they stay apart because each has a customer and a
 * contract of its own.
 */
let database: Database;
let db: Kysely<Schema>;
beforeAll(async () => {
  database = await testDatabase(false, CONFIRMED_AT);
  db = database.kysely;
});
afterAll(() => database.close());

/**
 * Stores a confirmed contract with the case's terms and its first schedule. The customer's mobile
 * comes from the last digits of the code, so it differs from case to case: TVL9900000007 gives
 * 13900000007.
 */
async function contractOf(basis: ScheduleBasis, code: string) {
  const customer = await db.insertInto('customers').values({ name: '王芳', mobile: `139${code.slice(-8)}`, id_number: `44010619920303${code.slice(-4)}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const contract = await db
    .insertInto('contracts')
    .values({
      customer_id: customer.id,
      contract_code: code,
      status: 'confirmed',
      loan_amount: basis.loan_amount,
      period: basis.period,
      monthly_repay: basis.monthly_repay,
      repay_day: basis.repay_day,
      brand1: '',
      brand2: '',
      brand3: '',
      signed_at: CONFIRMED_AT - 3600_000,
      confirmed_at: CONFIRMED_AT,
      cost_terms: termsText(basis.terms),
      cost_confirmed_version: 1,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Comes after the insert because it takes the stored row, with the id the database gave it.
  await createSchedule(db, contract, CONFIRMED_AT);
  return contract;
}

describe('the stored schedule', () => {
  // The index goes in front of each case because it serves twice, in the test's title and in the
  // contract code.
  it.each(SCHEDULE_CASES.map((c, i) => [i, ...c] as const))('after %i: %s', async (i, _, basis, events, expected) => {
    const contract = await contractOf(basis, `TVL99000000${String(i).padStart(2, '0')}`);
    // Each event has its own transaction, in the order listed, so a later one meets the schedule
    // the earlier ones left stored.
    for (const event of events) {
      await db.transaction().execute(async (trx) => {
        // The contract row is locked before anything changes, as `recordRepayment` and
        // `changeRepayDay` do.
        await forUpdate(trx, trx.selectFrom('contracts').select('id').where('id', '=', contract.id)).execute();
        if (event.kind === 'repayment') {
          // The fixtures name an instalment by its number in the contract, while `addRepayment`
          // wants the row's id.
          const row = await trx.selectFrom('repay_plan').select('id').where('contract_id', '=', contract.id).where('period_count', '=', event.period_count).executeTakeFirstOrThrow();
          // A payment is passed only when the event settles the instalment; otherwise null, which
          // records the repayment with `settles` 0. A false result would mean the amount was
          // refused, so it fails here and not later as a puzzling schedule.
          expect(await addRepayment(trx, row.id, event.amount, event.on, CONFIRMED_AT, event.settles ? { id: 'TP1', settles: true } : null)).toBe(true);
        } else if (event.kind === 'return') await recordScheduleEvent(trx, contract, { ...event, returnId: null }, CONFIRMED_AT);
        else if (event.kind === 'prepayment') await recordScheduleEvent(trx, contract, { ...event, paymentId: 'TP1' }, CONFIRMED_AT);
        else await recordScheduleEvent(trx, contract, event, CONFIRMED_AT);
      });
    }
    // The order of the tuple must match that of `Expected`, since the rows are compared by
    // position.
    const stored = async () =>
      (await db.selectFrom('repay_plan').selectAll().where('contract_id', '=', contract.id).orderBy('period_count').execute()).map(
        (r): Expected => [r.period_count, r.repay_day, r.monthly_repay, r.principal, r.interest, r.fee, r.actual_repay, r.settled_on, r.cancelled_on, r.balance],
      );
    expect(await stored()).toEqual(expected);
    // Worked out again from what is recorded, it is what is stored.
    await syncSchedule(db, contract);
    // Catches a sync that adds to the stored figures instead of deriving them afresh: a second
    // pass with no new event must change nothing.
    expect(await stored()).toEqual(expected);
  });
});

describe('the seeded schedules', () => {
  it('are what the function works out from each contract and its repayments', async () => {
    // Needs a database of its own, because the shared one is made without the seeded contracts.
    const seeded = await testDatabase(true, Date.parse('2024-06-03T10:00:00+08:00'));
    try {
      const contracts = await seeded.kysely.selectFrom('contracts').selectAll().where('status', '=', 'confirmed').execute();
      // Guards the loop: with no contracts found it would compare nothing and still pass.
      expect(contracts).toHaveLength(4);
      for (const contract of contracts) {
        const { rows } = await currentSchedule(seeded.kysely, contract);
        // The columns selected are those of the computed rows, because `toEqual` compares whole
        // objects and an extra column would fail.
        const stored = await seeded.kysely.selectFrom('repay_plan').select(['period_count', 'repay_day', 'monthly_repay', 'principal', 'interest', 'fee', 'actual_repay', 'settled_on', 'cancelled_on', 'balance']).where('contract_id', '=', contract.id).orderBy('period_count').execute();
        expect(stored, contract.contract_code).toEqual(rows);
      }
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the database open.
      await seeded.close();
    }
  });
});
