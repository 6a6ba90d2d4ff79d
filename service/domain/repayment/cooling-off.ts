// The cooling-off days: for COOLING_OFF_DAYS after the delivery was
// confirmed (the day of confirmation not counted, the last day included), the
// customer may pay the loan off with no interest and no fees: the principal
// alone, what was paid on interest and fees counted towards it. A payoff in
// those days settles the loan, so it is taken once.
import { addDays, chinaToday } from '../shared/china-dates';
import { isOpen, type FigureRow, type Quote } from './figures';

/** The last day of the contract's cooling-off days, "YYYY-MM-DD"; null when there are none (0 days, or not yet delivered). */
export function coolingOffEnd(contract: { confirmed_at: number | null }, days: number): string | null {
  if (days <= 0 || contract.confirmed_at === null) return null;
  return addDays(chinaToday(contract.confirmed_at), days);
}

export function inCoolingOff(contract: { confirmed_at: number | null }, days: number, today: string): boolean {
  const end = coolingOffEnd(contract, days);
  return end !== null && today <= end;
}

/**
 * The payoff in the cooling-off days: every open instalment settled for its
 * principal still owed (what was paid on it counted as principal), less what
 * was paid on the interest and fees of the instalments already settled.
 */
export function coolingOffQuote(rows: FigureRow[]): Quote | null {
  const open = rows.filter((r) => isOpen(r)).sort((a, b) => a.period_count - b.period_count);
  if (!open.length) return null;
  let credit = rows.filter((r) => !isOpen(r)).reduce((sum, r) => sum + Math.max(0, r.actual_repay - r.principal), 0);
  const owed = open.map((r) => Math.max(0, r.principal - r.actual_repay));
  for (let i = owed.length - 1; i >= 0 && credit > 0; i--) {
    const taken = Math.min(credit, owed[i]);
    owed[i] -= taken;
    credit -= taken;
  }
  const amount = owed.reduce((sum, fen) => sum + fen, 0);
  return {
    amount,
    principal: amount,
    interest: 0,
    fee: 0,
    interest_days: 0,
    allocations: open.map((row, i) => ({ repay_plan_id: row.id, period_count: row.period_count, amount: owed[i], settles: true })),
  };
}
