// The loan's figures in whole fen: the monthly rate that discounts the
// instalments to the loan amount (the internal rate of return), each
// instalment split into interest and principal by it, the annualised rate the
// customer reads, and what settles the loan on a given day.
import { chinaDate, chinaMidnight, dateText, parseDateText } from '../shared/china-dates';
import { isOverdue, lastDayToPay, type WithholdingPause } from './status';

/**
 * The monthly rate r at which the instalments, due one month apart from a
 * month after the loan, are worth the loan amount: Σ aₖ / (1 + r)ᵏ = loan.
 * Zero when they add up to no more than the loan.
 */
export function monthlyRate(loan: number, instalments: number[]): number {
  const total = instalments.reduce((sum, a) => sum + a, 0);
  if (loan <= 0 || instalments.length === 0 || total <= loan) return 0;
  const presentValue = (r: number) => instalments.reduce((sum, a, k) => sum + a / (1 + r) ** (k + 1), 0);
  // The present value falls as the rate rises: halve the bracket until it is below any figure shown.
  let low = 0;
  let high = 1;
  while (presentValue(high) > loan) high *= 2;
  for (let i = 0; i < 200 && high - low > 1e-15; i++) {
    const mid = (low + high) / 2;
    if (presentValue(mid) > loan) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

/** 年化利率 as the customer reads it: twelve times the monthly rate, in percent with two decimals. */
export function annualRateText(rate: number): string {
  return `${(Math.round(rate * 12 * 100 * 100) / 100).toFixed(2)}%`;
}

export interface InstalmentSplit {
  interest: number;
  principal: number;
}

/**
 * Each instalment's interest (the rate on the principal still outstanding
 * before it, to the fen) and principal (the rest of the instalment); the last
 * instalment's principal is what remains, so the principal adds up to the loan.
 */
export function splitInstalments(loan: number, instalments: number[], rate = monthlyRate(loan, instalments)): InstalmentSplit[] {
  let outstanding = loan;
  return instalments.map((amount, k) => {
    if (k === instalments.length - 1) return { principal: outstanding, interest: amount - outstanding };
    const interest = Math.min(amount, Math.round(rate * outstanding));
    const principal = Math.min(outstanding, amount - interest);
    outstanding -= principal;
    return { interest: amount - principal, principal };
  });
}

/** An instalment of the schedule as the figures below read it. */
export interface FigureRow {
  id: number;
  period_count: number;
  /** Due date, "YYYY-MM-DD". */
  repay_day: string;
  monthly_repay: number;
  actual_repay: number;
  principal: number;
  interest: number;
  /** Date it was settled, null while it is open. */
  settled_on: string | null;
}

export interface Allocation {
  repay_plan_id: number;
  period_count: number;
  /** Fen this payment puts on the instalment. */
  amount: number;
  /** True when the amount settles the instalment (in full, or at a payoff's figures). */
  settles: boolean;
}

export interface Quote {
  amount: number;
  principal: number;
  interest: number;
  /** Days of the current period charged, for a payoff; 0 otherwise. */
  interest_days: number;
  allocations: Allocation[];
}

export function isOpen(row: Pick<FigureRow, 'settled_on' | 'actual_repay' | 'monthly_repay'>): boolean {
  return row.settled_on === null && row.actual_repay < row.monthly_repay;
}

/** What is still owed on an instalment in full, split as a payment is: interest first, then principal. */
function owedInFull(row: FigureRow, interestDue = row.interest): InstalmentSplit {
  const paidOnInterest = Math.min(row.actual_repay, interestDue);
  const interest = interestDue - paidOnInterest;
  const principal = Math.max(0, row.principal - (row.actual_repay - paidOnInterest));
  return { interest, principal };
}

function quoteOf(rows: { row: FigureRow; owed: InstalmentSplit }[], interestDays = 0): Quote {
  const allocations = rows.map(({ row, owed }) => ({ repay_plan_id: row.id, period_count: row.period_count, amount: owed.interest + owed.principal, settles: true }));
  const principal = rows.reduce((sum, r) => sum + r.owed.principal, 0);
  const interest = rows.reduce((sum, r) => sum + r.owed.interest, 0);
  return { amount: principal + interest, principal, interest, interest_days: interestDays, allocations };
}

/**
 * The open instalments past their last day to pay (the overdue ones), oldest
 * first: due before `today`, unless a pause of withholding moved that day.
 */
export function overdueRows(rows: FigureRow[], today: string, pauses: readonly WithholdingPause[] = []): FigureRow[] {
  return rows.filter((r) => isOpen(r) && isOverdue(r, today, pauses)).sort((a, b) => a.period_count - b.period_count);
}

/** The open instalments that are not overdue, oldest first. */
function comingRows(rows: FigureRow[], today: string, pauses: readonly WithholdingPause[]): FigureRow[] {
  return rows.filter((r) => isOpen(r) && !isOverdue(r, today, pauses)).sort((a, b) => a.period_count - b.period_count);
}

/** The overdue amount and the days since the oldest overdue instalment's last day to pay. */
export function overdueFigures(rows: FigureRow[], today: string, pauses: readonly WithholdingPause[] = []): { amount: number; days: number } {
  const overdue = overdueRows(rows, today, pauses);
  const amount = overdue.reduce((sum, r) => sum + r.monthly_repay - r.actual_repay, 0);
  if (!overdue.length) return { amount: 0, days: 0 };
  const last = lastDayToPay(overdue[0].repay_day, pauses) ?? today;
  const days = Math.round((Date.parse(`${today}T00:00:00Z`) - Date.parse(`${last}T00:00:00Z`)) / 86_400_000);
  return { amount, days };
}

/** Every overdue instalment in full; null when none is overdue. */
export function overdueQuote(rows: FigureRow[], today: string, pauses: readonly WithholdingPause[] = []): Quote | null {
  const overdue = overdueRows(rows, today, pauses);
  return overdue.length ? quoteOf(overdue.map((row) => ({ row, owed: owedInFull(row) }))) : null;
}

/** The overdue instalments and the next one, in full; null when no instalment is still to come. */
export function currentQuote(rows: FigureRow[], today: string, pauses: readonly WithholdingPause[] = []): Quote | null {
  const next = comingRows(rows, today, pauses)[0];
  if (!next) return null;
  return quoteOf([...overdueRows(rows, today, pauses), next].map((row) => ({ row, owed: owedInFull(row) })));
}

function daysBetween(from: string, to: string): number {
  const a = parseDateText(from);
  const b = parseDateText(to);
  if (!a || !b) throw new RangeError(`not a date: ${from} or ${to}`);
  return Math.round((chinaMidnight(b) - chinaMidnight(a)) / 86_400_000);
}

/**
 * What settles the loan on `today`: the overdue instalments in full, the
 * principal still outstanding, and the current period's interest for the days
 * elapsed in it only (days since the previous due date, or since the loan
 * began, over the days of the period). Nothing else is charged.
 * `loanStart`: the date the loan began, from which the first period runs.
 */
export function payoffQuote(rows: FigureRow[], today: string, loanStart: string, pauses: readonly WithholdingPause[] = []): Quote | null {
  const overdue = overdueRows(rows, today, pauses);
  const coming = comingRows(rows, today, pauses);
  if (overdue.length === 0 && coming.length === 0) return null;
  const parts = overdue.map((row) => ({ row, owed: owedInFull(row) }));
  let days = 0;
  const [current, ...later] = coming;
  if (current) {
    const previous = rows.find((r) => r.period_count === current.period_count - 1);
    const periodStart = previous ? previous.repay_day : loanStart;
    const periodDays = Math.max(1, daysBetween(periodStart, current.repay_day));
    days = Math.min(periodDays, Math.max(0, daysBetween(periodStart, today)));
    parts.push({ row: current, owed: owedInFull(current, Math.round((current.interest * days) / periodDays)) });
    for (const row of later) parts.push({ row, owed: owedInFull(row, 0) });
  }
  return quoteOf(parts, days);
}

/** The date in China a loan confirmed at `confirmedAt` began. */
export function loanStartDate(confirmedAt: number): string {
  return dateText(chinaDate(confirmedAt));
}


// Solving for the rate takes thousands of powers, and the busiest actions
// show it on every answer; a contract's three figures never change, so each
// set of them is solved once. Only a pure function's results are kept here:
// every process computes the same rate from the same figures.
const solvedRates = new Map<string, number>();
const SOLVED_RATES_KEPT = 10_000;

/** The contract's monthly rate, from its loan amount and its equal instalments. */
export function contractRate(contract: { loan_amount: number; monthly_repay: number; period: number }): number {
  const key = `${contract.loan_amount}/${contract.monthly_repay}/${contract.period}`;
  let rate = solvedRates.get(key);
  if (rate === undefined) {
    rate = monthlyRate(contract.loan_amount, Array.from({ length: contract.period }, () => contract.monthly_repay));
    if (solvedRates.size >= SOLVED_RATES_KEPT) solvedRates.clear();
    solvedRates.set(key, rate);
  }
  return rate;
}
