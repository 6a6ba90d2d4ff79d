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
}

/** Settled when every instalment is paid in full; overdue when one due before `today` is not. */
export function repaymentStatus(instalments: ScheduledInstalment[], today: string): RepaymentStatus {
  const unpaid = instalments.filter((i) => i.actual_repay < i.monthly_repay);
  if (instalments.length > 0 && unpaid.length === 0) return REPAYMENT_STATUS.settled;
  if (unpaid.some((i) => i.repay_day < today)) return REPAYMENT_STATUS.overdue;
  return REPAYMENT_STATUS.repaying;
}
