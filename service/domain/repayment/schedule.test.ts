import { describe, expect, it } from 'vitest';
import { balancesOf, planInstalments } from './schedule';
import { REPAYMENT_STATUS, repaymentStatus } from './status';

/** A moment given as China time. */
const china = (text: string) => Date.parse(`${text}+08:00`);

describe('planInstalments', () => {
  it.each([
    ['a leap year', '2024-01-15T10:00:00', ['2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31', '2024-06-30', '2024-07-31']],
    ['a common year', '2025-01-31T23:59:00', ['2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31', '2025-06-30', '2025-07-31']],
    ['a confirmation just after midnight in China', '2024-02-01T00:30:00', ['2024-03-31', '2024-04-30', '2024-05-31', '2024-06-30', '2024-07-31', '2024-08-31']],
    ['a year end', '2024-12-20T09:00:00', ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31', '2025-06-30']],
  ])('puts a repayment day of 31 on the last day of shorter months, from the month after confirmation (%s)', (_, confirmed, dates) => {
    const plan = planInstalments({ monthly_repay: 43680, period: 6, repay_day: 31 }, china(confirmed));
    expect(plan.map((p) => p.repay_day)).toEqual(dates);
  });

  it('keeps an ordinary day in every month', () => {
    const plan = planInstalments({ monthly_repay: 28750, period: 12, repay_day: 15 }, china('2024-06-03T11:00:00'));
    expect(plan.map((p) => p.repay_day.slice(8))).toEqual(Array(12).fill('15'));
    expect(plan[0].repay_day).toBe('2024-07-15');
    expect(plan[11].repay_day).toBe('2025-06-15');
  });

  it('numbers the instalments, adds up to the total in whole fen and runs the balance down to nothing', () => {
    const plan = planInstalments({ monthly_repay: 30125, period: 24, repay_day: 25 }, china('2024-06-03T11:00:00'));
    expect(plan.map((p) => p.period_count)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(plan.reduce((sum, p) => sum + p.monthly_repay, 0)).toBe(30125 * 24);
    expect(plan.every((p) => Number.isSafeInteger(p.monthly_repay) && p.actual_repay === 0)).toBe(true);
    expect(plan.slice(0, 2).map((p) => p.balance)).toEqual([30125 * 23, 30125 * 22]);
    expect(plan.at(-1)!.balance).toBe(0);
  });
});

describe('balancesOf', () => {
  it('counts what was paid on an instalment, and an instalment with nothing paid yet at its amount', () => {
    const rows = [
      { monthly_repay: 100, actual_repay: 100 },
      { monthly_repay: 100, actual_repay: 40 },
      { monthly_repay: 100, actual_repay: 0 },
    ];
    expect(balancesOf(rows)).toEqual([200, 160, 60]);
  });
});

describe('repaymentStatus', () => {
  const row = (repay_day: string, actual_repay: number) => ({ repay_day, monthly_repay: 100, actual_repay });
  it.each([
    ['every instalment paid', [row('2024-05-10', 100), row('2024-06-10', 100)], REPAYMENT_STATUS.settled],
    ['an instalment due today and unpaid', [row('2024-05-10', 100), row('2024-06-03', 0)], REPAYMENT_STATUS.repaying],
    ['an instalment due yesterday and unpaid', [row('2024-06-02', 0), row('2024-07-02', 0)], REPAYMENT_STATUS.overdue],
    ['an instalment past due and partly paid', [row('2024-05-10', 60), row('2024-06-10', 0)], REPAYMENT_STATUS.overdue],
    ['a later instalment paid early', [row('2024-05-10', 100), row('2024-06-10', 0), row('2024-07-10', 100)], REPAYMENT_STATUS.repaying],
    ['no schedule', [], REPAYMENT_STATUS.repaying],
  ])('with %s', (_, rows, status) => expect(repaymentStatus(rows, '2024-06-03')).toBe(status));
});
