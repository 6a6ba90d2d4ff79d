// A contract's schedule, worked out from its terms and what happened to it:
// the repayments onto its instalments, goods returned at the shop, a new
// repayment day, and principal paid early. Pure and in whole fen; the stored
// schedule (repay_plan) is this function's output, written anew whenever an
// event is recorded, so that everything that reads the schedule reads it.
//
// The rules, each applied to the instalments still free to change on the
// event's day (open, nothing paid on them, due after that day):
// - a part return lowers their principal by the amount returned, and they
//   are worked out again as equal instalments at the contract's interest
//   rate, as many as before;
// - a full return cancels every instalment still open;
// - a new repayment day moves the first of them to the day nearest its old
//   due date (after the event's day), and each later one to that day of the
//   following months; the one period that changed length has its interest
//   counted by its days (the interest rate times the principal outstanding,
//   times its days over the days it had before);
// - principal paid early lowers their principal by the amount: "lower" works
//   them out again as before (lower instalments, same term), "shorter" keeps
//   the instalment and drops the instalments no longer needed; the first of
//   them bears besides the interest on the amount paid early for the days of
//   its period that ran before the payment.
import { chinaMidnight, dateText, monthDayAfter, parseDateText } from '../shared/china-dates';
import { equalInstalmentsRate, splitInstalments } from './figures';
import { feePerInstalment, type CostTerms } from './terms';

export type PrepayMode = 'lower' | 'shorter';
export const PREPAY_MODES: readonly PrepayMode[] = ['lower', 'shorter'];

export interface ScheduleBasis {
  loan_amount: number;
  /** Number of monthly instalments as signed. */
  period: number;
  monthly_repay: number;
  /** Day of the month as signed (1 to 31; a shorter month's last day). */
  repay_day: number;
  terms: CostTerms;
  /** The day the loan began (its delivery was confirmed), "YYYY-MM-DD" in China. */
  start: string;
}

export type ScheduleEvent =
  | { kind: 'repayment'; on: string; period_count: number; amount: number; settles: boolean }
  | { kind: 'return'; on: string; amount: number; full: boolean }
  | { kind: 'repay_day'; on: string; day: number }
  | { kind: 'prepayment'; on: string; amount: number; mode: PrepayMode };

export interface ScheduledInstalment {
  period_count: number;
  /** Due date, "YYYY-MM-DD". */
  repay_day: string;
  /** principal + interest + fee. */
  monthly_repay: number;
  principal: number;
  interest: number;
  fee: number;
  actual_repay: number;
  /** Paid in full, settled at a payoff's figures, or cancelled; null while open. */
  settled_on: string | null;
  /** Cancelled (a full return, or a shorter term): owed no more, never paid. */
  cancelled_on: string | null;
  /** What is left of the schedule after this instalment (cancelled ones count nothing). */
  balance: number;
}

/** An event the schedule cannot take as it stands; the reason for whoever asked. */
export class ScheduleFault extends RangeError {}

interface Row {
  period_count: number;
  due: string;
  principal: number;
  interest: number;
  fee: number;
  paid: number;
  settled_on: string | null;
  cancelled_on: string | null;
  /** The interest of the row's period over a whole month's: other than 1 only for a period a new repayment day changed. */
  factor: number;
}

const amountOf = (row: Row) => row.principal + row.interest + row.fee;

/** A cancelled instalment owes nothing more; what was paid on it stays on record. */
function cancel(row: Row, on: string): void {
  row.principal = row.interest = row.fee = 0;
  row.cancelled_on = row.settled_on = on;
}
const isClosed = (row: Row) => row.settled_on !== null || row.cancelled_on !== null;

function days(from: string, to: string): number {
  return Math.round((chinaMidnight(parseDateText(to)!) - chinaMidnight(parseDateText(from)!)) / 86_400_000);
}

/** The contract's interest rate: the monthly rate at which its instalments less their fees are worth the loan. */
export function interestRate(basis: Pick<ScheduleBasis, 'loan_amount' | 'monthly_repay' | 'period' | 'terms'>): number {
  return equalInstalmentsRate(basis.loan_amount, basis.monthly_repay - feePerInstalment(basis.terms, basis.period), basis.period);
}

