/*
 * Runs recordRepayment against a test database and reads the tables back, so both the answer and
 * the stored rows are checked. Each test opens its own database and closes it afterwards, because
 * most of them pay instalment 5 and need it unpaid at the start. Entries give amounts as text in
 * yuan, while the plan and the ledger hold fen: '460' is stored as 46000. The cases go from full
 * and partial payments to settling the contract, refusals, and two payments made at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/database';
import { expectSoundSchedule, testDatabase, START_TIME } from '../../testing/support';
import { recordRepayment, RepaymentRefused, type RepaymentEntry } from './record';
import { REPAYMENT_STATUS } from './status';

// 2024-06-03 in China. 李娜 (TVL0010000108) has repaid instalments 1 to 4 of
// twelve at 460 yuan; instalment 5 falls due on 2024-06-10.
const NOW = START_TIME;
const LI_NA = 'TVL0010000108';

let database: Database;
beforeEach(async () => {
  database = await testDatabase(true, NOW);
});
afterEach(() => database.close());

/**
 * A valid entry that pays instalment 5 in full; each test overrides only the field it is about, so
 * a refusal can be traced to that field.
 */
const entry = (change: Partial<RepaymentEntry> = {}): RepaymentEntry => ({ contractCode: LI_NA, period: 5, amount: '460', date: '2024-06-03', ...change });
const instalment = (period: number) =>
  database.kysely
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .select(['repay_plan.id', 'actual_repay', 'balance'])
    .where('contract_code', '=', LI_NA)
    .where('period_count', '=', period)
    .executeTakeFirstOrThrow();
/**
 * Reads the payments of all contracts. Ordering by id puts a new payment last, which the
 * comparison with the earlier rows relies on.
 */
const ledger = () => database.kysely.selectFrom('repayments').select(['repay_plan_id', 'amount', 'paid_on', 'recorded_at']).orderBy('id').execute();

describe('recordRepayment', () => {
  it('pays an instalment, keeps the payment in the ledger and the balances sound', async () => {
    const before = await ledger();
    expect(await recordRepayment(database.kysely, entry(), NOW)).toEqual({
      contractCode: LI_NA,
      period: 5,
      actualRepay: '460',
      stillOwed: '0',
      contractStatus: REPAYMENT_STATUS.repaying,
    });
    const row = await instalment(5);
    expect(row.actual_repay).toBe(46000);
    // The earlier rows must be unchanged and exactly one added. The day paid comes from the entry,
    // the time of recording from the clock value passed in.
    expect(await ledger()).toEqual([...before, { repay_plan_id: row.id, amount: 46000, paid_on: '2024-06-03', recorded_at: NOW }]);
    await expectSoundSchedule(database.kysely, LI_NA);
  });

  it('takes an instalment in parts, the balances counting what was paid, until it is paid in full', async () => {
    // The balance while nothing has been paid on the instalment, which is also what it must return
    // to once the instalment is paid in full.
    const planned = (await instalment(5)).balance;
    const part = await recordRepayment(database.kysely, entry({ amount: '200' }), NOW);
    expect([part.actualRepay, part.stillOwed]).toEqual(['200', '260']);
    // Paying 200 of 460 yuan leaves 26000 fen short, and that shortfall is added to the planned
    // balance of this instalment and carried through to the last one, whose planned balance is 0.
    expect((await instalment(5)).balance).toBe(planned + 26000);
    expect((await instalment(12)).balance).toBe(26000);
    await expectSoundSchedule(database.kysely, LI_NA);

    // One fen over the remainder is refused, measured against what is still owed and not against
    // the full 460. The payment of 260 that follows succeeds, so the refused one took nothing.
    await expect(recordRepayment(database.kysely, entry({ amount: '260.01' }), NOW)).rejects.toThrow('260.01 yuan is more than the 260 yuan instalment 5 of contract TVL0010000108 still owes');
    const rest = await recordRepayment(database.kysely, entry({ amount: '260' }), NOW);
    expect([rest.actualRepay, rest.stillOwed]).toEqual(['460', '0']);
    expect((await instalment(5)).balance).toBe(planned);
    expect((await instalment(12)).balance).toBe(0);
  });

  it('settles the contract with its last instalment', async () => {
    let outcome;
    // Paid one after another, since the status is read from the answer to the last payment. All
    // carry the same date, so instalments are accepted before they fall due.
    for (let period = 5; period <= 12; period++) outcome = await recordRepayment(database.kysely, entry({ period }), NOW);
    expect(outcome!.contractStatus).toBe(REPAYMENT_STATUS.settled);
  });

  // Each case is matched on its message as well, so an entry refused for some other reason than
  // the one named fails the test.
  it.each<[string, Partial<RepaymentEntry>, RegExp]>([
    ['an amount that is not yuan', { amount: '四百六' }, /the amount "四百六" is not an amount in yuan/],
    ['three decimals', { amount: '460.001' }, /is not an amount/],
    ['a negative amount', { amount: '-460' }, /is not an amount/],
    ['nothing', { amount: '0' }, /is not an amount/],
    ['more than the instalment owes', { amount: '460.5' }, /more than the 460 yuan instalment 5 of contract TVL0010000108 still owes/],
    ['an instalment already paid', { period: 4 }, /instalment 4 of contract TVL0010000108 is already repaid/],
    ['an instalment the contract does not have', { period: 13 }, /has no instalment 13/],
    ['instalment 0', { period: 0 }, /the instalment "0" is not a whole number/],
    ['a date that does not exist', { date: '2024-02-30' }, /the date "2024-02-30" is not a date/],
    ['a date after today', { date: '2024-06-04' }, /after today \(2024-06-03\)/],
    ['a date before the contract was signed', { date: '2000-01-01' }, /before contract TVL0010000108 was signed \(\d{4}-\d\d-\d\d\)/],
    ['an unknown contract', { contractCode: 'TVL0000000000' }, /there is no contract TVL0000000000/],
    ['a contract waiting for delivery confirmation', { contractCode: 'TVL0010000231', period: 1 }, /still waits for delivery confirmation/],
  ])('refuses %s and changes nothing', async (_, change, message) => {
    // Takes the whole plan table, every column and contract, so a stray write to another contract
    // would show too.
    const plan = () => database.kysely.selectFrom('repay_plan').selectAll().orderBy('id').execute();
    const [planBefore, ledgerBefore] = [await plan(), await ledger()];
    // Turns the rejection into a value, so the tables can be compared afterwards. If the payment
    // went through, its outcome would land here and fail the class check below.
    const failure = await recordRepayment(database.kysely, entry(change), NOW).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RepaymentRefused);
    expect((failure as Error).message).toMatch(message);
    expect(await plan()).toEqual(planBefore);
    expect(await ledger()).toEqual(ledgerBefore);
  });

  it('takes one of two payments of the same instalment recorded at once', async () => {
    // Both calls start before either is awaited, and allSettled waits for the two of them even
    // when one rejects.
    const outcomes = await Promise.allSettled([recordRepayment(database.kysely, entry(), NOW), recordRepayment(database.kysely, entry(), NOW)]);
    // Sorted because either call may win; only the pair of results is fixed.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    // A payment counted twice would show 92000 here, or a second row for that day in the ledger.
    expect((await instalment(5)).actual_repay).toBe(46000);
    expect((await ledger()).filter((l) => l.paid_on === '2024-06-03')).toHaveLength(1);
  });
});
