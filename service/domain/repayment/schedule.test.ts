/*
 * Checks the dates, amounts and running balances that computeSchedule gives, and the status
 * repaymentStatus reads from instalment rows. The schedule cases turn contract figures into a
 * basis with scheduleBasis and pass it on directly, so no database is involved. Moments are
 * written in China time, because the day the loan starts is taken there. The status cases use
 * hand-made rows and a fixed today instead of a computed schedule.
 */
import { describe, expect, it } from 'vitest';
import { computeSchedule, type ScheduleEvent } from './contract-schedule';
import { scheduleBasis } from './schedule-store';
import { REPAYMENT_STATUS, repaymentStatus } from './status';

/** A moment given as China time. */
const china = (text: string) => Date.parse(`${text}+08:00`);

/** The schedule of a contract confirmed at `confirmed` (China time), nothing repaid yet. */
function planned(contract: { loan_amount: number; monthly_repay: number; period: number; repay_day: number }, confirmed: string) {
  // Signing is set an hour before confirmation, so the two can fall on different days. For a
  // confirmation at 2024-02-01 00:30 signing falls on 31 January, and a start taken from it would
  // put the first due date in February instead of March.
  const basis = scheduleBasis({ ...contract, cost_terms: '', confirmed_at: china(confirmed), signed_at: china(confirmed) - 3600_000 });
  return computeSchedule(basis);
}

describe('a schedule as confirmed', () => {
  it.each([
    ['a leap year', '2024-01-15T10:00:00', ['2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31', '2024-06-30', '2024-07-31']],
    ['a common year', '2025-01-31T23:59:00', ['2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31', '2025-06-30', '2025-07-31']],
    ['a confirmation just after midnight in China', '2024-02-01T00:30:00', ['2024-03-31', '2024-04-30', '2024-05-31', '2024-06-30', '2024-07-31', '2024-08-31']],
    ['a year end', '2024-12-20T09:00:00', ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31', '2025-06-30']],
  ])('puts a repayment day of 31 on the last day of shorter months, from the month after confirmation (%s)', (_, confirmed, dates) => {
    const plan = planned({ loan_amount: 240000, monthly_repay: 43680, period: 6, repay_day: 31 }, confirmed);
    expect(plan.map((p) => p.repay_day)).toEqual(dates);
  });

  it('keeps an ordinary day in every month', () => {
    const plan = planned({ loan_amount: 300000, monthly_repay: 28750, period: 12, repay_day: 15 }, '2024-06-03T11:00:00');
    // Dates are "YYYY-MM-DD", so slice(8) leaves the day.
    expect(plan.map((p) => p.repay_day.slice(8))).toEqual(Array(12).fill('15'));
    expect(plan[0].repay_day).toBe('2024-07-15');
    expect(plan[11].repay_day).toBe('2025-06-15');
  });

  it('numbers the instalments, adds up to the total in whole fen and runs the balance down to nothing', () => {
    const plan = planned({ loan_amount: 600000, monthly_repay: 30125, period: 24, repay_day: 25 }, '2024-06-03T11:00:00');
    expect(plan.map((p) => p.period_count)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(plan.reduce((sum, p) => sum + p.monthly_repay, 0)).toBe(30125 * 24);
    expect(plan.every((p) => p.monthly_repay === 30125 && p.actual_repay === 0)).toBe(true);
    // The principal parts must add up to the loan exactly: a fen lost in rounding one instalment
    // has to be made up in another.
    expect(plan.reduce((sum, p) => sum + p.principal, 0)).toBe(600000);
    // The balance is what is still to pay after the instalment, interest included: 692875 after
    // the first and 662750 after the second, out of 723000.
    expect(plan.slice(0, 2).map((p) => p.balance)).toEqual([30125 * 23, 30125 * 22]);
    expect(plan.at(-1)!.balance).toBe(0);
  });
});

describe('the balance', () => {
  it('counts what was paid on an instalment, and an instalment with nothing paid yet at its amount', () => {
    const basis = scheduleBasis({ loan_amount: 27000, monthly_repay: 10000, period: 3, repay_day: 10, cost_terms: '', confirmed_at: china('2024-01-05T10:00:00'), signed_at: china('2024-01-05T09:00:00') });
    const events: ScheduleEvent[] = [
      { kind: 'repayment', on: '2024-02-10', period_count: 1, amount: 10000, settles: false },
      { kind: 'repayment', on: '2024-03-10', period_count: 2, amount: 4000, settles: false },
    ];
    // From 30000 in all, the first row leaves 20000. The second takes off just the 4000 paid,
    // leaving 16000, and the unpaid third counts at its full 10000. The 6000 at the end is what
    // the second instalment is short.
    expect(computeSchedule(basis, events).map((r) => r.balance)).toEqual([20000, 16000, 6000]);
  });
});

describe('repaymentStatus', () => {
  const row = (repay_day: string, actual_repay: number) => ({ repay_day, monthly_repay: 100, actual_repay });
  // Today is 2024-06-03, and an instalment due that day is still in time. 60 paid of 100 does not
  // stop an instalment from turning overdue. An empty schedule has nothing unpaid either, yet must
  // not read as settled.
  it.each([
    ['every instalment paid', [row('2024-05-10', 100), row('2024-06-10', 100)], REPAYMENT_STATUS.settled],
    ['an instalment due today and unpaid', [row('2024-05-10', 100), row('2024-06-03', 0)], REPAYMENT_STATUS.repaying],
    ['an instalment due yesterday and unpaid', [row('2024-06-02', 0), row('2024-07-02', 0)], REPAYMENT_STATUS.overdue],
    ['an instalment past due and partly paid', [row('2024-05-10', 60), row('2024-06-10', 0)], REPAYMENT_STATUS.overdue],
    ['a later instalment paid early', [row('2024-05-10', 100), row('2024-06-10', 0), row('2024-07-10', 100)], REPAYMENT_STATUS.repaying],
    ['no schedule', [], REPAYMENT_STATUS.repaying],
  ])('with %s', (_, rows, status) => expect(repaymentStatus(rows, '2024-06-03')).toBe(status));
});