/** The equal instalment, principal and interest, that repays `principal` over `count` months at `rate`, to the fen. */
export function equalInstalment(principal: number, rate: number, count: number): number {
  if (rate === 0) return Math.round(principal / count);
  return Math.round((principal * rate) / (1 - (1 + rate) ** -count));
}

class Schedule {
  readonly rows: Row[];
  readonly rate: number;

  constructor(private readonly basis: ScheduleBasis) {
    const start = parseDateText(basis.start);
    if (!start) throw new RangeError(`not a date: ${basis.start}`);
    const fee = feePerInstalment(basis.terms, basis.period);
    this.rate = interestRate(basis);
    const split = splitInstalments(basis.loan_amount, Array.from({ length: basis.period }, () => basis.monthly_repay - fee), this.rate);
    this.rows = split.map((s, i) => ({
      period_count: i + 1,
      due: dateText(monthDayAfter(start, i + 1, basis.repay_day)),
      principal: s.principal,
      interest: s.interest,
      fee,
      paid: 0,
      settled_on: null,
      cancelled_on: null,
      factor: 1,
    }));
  }

  /** The principal still outstanding before `row`: its own and every later instalment's. */
  private outstandingBefore(row: Row): number {
    return this.rows.filter((r) => r.period_count >= row.period_count && r.cancelled_on === null).reduce((sum, r) => sum + r.principal, 0);
  }

  private previousDue(row: Row): string {
    return this.rows[row.period_count - 2]?.due ?? this.basis.start;
  }

  /** The instalments an event on `on` may change: open, nothing paid on them, due after that day. */
  free(on: string): Row[] {
    return this.rows.filter((r) => !isClosed(r) && r.paid === 0 && r.due > on);
  }

  repayment(event: Extract<ScheduleEvent, { kind: 'repayment' }>): void {
    const row = this.rows[event.period_count - 1];
    if (!row || isClosed(row)) throw new ScheduleFault(`instalment ${event.period_count} is not open`);
    if (event.amount < 0 || row.paid + event.amount > amountOf(row)) throw new ScheduleFault(`instalment ${event.period_count} owes less than that`);
    row.paid += event.amount;
    if (event.settles || row.paid >= amountOf(row)) row.settled_on = event.on;
  }

  /**
   * Works `rows` out again as equal instalments repaying `principal`, as many
   * as there are; with `kept`, as many of that instalment (principal and
   * interest) as it takes, the last one smaller, and the rest cancelled.
   */
  private respread(rows: Row[], principal: number, on: string, kept: number | null): void {
    const instalment = kept ?? equalInstalment(principal, this.rate, rows.length);
    let outstanding = principal;
    for (const [i, row] of rows.entries()) {
      if (kept !== null && outstanding === 0) {
        cancel(row, on);
        continue;
      }
      const interest = Math.round(this.rate * outstanding);
      const last = i === rows.length - 1 || (kept !== null && instalment - interest >= outstanding);
      row.principal = last ? outstanding : Math.min(outstanding, Math.max(0, instalment - interest));
      row.interest = Math.round(this.rate * outstanding * row.factor);
      outstanding -= row.principal;
    }
  }

  partReturn(amount: number, on: string): void {
    const rows = this.free(on);
    const principal = rows.reduce((sum, r) => sum + r.principal, 0);
    if (!(amount > 0 && amount < principal)) throw new ScheduleFault(`a part return must be less than the principal not yet due (${principal} fen)`);
    this.respread(rows, principal - amount, on, null);
  }

  fullReturn(on: string): void {
    for (const row of this.rows) if (!isClosed(row)) cancel(row, on);
  }

