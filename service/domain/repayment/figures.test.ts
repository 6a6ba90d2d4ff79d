/*
 * Checks the loan arithmetic on fixed figures, with no database: first the monthly rate and the
 * split it produces, then the quotes built on that split. The second group feeds the split of
 * 480000 fen in 12 × 46000 into a generated schedule, so a change in rounding there moves the
 * expected payoff amounts too. All amounts are whole fen, and the days are passed in as text, so
 * no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { annualRateText, contractRate, currentQuote, monthlyRate, overdueQuote, payoffQuote, splitInstalments, type FigureRow } from './figures';

const equal = (period: number, monthly: number) => Array.from({ length: period }, () => monthly);

describe('the monthly rate and the split of each instalment', () => {
  // Reference rates worked out apart from this code, by bisection in 50-digit decimals.
  it.each([
    ['张伟, 3000 in 12 × 287.5', 300000, 12, 28750, '2.2185', '26.62%'],
    ['李娜, 4800 in 12 × 460', 480000, 12, 46000, '2.2185', '26.62%'],
    ['王芳, 2400 in 6 × 436.8', 240000, 6, 43680, '2.5741', '30.89%'],
    ['刘洋, 6000 in 24 × 301.25', 600000, 24, 30125, '1.5489', '18.59%'],
    ['3 instalments', 100000, 3, 34000, '0.9967', '11.96%'],
    ['36 instalments that do not divide evenly', 1000000, 36, 33333, '1.0207', '12.25%'],
    ['7 instalments of an odd amount', 99999, 7, 15001, '1.2368', '14.84%'],
  ])('%s', (_, loan, period, monthly, ratePercent, annual) => {
    const rate = monthlyRate(loan, equal(period, monthly));
    expect((rate * 100).toFixed(4)).toBe(ratePercent);
    expect(annualRateText(rate)).toBe(annual);
    const split = splitInstalments(loan, equal(period, monthly), rate);
    // Rounding each month's interest to the fen leaves a small drift, which the last instalment
    // absorbs by taking whatever principal remains. The total must therefore equal the loan
    // exactly, not nearly.
    expect(split.reduce((sum, s) => sum + s.principal, 0)).toBe(loan);
    // The last interest is the instalment less the remaining principal, so it would turn negative
    // if the drift were larger than that month's interest.
    expect(split.every((s) => Number.isSafeInteger(s.interest) && Number.isSafeInteger(s.principal) && s.interest >= 0 && s.principal > 0)).toBe(true);
    expect(split.every((s) => s.interest + s.principal === monthly)).toBe(true);
    // Interest falls as the principal is repaid.
    expect(split.every((s, i) => i === 0 || s.interest <= split[i - 1].interest)).toBe(true);
  });

  it('charges the rate on the principal outstanding before each instalment, to the fen', () => {
    const split = splitInstalments(480000, equal(12, 46000));
    // Interest is the rate on what is still outstanding: 480000 × 2.2185% gives 10649, leaving
    // 35351 of principal. The next month runs on 444649 and gives 9865, the third on 408514 and
    // gives 9063.
    expect(split.slice(0, 3)).toEqual([
      { interest: 10649, principal: 35351 },
      { interest: 9865, principal: 36135 },
      { interest: 9063, principal: 36937 },
    ]);
    expect(split.at(-1)).toEqual({ interest: 997, principal: 45003 });
  });

  it("gives a contract the rate of its own three figures, asked once or again", () => {
    // Each of the later three differs from the first in one figure only, so a stored rate looked
    // up without the loan, the amount or the period would come back for the wrong contract.
    const contracts = [
      { loan_amount: 480000, monthly_repay: 46000, period: 12 },
      { loan_amount: 480000, monthly_repay: 46000, period: 11 },
      { loan_amount: 480000, monthly_repay: 45000, period: 12 },
      { loan_amount: 470000, monthly_repay: 46000, period: 12 },
    ];
    // The first round solves the rates and the second reads them back from the map of solved
    // rates; both must match a direct solution exactly.
    for (let round = 0; round < 2; round++) {
      for (const c of contracts) expect(contractRate(c)).toBe(monthlyRate(c.loan_amount, equal(c.period, c.monthly_repay)));
    }
    // Four distinct rates show that the comparison above can tell the contracts apart.
    expect(new Set(contracts.map(contractRate)).size).toBe(contracts.length);
  });

  it('has no interest when the instalments add up to the loan', () => {
    expect(monthlyRate(120000, equal(12, 10000))).toBe(0);
    expect(annualRateText(0)).toBe('0.00%');
    expect(splitInstalments(120000, equal(12, 10000)).every((s) => s.interest === 0 && s.principal === 10000)).toBe(true);
  });
});

describe('what a customer may pay on a day', () => {
  // 李娜's figures: 4800 lent on 2024-01-05, 12 × 460 due on the 10th from 2024-02-10.
  const split = splitInstalments(480000, equal(12, 46000));
  // The first `paid` instalments are settled in full and the rest untouched. Months wrap at the
  // end of the year: i = 10 gives 2024-12 and i = 11 gives 2025-01.
  const schedule = (paid: number): FigureRow[] =>
    split.map((s, i) => ({
      id: 100 + i,
      period_count: i + 1,
      repay_day: `${i < 11 ? '2024' : '2025'}-${String(((i + 1) % 12) + 1).padStart(2, '0')}-10`,
      monthly_repay: 46000,
      actual_repay: i < paid ? 46000 : 0,
      ...s,
      fee: 0,
      settled_on: i < paid ? '2024-01-31' : null,
    }));
  const start = '2024-01-05';

  // The third instalment's period runs 31 days from 2024-03-10, so 15 days cost 9063 × 15 / 31 =
  // 4385 and one day 292. The first period has no earlier due date and runs 36 days from the loan:
  // 10649 × 15 / 36 = 4437.
  it.each([
    // day, instalments paid, payoff amount, of it interest, days of interest
    ['the day after a due date', '2024-03-11', 2, 408514 + 292, 292, 1],
    ['mid-period', '2024-03-25', 2, 408514 + 4385, 4385, 15],
    ['on a due date, the whole of that period', '2024-04-10', 2, 408514 + 9063, 9063, 31],
    ['in the first period, counted from the loan', '2024-01-20', 0, 480000 + 4437, 4437, 15],
  ])('a payoff %s is the principal outstanding and the interest of the days elapsed', (_, day, paid, amount, interest, days) => {
    const quote = payoffQuote(schedule(paid), day, start)!;
    expect([quote.amount, quote.interest, quote.interest_days, quote.principal]).toEqual([amount, interest, days, amount - interest]);
    // Later instalments are settled as well, for their principal alone, so each open period must
    // appear in order.
    expect(quote.allocations.map((a) => a.period_count)).toEqual(Array.from({ length: 12 - paid }, (_, i) => paid + i + 1));
    expect(quote.allocations.reduce((sum, a) => sum + a.amount, 0)).toBe(amount);
  });

  it('adds an overdue instalment in full to the payoff, and offers it alone and with the next one', () => {
    const rows = schedule(1); // the second instalment, due 2024-03-10, is unpaid
    const day = '2024-03-11';
    // The overdue instalment is charged whole. The current period still starts at that
    // instalment's due date although it is unpaid, hence one day's interest of 292.
    expect(payoffQuote(rows, day, start)!.amount).toBe(46000 + 408514 + 292);
    expect(overdueQuote(rows, day)).toMatchObject({ amount: 46000, interest: 9865, principal: 36135, interest_days: 0 });
    expect(currentQuote(rows, day)!.allocations.map((a) => [a.period_count, a.amount])).toEqual([
      [2, 46000],
      [3, 46000],
    ]);
    expect(overdueQuote(schedule(2), day)).toBeNull();
  });

  it('counts what was paid on an instalment against its interest first, and offers nothing once all is settled', () => {
    const rows = schedule(2);
    rows[2].actual_repay = 10000; // more than the third instalment's interest of 9063
    const current = currentQuote(rows, '2024-03-20')!;
    // The 10000 paid covers the interest of 9063 first, and the remaining 937 lowers the principal
    // from 36937 to 36000.
    expect(current).toMatchObject({ amount: 36000, interest: 0, principal: 36000 });
    expect(payoffQuote(schedule(12), '2025-02-01', start)).toBeNull();
    expect(currentQuote(schedule(12), '2025-02-01')).toBeNull();
  });
});
