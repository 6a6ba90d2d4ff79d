// The schedule over sequences of events. Every figure below was worked out
// apart from this code (a separate program written from the rules in
// docs/payments.md), in whole fen: the contract's interest rate solved from
// its instalments, interest the rate on the principal outstanding to the fen,
// a respread's equal instalment the annuity of the principal left, the last
// instalment taking what rounding leaves.
import { describe, expect, it } from 'vitest';
import { computeSchedule, freePrincipal, nearestDay, ScheduleFault, type ScheduleBasis, type ScheduleEvent } from './contract-schedule';
import { interestOnlyTerms } from './terms';

/** ￥2400 in 6 × ￥436.8 on the 20th, interest alone (a monthly rate of 2.574 %), confirmed on 2024-01-03. */
const WANG: ScheduleBasis = { loan_amount: 240000, period: 6, monthly_repay: 43680, repay_day: 20, terms: interestOnlyTerms({ loan_amount: 240000, monthly_repay: 43680, period: 6 }), start: '2024-01-03' };
/** ￥3000 in 12 × ￥287.5 on the 15th: ￥330 interest and a fee of ￥10 an instalment. */
const ZHANG: ScheduleBasis = {
  loan_amount: 300000,
  period: 12,
  monthly_repay: 28750,
  repay_day: 15,
  terms: {
    items: [
      { name: '利息', collector: 'lender', method: 'on_balance', total: 33000 },
      { name: '咨询服务费', collector: 'consultant', method: 'per_instalment', total: 12000 },
    ],
    default_terms: { late_charge_per_day: 0, call_due_after_days: 90 },
  },
  start: '2024-01-03',
};

/** period, due, amount, principal, interest, fee, paid, settled on, cancelled on, balance after. */
type Expected = [number, string, number, number, number, number, number, string | null, string | null, number];

const paid = (period_count: number, on: string, amount: number): ScheduleEvent => ({ kind: 'repayment', on, period_count, amount, settles: false });
const WANG_FIRST_TWO = [paid(1, '2024-02-20', 43680), paid(2, '2024-03-20', 43680)];

