// Recording a repayment against an instalment, as the back office does when
// the bank reports a withholding or the customer pays at the counter.
import type { Kysely, Transaction } from 'kysely';
import { forUpdate } from '../../db/locks';
import type { Schema } from '../../db/schema';
import { chinaDate, chinaToday, dateText, parseDateText } from '../shared/china-dates';
import { fenFromYuanText, yuanText } from '../shared/money';
import { syncSchedule } from './schedule-store';
import { repaymentStatus, type RepaymentStatus } from './status';
import { withholdingPauses } from './pauses';

/** A repayment that cannot be recorded, with the reason for the person recording it. */
export class RepaymentRefused extends Error {}

export interface RepaymentEntry {
  contractCode: string;
  /** Number of the instalment, from 1. */
  period: number;
  /** Yuan, as text: "460", "287.5". */
  amount: string;
  /** Date paid, "YYYY-MM-DD". */
  date: string;
}

export interface RecordedRepayment {
  contractCode: string;
  period: number;
  /** Paid on the instalment so far, yuan text. */
  actualRepay: string;
  /** Still owed on the instalment, yuan text. */
  stillOwed: string;
  contractStatus: RepaymentStatus;
}

export interface InstalmentPayment {
  instalmentId: number;
  fen: number;
  /** Settles the instalment at a payoff's figures, for less than its amount. */
  settles?: boolean;
}

/**
 * Puts payments on instalments of one contract, paid on `paidOn`, and stores
 * the schedule that follows. Returns false when an amount is more than its
 * instalment still owes (or the instalment is closed); the caller's
 * transaction then undoes what came before it.
 */
export async function addRepayments(db: Kysely<Schema>, entries: readonly InstalmentPayment[], paidOn: string, recordedAt: number, paymentId: string | null = null): Promise<boolean> {
  let contractId: number | null = null;
  for (const entry of entries) {
    // The condition is checked by the update itself, so two recordings at once cannot overpay.
    const updated = await db
      .updateTable('repay_plan')
      .set((eb) => ({ actual_repay: eb('actual_repay', '+', entry.fen) }))
      .where('id', '=', entry.instalmentId)
      .where('settled_on', 'is', null)
      .where((eb) => eb('actual_repay', '<=', eb('monthly_repay', '-', entry.fen)))
      .returning('contract_id')
      .executeTakeFirst();
    if (!updated) return false;
    contractId = updated.contract_id;
    await db
      .insertInto('repayments')
      .values({ repay_plan_id: entry.instalmentId, amount: entry.fen, paid_on: paidOn, recorded_at: recordedAt, payment_id: paymentId, settles: entry.settles ? 1 : 0 })
      .execute();
  }
  if (contractId !== null) await syncSchedule(db, await db.selectFrom('contracts').selectAll().where('id', '=', contractId).executeTakeFirstOrThrow());
  return true;
}

/** addRepayments for one instalment. */
export async function addRepayment(
  db: Kysely<Schema>,
  instalmentId: number,
  fen: number,
  paidOn: string,
  recordedAt: number,
  payment: { id: string; settles: boolean } | null = null,
): Promise<boolean> {
  return addRepayments(db, [{ instalmentId, fen, settles: payment?.settles }], paidOn, recordedAt, payment?.id ?? null);
}

/** `alongside`: more work that must stand or fall with the recording, such as the back office's audit record. */
export async function recordRepayment(
  db: Kysely<Schema>,
  entry: RepaymentEntry,
  now: number,
  alongside?: (trx: Transaction<Schema>, recorded: RecordedRepayment) => Promise<void>,
): Promise<RecordedRepayment> {
  const fen = fenFromYuanText(entry.amount);
  if (fen === null || fen === 0) throw new RepaymentRefused(`the amount "${entry.amount}" is not an amount in yuan above 0 with at most two decimals, such as 460 or 287.5`);
  const paidOn = parseDateText(entry.date);
  const today = chinaToday(now);
  if (!paidOn) throw new RepaymentRefused(`the date "${entry.date}" is not a date written YYYY-MM-DD`);
  if (entry.date > today) throw new RepaymentRefused(`the date ${entry.date} is after today (${today}): a repayment that has not happened cannot be recorded`);
  if (!Number.isSafeInteger(entry.period) || entry.period < 1) throw new RepaymentRefused(`the instalment "${entry.period}" is not a whole number from 1`);

  return db.transaction().execute(async (trx) => {
    // Locked: the balances of the whole schedule are worked out again below, so two recordings on one contract go one after the other.
    const contract = await forUpdate(trx, trx.selectFrom('contracts').select(['id', 'status', 'signed_at']).where('contract_code', '=', entry.contractCode)).executeTakeFirst();
    if (!contract) throw new RepaymentRefused(`there is no contract ${entry.contractCode}`);
    if (contract.status !== 'confirmed') throw new RepaymentRefused(`contract ${entry.contractCode} still waits for delivery confirmation and has no repayment plan yet`);
    const signedOn = dateText(chinaDate(contract.signed_at));
    if (entry.date < signedOn) throw new RepaymentRefused(`the date ${entry.date} is before contract ${entry.contractCode} was signed (${signedOn})`);
    const instalment = await trx
      .selectFrom('repay_plan')
      .select(['id', 'monthly_repay', 'actual_repay', 'settled_on'])
      .where('contract_id', '=', contract.id)
      .where('period_count', '=', entry.period)
      .executeTakeFirst();
    if (!instalment) throw new RepaymentRefused(`contract ${entry.contractCode} has no instalment ${entry.period}`);
    const owed = instalment.settled_on === null ? instalment.monthly_repay - instalment.actual_repay : 0;
    if (owed === 0) throw new RepaymentRefused(`instalment ${entry.period} of contract ${entry.contractCode} is already repaid`);
    if (fen > owed || !(await addRepayment(trx, instalment.id, fen, entry.date, now))) {
      throw new RepaymentRefused(`${yuanText(fen)} yuan is more than the ${yuanText(owed)} yuan instalment ${entry.period} of contract ${entry.contractCode} still owes`);
    }
    const plan = await trx.selectFrom('repay_plan').select(['period_count', 'repay_day', 'monthly_repay', 'actual_repay', 'settled_on']).where('contract_id', '=', contract.id).execute();
    const row = plan.find((p) => p.period_count === entry.period)!;
    const recorded: RecordedRepayment = {
      contractCode: entry.contractCode,
      period: entry.period,
      actualRepay: yuanText(row.actual_repay),
      stillOwed: yuanText(row.monthly_repay - row.actual_repay),
      contractStatus: repaymentStatus(plan, today, await withholdingPauses(trx, contract.id)),
    };
    await alongside?.(trx, recorded);
    return recorded;
  });
}
