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
  return percentText(rate * 12);
}

/** A yearly rate in percent with two decimals: 0.2662 is "26.62%". */
export function percentText(annual: number): string {
  return `${(Math.round(annual * 100 * 100) / 100).toFixed(2)}%`;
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
  /** The instalment's fees. */
  fee: number;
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

/** What a payment puts on each instalment, as its `allocations` column holds it. */
export function allocationsOf(payment: { allocations: string }): Allocation[] {
  return JSON.parse(payment.allocations) as Allocation[];
}

export interface Quote {
  amount: number;
  principal: number;
  interest: number;
  fee: number;
  /** Days of the current period charged, for a payoff; 0 otherwise. */
  interest_days: number;
  allocations: Allocation[];
}

export function isOpen(row: Pick<FigureRow, 'settled_on' | 'actual_repay' | 'monthly_repay'>): boolean {
  return row.settled_on === null && row.actual_repay < row.monthly_repay;
}

/** What is still owed on an instalment, split as a payment is: fees first, then interest, then principal. */
export interface Owed extends InstalmentSplit {
  fee: number;
}

/** What is still owed on an instalment in full, or with `due` of its fee and interest only (a payoff's current period). */
function owedOn(row: FigureRow, due: { fee: number; interest: number } = row): Owed {
  let paid = row.actual_repay;
  const onFee = Math.min(paid, due.fee);
  paid -= onFee;
  const onInterest = Math.min(paid, due.interest);
  paid -= onInterest;
  return { fee: due.fee - onFee, interest: due.interest - onInterest, principal: Math.max(0, row.principal - paid) };
}

function quoteOf(rows: { row: FigureRow; owed: Owed }[], interestDays = 0): Quote {
  const allocations = rows.map(({ row, owed }) => ({ repay_plan_id: row.id, period_count: row.period_count, amount: owed.fee + owed.interest + owed.principal, settles: true }));
  const sum = (part: keyof Owed) => rows.reduce((total, r) => total + r.owed[part], 0);
  const [principal, interest, fee] = [sum('principal'), sum('interest'), sum('fee')];
  return { amount: principal + interest + fee, principal, interest, fee, interest_days: interestDays, allocations };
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
  return overdue.length ? quoteOf(overdue.map((row) => ({ row, owed: owedOn(row) }))) : null;
}

/** The overdue instalments and the next one, in full; null when no instalment is still to come. */
export function currentQuote(rows: FigureRow[], today: string, pauses: readonly WithholdingPause[] = []): Quote | null {
  const next = comingRows(rows, today, pauses)[0];
  if (!next) return null;
  return quoteOf([...overdueRows(rows, today, pauses), next].map((row) => ({ row, owed: owedOn(row) })));
}

function daysBetween(from: string, to: string): number {
  const a = parseDateText(from);
  const b = parseDateText(to);
  if (!a || !b) throw new RangeError(`not a date: ${from} or ${to}`);
  return Math.round((chinaMidnight(b) - chinaMidnight(a)) / 86_400_000);
}

/**
 * What settles the loan on `today`: the overdue instalments in full, the
 * principal still outstanding, and the current period's interest and fees
 * for the days elapsed in it only (days since the previous due date, or
 * since the loan began, over the days of the period); the interest and fees
 * of the periods after it are not charged. Nothing else is charged.
 * `loanStart`: the date the loan began, from which the first period runs.
 */
export function payoffQuote(rows: FigureRow[], today: string, loanStart: string, pauses: readonly WithholdingPause[] = []): Quote | null {
  const overdue = overdueRows(rows, today, pauses);
  const coming = comingRows(rows, today, pauses);
  if (overdue.length === 0 && coming.length === 0) return null;
  const parts = overdue.map((row) => ({ row, owed: owedOn(row) }));
  let days = 0;
  const [current, ...later] = coming;
  if (current) {
    const previous = rows.find((r) => r.period_count === current.period_count - 1);
    const periodStart = previous ? previous.repay_day : loanStart;
    const periodDays = Math.max(1, daysBetween(periodStart, current.repay_day));
    days = Math.min(periodDays, Math.max(0, daysBetween(periodStart, today)));
    const share = (fen: number) => Math.round((fen * days) / periodDays);
    parts.push({ row: current, owed: owedOn(current, { fee: share(current.fee), interest: share(current.interest) }) });
    for (const row of later) parts.push({ row, owed: owedOn(row, { fee: 0, interest: 0 }) });
  }
  return quoteOf(parts, days);
}

/** The date in China a loan confirmed at `confirmedAt` began. */
export function loanStartDate(confirmedAt: number): string {
  return dateText(chinaDate(confirmedAt));
}


// Solving for the rate takes thousands of powers, and the busiest actions
// show it on every answer; a contract's figures never change, so each set of
// them is solved once. Only a pure function's results are kept here: every
// process computes the same rate from the same figures.
const solvedRates = new Map<string, number>();
const SOLVED_RATES_KEPT = 10_000;

/** The monthly rate at which `period` equal instalments of `amount` are worth `loan`. */
export function equalInstalmentsRate(loan: number, amount: number, period: number): number {
  const key = `${loan}/${amount}/${period}`;
  let rate = solvedRates.get(key);
  if (rate === undefined) {
    rate = monthlyRate(loan, Array.from({ length: period }, () => amount));
    if (solvedRates.size >= SOLVED_RATES_KEPT) solvedRates.clear();
    solvedRates.set(key, rate);
  }
  return rate;
}

/** The contract's monthly rate of its whole cost: the rate at which every instalment, fees and all, is worth the loan. */
export function contractRate(contract: { loan_amount: number; monthly_repay: number; period: number }): number {
  return equalInstalmentsRate(contract.loan_amount, contract.monthly_repay, contract.period);
}
