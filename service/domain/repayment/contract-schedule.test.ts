// The schedule over sequences of events (fixtures/schedules.ts: each figure
// worked out apart from this code, in whole fen), and what it refuses.
import { describe, expect, it } from 'vitest';
import { computeSchedule, freePrincipal, nearestDay, ScheduleFault, type ScheduleEvent } from './contract-schedule';
import { paid, SCHEDULE_CASES, WANG, WANG_FIRST_TWO, type Expected } from '../../../fixtures/schedules';

describe('computeSchedule', () => {
  it.each(SCHEDULE_CASES)('%s', (_, basis, events, expected) => {
    const rows = computeSchedule(basis, events);
    expect(rows.map((r): Expected => [r.period_count, r.repay_day, r.monthly_repay, r.principal, r.interest, r.fee, r.actual_repay, r.settled_on, r.cancelled_on, r.balance])).toEqual(expected);
    // Every instalment is its principal, interest and fee.
    for (const row of rows) expect(row.monthly_repay).toBe(row.principal + row.interest + row.fee);
  });

  it('keeps the principal of every instalment adding up to the loan less what was returned or paid early', () => {
    const sum = (events: ScheduleEvent[]) => computeSchedule(WANG, events).reduce((total, r) => total + r.principal, 0);
    expect(sum([])).toBe(240000);
    expect(sum([...WANG_FIRST_TWO, { kind: 'return', on: '2024-04-02', amount: 60000, full: false }])).toBe(180000);
    expect(sum([paid(1, '2024-02-20', 43680), { kind: 'prepayment', on: '2024-03-05', amount: 50000, mode: 'shorter' }])).toBe(190000);
  });

  it('settles an instalment paid at a payoff’s figures, and refuses what does not fit', () => {
    const rows = computeSchedule(WANG, [{ kind: 'repayment', on: '2024-02-01', period_count: 1, amount: 40000, settles: true }]);
    expect([rows[0].actual_repay, rows[0].settled_on, rows[0].balance]).toEqual([40000, '2024-02-01', 218400]);
    expect(() => computeSchedule(WANG, [paid(1, '2024-02-20', 43681)])).toThrow(ScheduleFault);
    expect(() => computeSchedule(WANG, [paid(7, '2024-02-20', 100)])).toThrow(ScheduleFault);
    // A part return or an early payment as large as the principal not yet due is a payoff or a full return, not this.
    expect(() => computeSchedule(WANG, [...WANG_FIRST_TWO, { kind: 'return', on: '2024-04-02', amount: 164030, full: false }])).toThrow(ScheduleFault);
    expect(() => computeSchedule(WANG, [{ kind: 'prepayment', on: '2024-01-10', amount: 240000, mode: 'lower' }])).toThrow(ScheduleFault);
    expect(() => computeSchedule(WANG, [{ kind: 'repay_day', on: '2024-01-10', day: 29 }])).toThrow(ScheduleFault);
  });

  it('tells the principal a part return or an early payment must stay below', () => {
    const rows = computeSchedule(WANG, WANG_FIRST_TWO);
    expect(freePrincipal(rows, '2024-04-02')).toBe(39458 + 40473 + 41515 + 42584);
    // On its due day an instalment is due, and stays as it is.
    expect(freePrincipal(rows, '2024-04-20')).toBe(40473 + 41515 + 42584);
  });
});

describe('nearestDay', () => {
  it.each([
    ['later in the same month', '2024-03-10', 25, '2024-03-01', '2024-02-10', '2024-03-25'],
    ['earlier in the same month', '2024-03-25', 20, '2024-03-01', '2024-02-25', '2024-03-20'],
    ['into the next month, nearer than the same month', '2024-03-25', 1, '2024-03-01', '2024-02-25', '2024-04-01'],
    ['not today or before: the next month', '2024-03-10', 5, '2024-03-07', '2024-02-10', '2024-04-05'],
    ['not before the previous instalment', '2024-04-10', 5, '2024-03-01', '2024-03-10', '2024-04-05'],
    ['as near either way: the later', '2024-04-16', 1, '2024-03-20', '2024-03-16', '2024-05-01'],
  ])('%s', (_, due, day, today, previous, expected) => expect(nearestDay(due, day, today, previous)).toBe(expected));
});
