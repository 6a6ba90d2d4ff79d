// The contract status a customer reads, worked out from the schedule.
export const REPAYMENT_STATUS = {
  repaying: '还款中',
  overdue: '已逾期',
  settled: '已结清',
} as const;

export type RepaymentStatus = (typeof REPAYMENT_STATUS)[keyof typeof REPAYMENT_STATUS];

interface ScheduledInstalment {
  /** Due date, "YYYY-MM-DD". */
  repay_day: string;
  monthly_repay: number;
  actual_repay: number;
  /** Set once the instalment is settled, in full or at a payoff's figures. */
  settled_on?: string | null;
}

/**
 * A time during which withholding for the contract was held back, from the
 * day it began to the day it ended (null while it lasts), "YYYY-MM-DD" in
 * China. An instalment falling due within it is not overdue before it ends.
 */
export interface WithholdingPause {
  from: string;
  to: string | null;
}

/**
 * The last day an instalment due on `due` may be paid before it is overdue:
 * its due date, or the end of the pause its due date falls in (and of the
 * pause that day falls in, and so on); null while such a pause lasts.
 */
export function lastDayToPay(due: string, pauses: readonly WithholdingPause[] = []): string | null {
  let last = due;
  for (let moved = true; moved; ) {
    moved = false;
    for (const pause of pauses) {
      if (pause.from > last || (pause.to !== null && pause.to <= last)) continue;
      if (pause.to === null) return null;
      last = pause.to;
      moved = true;
    }
  }
  return last;
}

/** Unpaid, and its last day to pay is before `today`. */
export function isOverdue(instalment: ScheduledInstalment, today: string, pauses: readonly WithholdingPause[] = []): boolean {
  if (instalment.settled_on || instalment.actual_repay >= instalment.monthly_repay) return false;
  const last = lastDayToPay(instalment.repay_day, pauses);
  return last !== null && last < today;
}

/** Settled when every instalment is paid in full (or settled by a payoff); overdue when one is past its last day to pay. */
export function repaymentStatus(instalments: ScheduledInstalment[], today: string, pauses: readonly WithholdingPause[] = []): RepaymentStatus {
  const unpaid = instalments.filter((i) => !i.settled_on && i.actual_repay < i.monthly_repay);
  if (instalments.length > 0 && unpaid.length === 0) return REPAYMENT_STATUS.settled;
  if (unpaid.some((i) => isOverdue(i, today, pauses))) return REPAYMENT_STATUS.overdue;
  return REPAYMENT_STATUS.repaying;
}
