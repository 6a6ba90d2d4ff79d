// The contract's figures as they stand after what happened to it: the
// instalments its schedule has now (cancelled ones gone), the instalment from
// the next on, the repayment day, and how a settled loan was settled when
// not by its instalments.

export const SETTLED_NOTE = {
  byReturn: '因退货结清',
  coolingOff: '冷静期内提前结清，免收利息和费用',
} as const;

interface Row {
  monthly_repay: number;
  settled_on: string | null;
  cancelled_on: string | null;
}

export interface StandingFigures {
  period: number;
  monthly_repay: number;
  repay_day: number;
}

/**
 * `plan` in order; `day`: the repayment day now. The instalment shown is the
 * second still open where there is one: the next may bear a changed period's
 * interest, or the days' interest on principal paid early. A loan a return of
 * all its goods closed keeps the term it was signed with.
 */
export function standingFigures(contract: { period: number; monthly_repay: number }, plan: readonly Row[], day: number, closedByReturn = false): StandingFigures {
  const kept = plan.filter((r) => r.cancelled_on === null);
  const open = kept.filter((r) => r.settled_on === null);
  return {
    period: closedByReturn ? contract.period : kept.length || contract.period,
    monthly_repay: (open[1] ?? open[0])?.monthly_repay ?? contract.monthly_repay,
    repay_day: day,
  };
}

/** How a settled loan was settled, when not by its instalments: a return of all its goods, a payoff in the cooling-off days; "" otherwise. */
export function settledNote(facts: { closedByReturn: boolean; coolingOff: boolean }): string {
  if (facts.closedByReturn) return SETTLED_NOTE.byReturn;
  if (facts.coolingOff) return SETTLED_NOTE.coolingOff;
  return '';
}