  prepayment(amount: number, mode: PrepayMode, on: string): void {
    const rows = this.free(on);
    const principal = rows.reduce((sum, r) => sum + r.principal, 0);
    if (!(amount > 0 && amount < principal)) throw new ScheduleFault(`principal paid early must be less than the principal not yet due (${principal} fen)`);
    const first = rows[0];
    // The instalment kept for a shorter term: principal and interest as the first free one has them now, a whole month's interest.
    const kept = first.principal + Math.round(this.rate * this.outstandingBefore(first));
    const periodStart = this.previousDue(first);
    const periodDays = Math.max(1, days(periodStart, first.due));
    const elapsed = Math.min(periodDays, Math.max(0, days(periodStart, on)));
    this.respread(rows, principal - amount, on, mode === 'shorter' ? kept : null);
    first.interest += Math.round((this.rate * amount * first.factor * elapsed) / periodDays);
  }

  repayDay(day: number, on: string): void {
    if (!Number.isSafeInteger(day) || day < 1 || day > 28) throw new ScheduleFault('the repayment day must be from 1 to 28');
    const first = this.rows.find((r) => !isClosed(r) && r.due > on);
    if (!first) throw new ScheduleFault('no instalment is still to fall due');
    const previous = this.previousDue(first);
    const due = nearestDay(first.due, day, on, previous);
    const before = Math.max(1, days(previous, first.due));
    first.factor *= days(previous, due) / before;
    first.interest = Math.round(this.rate * this.outstandingBefore(first) * first.factor);
    if (first.paid > amountOf(first)) throw new ScheduleFault(`instalment ${first.period_count} has more paid on it than it would owe`);
    const from = parseDateText(due)!;
    for (const row of this.rows.filter((r) => r.period_count >= first.period_count)) row.due = dateText(monthDayAfter(from, row.period_count - first.period_count, day));
  }

  instalments(): ScheduledInstalment[] {
    let owed = this.rows.filter((r) => r.cancelled_on === null).reduce((sum, r) => sum + amountOf(r), 0);
    return this.rows.map((row) => {
      const amount = amountOf(row);
      if (row.cancelled_on === null) owed -= row.settled_on !== null || row.paid === 0 ? amount : row.paid;
      return {
        period_count: row.period_count,
        repay_day: row.due,
        monthly_repay: amount,
        principal: row.principal,
        interest: row.interest,
        fee: row.fee,
        actual_repay: row.paid,
        settled_on: row.settled_on,
        cancelled_on: row.cancelled_on,
        balance: owed,
      };
    });
  }
}

/**
 * The new due date of an instalment due on `due` once the repayment day is
 * `day`: of that day in the month before, the same month and the month after,
 * the one nearest `due` (the later of two as near) that is after `today` and
 * after the previous due date.
 */
export function nearestDay(due: string, day: number, today: string, previous: string): string {
  const old = parseDateText(due)!;
  const candidates = [-1, 0, 1].map((months) => dateText(monthDayAfter(old, months, day))).filter((d) => d > today && d > previous);
  const distance = (d: string) => Math.abs(days(due, d));
  return candidates.reduce((best, d) => (distance(d) < distance(best) || (distance(d) === distance(best) && d > best) ? d : best));
}

/** The schedule after `events`, in the order they happened. Throws ScheduleFault for an event it cannot take. */
export function computeSchedule(basis: ScheduleBasis, events: readonly ScheduleEvent[] = []): ScheduledInstalment[] {
  const schedule = new Schedule(basis);
  for (const event of events) {
    if (event.kind === 'repayment') schedule.repayment(event);
    else if (event.kind === 'return') event.full ? schedule.fullReturn(event.on) : schedule.partReturn(event.amount, event.on);
    else if (event.kind === 'prepayment') schedule.prepayment(event.amount, event.mode, event.on);
    else schedule.repayDay(event.day, event.on);
  }
  return schedule.instalments();
}

/** The instalments of a schedule an event on `on` may change: open, nothing paid on them, due after that day. */
export function freeInstalments(rows: readonly ScheduledInstalment[], on: string): ScheduledInstalment[] {
  return rows.filter((r) => r.settled_on === null && r.cancelled_on === null && r.actual_repay === 0 && r.repay_day > on);
}

/** Their principal: what a part return or principal paid early must stay below. */
export function freePrincipal(rows: readonly ScheduledInstalment[], on: string): number {
  return freeInstalments(rows, on).reduce((sum, r) => sum + r.principal, 0);
}