const CASES: [string, ScheduleBasis, ScheduleEvent[], Expected[]][] = [
  [
    'nothing happened yet',
    WANG,
    [],
    [
      [1, '2024-02-20', 43680, 37502, 6178, 0, 0, null, null, 218400],
      [2, '2024-03-20', 43680, 38468, 5212, 0, 0, null, null, 174720],
      [3, '2024-04-20', 43680, 39458, 4222, 0, 0, null, null, 131040],
      [4, '2024-05-20', 43680, 40473, 3207, 0, 0, null, null, 87360],
      [5, '2024-06-20', 43680, 41515, 2165, 0, 0, null, null, 43680],
      [6, '2024-07-20', 43680, 42584, 1096, 0, 0, null, null, 0],
    ],
  ],
  [
    'a full return after two payments: the rest cancelled',
    WANG,
    [...WANG_FIRST_TWO, { kind: 'return', on: '2024-04-02', amount: 240000, full: true }],
    [
      [1, '2024-02-20', 43680, 37502, 6178, 0, 43680, '2024-02-20', null, 43680],
      [2, '2024-03-20', 43680, 38468, 5212, 0, 43680, '2024-03-20', null, 0],
      [3, '2024-04-20', 0, 0, 0, 0, 0, '2024-04-02', '2024-04-02', 0],
      [4, '2024-05-20', 0, 0, 0, 0, 0, '2024-04-02', '2024-04-02', 0],
      [5, '2024-06-20', 0, 0, 0, 0, 0, '2024-04-02', '2024-04-02', 0],
      [6, '2024-07-20', 0, 0, 0, 0, 0, '2024-04-02', '2024-04-02', 0],
    ],
  ],
  [
    // Principal not yet due 164030 less 60000 over 4 months at the rate: 27702 a month, the last 27704.
    'a part return of ￥600 after two payments: the same term, lower instalments',
    WANG,
    [...WANG_FIRST_TWO, { kind: 'return', on: '2024-04-02', amount: 60000, full: false }],
    [
      [1, '2024-02-20', 43680, 37502, 6178, 0, 43680, '2024-02-20', null, 154490],
      [2, '2024-03-20', 43680, 38468, 5212, 0, 43680, '2024-03-20', null, 110810],
      [3, '2024-04-20', 27702, 25024, 2678, 0, 0, null, null, 83108],
      [4, '2024-05-20', 27702, 25668, 2034, 0, 0, null, null, 55406],
      [5, '2024-06-20', 27702, 26329, 1373, 0, 0, null, null, 27704],
      [6, '2024-07-20', 27704, 27009, 695, 0, 0, null, null, 0],
    ],
  ],
  [
    // The first period ran 48 days from the loan's start to 2024-02-20; moved to 2024-03-05 it runs 62, its interest 62/48 of a month's.
    'a part return of ￥600, then the 5th as the repayment day',
    WANG,
    [
      { kind: 'return', on: '2024-02-10', amount: 60000, full: false },
      { kind: 'repay_day', on: '2024-02-12', day: 5 },
    ],
    [
      [1, '2024-03-05', 34112, 28127, 5985, 0, 0, null, null, 163800],
      [2, '2024-04-05', 32760, 28851, 3909, 0, 0, null, null, 131040],
      [3, '2024-05-05', 32760, 29593, 3167, 0, 0, null, null, 98280],
      [4, '2024-06-05', 32760, 30355, 2405, 0, 0, null, null, 65520],
      [5, '2024-07-05', 32760, 31136, 1624, 0, 0, null, null, 32760],
      [6, '2024-08-05', 32760, 31938, 822, 0, 0, null, null, 0],
    ],
  ],
  [
    // ￥500 early on 2024-03-05, 14 of the period's 29 days in: the next instalment bears 14/29 of a month's interest on it besides.
    'principal of ￥500 paid early for lower instalments',
    WANG,
    [paid(1, '2024-02-20', 43680), { kind: 'prepayment', on: '2024-03-05', amount: 50000, mode: 'lower' }],
    [
      [1, '2024-02-20', 43680, 37502, 6178, 0, 43680, '2024-02-20', null, 165094],
      [2, '2024-03-20', 33516, 28970, 4546, 0, 0, null, null, 131578],
      [3, '2024-04-20', 32895, 29715, 3180, 0, 0, null, null, 98683],
      [4, '2024-05-20', 32895, 30480, 2415, 0, 0, null, null, 65788],
      [5, '2024-06-20', 32895, 31265, 1630, 0, 0, null, null, 32893],
      [6, '2024-07-20', 32893, 32068, 825, 0, 0, null, null, 0],
    ],
  ],
  [
    'principal of ￥500 paid early for a shorter term: the instalment kept, the last one cancelled',
    WANG,
    [paid(1, '2024-02-20', 43680), { kind: 'prepayment', on: '2024-03-05', amount: 50000, mode: 'shorter' }],
    [
      [1, '2024-02-20', 43680, 37502, 6178, 0, 43680, '2024-02-20', null, 162574],
      [2, '2024-03-20', 44301, 39755, 4546, 0, 0, null, null, 118273],
      [3, '2024-04-20', 43680, 40778, 2902, 0, 0, null, null, 74593],
      [4, '2024-05-20', 43680, 41828, 1852, 0, 0, null, null, 30913],
      [5, '2024-06-20', 30913, 30137, 776, 0, 0, null, null, 0],
      [6, '2024-07-20', 0, 0, 0, 0, 0, '2024-03-05', '2024-03-05', 0],
    ],
  ],
  [
    'a part return while the second instalment is overdue: it stays owed as it was, the later ones are lowered',
    WANG,
    [paid(1, '2024-02-20', 43680), { kind: 'return', on: '2024-04-02', amount: 60000, full: false }],
    [
      [1, '2024-02-20', 43680, 37502, 6178, 0, 43680, '2024-02-20', null, 154490],
      [2, '2024-03-20', 43680, 38468, 5212, 0, 0, null, null, 110810],
      [3, '2024-04-20', 27702, 25024, 2678, 0, 0, null, null, 83108],
      [4, '2024-05-20', 27702, 25668, 2034, 0, 0, null, null, 55406],
      [5, '2024-06-20', 27702, 26329, 1373, 0, 0, null, null, 27704],
      [6, '2024-07-20', 27704, 27009, 695, 0, 0, null, null, 0],
    ],
  ],
  [
    'a full return while the second instalment is overdue: it is cancelled with the rest',
    WANG,
    [paid(1, '2024-02-20', 43680), { kind: 'return', on: '2024-04-02', amount: 240000, full: true }],
    [
      [1, '2024-02-20', 43680, 37502, 6178, 0, 43680, '2024-02-20', null, 0],
      [2, '2024-03-20', 0, 0, 0, 0, 0, '2024-04-02', '2024-04-02', 0],
      [3, '2024-04-20', 0, 0, 0, 0, 0, '2024-04-02', '2024-04-02', 0],
      [4, '2024-05-20', 0, 0, 0, 0, 0, '2024-04-02', '2024-04-02', 0],
      [5, '2024-06-20', 0, 0, 0, 0, 0, '2024-04-02', '2024-04-02', 0],
      [6, '2024-07-20', 0, 0, 0, 0, 0, '2024-04-02', '2024-04-02', 0],
    ],
  ],
  [
    // The fee rides on every instalment kept and goes with the ones cancelled.
    'a fee with each instalment: ￥1000 early for a shorter term',
    ZHANG,
    [paid(1, '2024-02-15', 28750), { kind: 'prepayment', on: '2024-02-25', amount: 100000, mode: 'shorter' }],
    [
      [1, '2024-02-15', 28750, 22820, 4930, 1000, 28750, '2024-02-15', null, 196317],
      [2, '2024-03-15', 29317, 24839, 3478, 1000, 0, null, null, 167000],
      [3, '2024-04-15', 28750, 25247, 2503, 1000, 0, null, null, 138250],
      [4, '2024-05-15', 28750, 25662, 2088, 1000, 0, null, null, 109500],
      [5, '2024-06-15', 28750, 26083, 1667, 1000, 0, null, null, 80750],
      [6, '2024-07-15', 28750, 26512, 1238, 1000, 0, null, null, 52000],
      [7, '2024-08-15', 28750, 26947, 803, 1000, 0, null, null, 23250],
      [8, '2024-09-15', 23250, 21890, 360, 1000, 0, null, null, 0],
      [9, '2024-10-15', 0, 0, 0, 0, 0, '2024-02-25', '2024-02-25', 0],
      [10, '2024-11-15', 0, 0, 0, 0, 0, '2024-02-25', '2024-02-25', 0],
      [11, '2024-12-15', 0, 0, 0, 0, 0, '2024-02-25', '2024-02-25', 0],
      [12, '2025-01-15', 0, 0, 0, 0, 0, '2024-02-25', '2024-02-25', 0],
    ],
  ],
  [
    // The first period, 43 days from the start to 2024-02-15, runs 56 to 2024-02-28: 6420 of interest for 4930; the rest as they were.
    'a fee with each instalment: the 28th as the repayment day before anything fell due',
    ZHANG,
    [{ kind: 'repay_day', on: '2024-01-10', day: 28 }],
    [
      [1, '2024-02-28', 30240, 22820, 6420, 1000, 0, null, null, 316250],
      [2, '2024-03-28', 28750, 23195, 4555, 1000, 0, null, null, 287500],
      [3, '2024-04-28', 28750, 23576, 4174, 1000, 0, null, null, 258750],
      [4, '2024-05-28', 28750, 23964, 3786, 1000, 0, null, null, 230000],
      [5, '2024-06-28', 28750, 24358, 3392, 1000, 0, null, null, 201250],
      [6, '2024-07-28', 28750, 24758, 2992, 1000, 0, null, null, 172500],
      [7, '2024-08-28', 28750, 25165, 2585, 1000, 0, null, null, 143750],
      [8, '2024-09-28', 28750, 25578, 2172, 1000, 0, null, null, 115000],
      [9, '2024-10-28', 28750, 25999, 1751, 1000, 0, null, null, 86250],
      [10, '2024-11-28', 28750, 26426, 1324, 1000, 0, null, null, 57500],
      [11, '2024-12-28', 28750, 26860, 890, 1000, 0, null, null, 28750],
      [12, '2025-01-28', 28750, 27301, 449, 1000, 0, null, null, 0],
    ],
  ],
];

describe('computeSchedule', () => {
  it.each(CASES)('%s', (_, basis, events, expected) => {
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
