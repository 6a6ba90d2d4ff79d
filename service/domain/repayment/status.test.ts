/*
 * Checks how pauses in withholding move the last day an instalment may be paid, first through
 * lastDayToPay alone, then through isOverdue and repaymentStatus, which build on it.
 */
import { describe, expect, it } from 'vitest';
import { isOverdue, lastDayToPay, repaymentStatus, REPAYMENT_STATUS, type WithholdingPause } from './status';

const unpaid = (repay_day: string) => ({ repay_day, monthly_repay: 43680, actual_repay: 0 });

describe('overdue with withholding held back', () => {
  // The last column is the expected last day, null while an open pause covers it. A pause counts
  // from its first day, but one ending on the day reached moves nothing. Out of order, the first
  // pass skips the pause from 06-28 and moves 06-20 to 06-28; a second pass then reaches 07-05.
  it.each<[string, string, WithholdingPause[], string | null]>([
    ['no pause', '2024-06-20', [], '2024-06-20'],
    ['a pause that ended before the due date', '2024-06-20', [{ from: '2024-06-01', to: '2024-06-10' }], '2024-06-20'],
    ['a pause that began after the due date', '2024-06-20', [{ from: '2024-06-21', to: null }], '2024-06-20'],
    ['a closed pause over the due date', '2024-06-20', [{ from: '2024-06-15', to: '2024-06-28' }], '2024-06-28'],
    ['a pause that began on the due date', '2024-06-20', [{ from: '2024-06-20', to: '2024-06-22' }], '2024-06-22'],
    ['a pause that ended on the due date', '2024-06-20', [{ from: '2024-06-10', to: '2024-06-20' }], '2024-06-20'],
    ['a pause still lasting', '2024-06-20', [{ from: '2024-06-15', to: null }], null],
    ['pauses one after another', '2024-06-20', [{ from: '2024-06-15', to: '2024-06-28' }, { from: '2024-06-28', to: '2024-07-05' }], '2024-07-05'],
    ['pauses given out of order', '2024-06-20', [{ from: '2024-06-28', to: '2024-07-05' }, { from: '2024-06-15', to: '2024-06-28' }], '2024-07-05'],
  ])('%s', (_, due, pauses, last) => {
    expect(lastDayToPay(due, pauses)).toBe(last);
  });

  it('keeps an instalment overdue before the pause overdue, and lets none turn overdue while it lasts', () => {
    const pauses = [{ from: '2024-06-25', to: null }];
    // Due 05-20, before the pause began on 06-25, so the pause gives it no extra time.
    expect(isOverdue(unpaid('2024-05-20'), '2024-07-30', pauses)).toBe(true);
    expect(isOverdue(unpaid('2024-06-20'), '2024-07-30', [])).toBe(true);
    expect(isOverdue(unpaid('2024-06-26'), '2024-07-30', pauses)).toBe(false);
    // Both due dates fall in the open pause, so neither has a last day to pass.
    expect(repaymentStatus([unpaid('2024-06-26'), unpaid('2024-07-26')], '2024-09-01', pauses)).toBe(REPAYMENT_STATUS.repaying);
    // The closed pause moves the last day to 08-31: overdue on 09-01, but still in time on 08-31
    // itself.
    expect(repaymentStatus([unpaid('2024-06-26')], '2024-09-01', [{ from: '2024-06-25', to: '2024-08-31' }])).toBe(REPAYMENT_STATUS.overdue);
    expect(repaymentStatus([unpaid('2024-06-26')], '2024-08-31', [{ from: '2024-06-25', to: '2024-08-31' }])).toBe(REPAYMENT_STATUS.repaying);
  });
});
