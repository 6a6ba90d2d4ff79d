// The payments ledger: the schedule as the figures read it, the quotes, and
// settling a payment the provider reports paid. A payment is credited only
// while the schedule is as it was quoted, in the same transaction that
// records the provider's transaction once; money that cannot be credited is
// refunded through the provider, and a wrong amount waits for a person. Each
// trade is its own record: a second trade for an order that already has one
// is kept beside it and refunded by its own transaction number, leaving the
// payment, its transaction and its instalments as they were.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';

import type { Payment, Schema } from '../../db/schema';
import { forUpdate } from '../../db/locks';
import { chinaToday } from '../shared/china-dates';
import { addRepayments } from '../repayment/record';
import { recordScheduleEvent, scheduleWith, type NewScheduleEvent } from '../repayment/schedule-store';
import { ScheduleFault, type PrepayMode } from '../repayment/contract-schedule';
import { allocationsOf, type FigureRow } from '../repayment/figures';
import type { PaymentProvider } from './provider';
import { tellPaymentOutcome } from './payment-messages';

/** A payment that cannot be made or shown, with the text the customer reads. */
export class PaymentRefused extends Error {}

/** A quote may be paid for 15 minutes. */
export const QUOTE_MS = 15 * 60_000;
/** A payment not paid this long after it was made is given up. */
export const INTENT_MS = 30 * 60_000;
/** An open payment this old is asked about at the provider. */
export const QUERY_AFTER_MS = 10 * 60_000;

export type Db = Kysely<Schema> | Transaction<Schema>;

/** What the payment work runs with. */
export interface PaymentContext {
  db: Kysely<Schema>;
  provider: PaymentProvider;
  now(): number;
  reportError(error: unknown, where: string): void;
  /** Something an operator should know that is not a failure; never personal data. */
  notice(message: string): void;
}

export async function scheduleRows(db: Db, contractId: number): Promise<FigureRow[]> {
  return db
    .selectFrom('repay_plan')
    .select(['id', 'period_count', 'repay_day', 'monthly_repay', 'actual_repay', 'principal', 'interest', 'fee', 'settled_on'])
    .where('contract_id', '=', contractId)
    .orderBy('period_count')
    .execute();
}

/** The schedule's state: any repayment or settlement changes it, and any event that changed the schedule (`events`, how many it had). */
export function fingerprint(rows: FigureRow[], events = 0): string {
  const lines = rows.map((r) => `${r.id}:${r.actual_repay}:${r.settled_on ?? ''}`);
  if (events > 0) lines.push(`events:${events}`);
  return createHash('sha256').update(lines.join('\n')).digest('base64url');
}

/** The fingerprint of the contract's schedule as it stands (its rows as `scheduleRows` reads them, when given). */
export async function scheduleFingerprint(db: Db, contractId: number, rows?: FigureRow[]): Promise<string> {
  const events = await db.selectFrom('schedule_events').select((eb) => eb.fn.countAll<number>().as('n')).where('contract_id', '=', contractId).executeTakeFirstOrThrow();
  return fingerprint(rows ?? (await scheduleRows(db, contractId)), Number(events.n));
}

/** A new order number: the day in China and random digits, as providers take them (letters and digits, at most 64). */
export function newOrderNo(prefix: 'TP' | 'TW', now: number): string {
  return `${prefix}${chinaToday(now).replaceAll('-', '')}${randomBytes(9).toString('hex')}`;
}

export function newQuoteId(): string {
  return randomBytes(18).toString('base64url');
}

export interface Receipt {
  orderNo: string;
  tradeNo: string;
  amount: number;
  paidAt: number | null;
}

export type SettleOutcome = 'credited' | 'repeated' | 'flagged' | 'refund' | 'extra' | 'unknown';

export const EXTRA_TRADE_REASON = '该订单已有一笔付款，重复付款原路退回';

/** What happens to money received for a payment, decided and recorded in one transaction. */
async function settleIn(trx: Transaction<Schema>, provider: PaymentProvider, receipt: Receipt, now: number): Promise<{ outcome: SettleOutcome; payment?: Payment }> {
  const found = await trx.selectFrom('payments').select(['contract_id']).where('id', '=', receipt.orderNo).where('provider', '=', provider.name).executeTakeFirst();
  if (!found) return { outcome: 'unknown' };
  // The contract first, as every writer of its schedule locks it: payments, withholding and the back office go one at a time.
  await forUpdate(trx, trx.selectFrom('contracts').select('id').where('id', '=', found.contract_id)).execute();
  const payment = await forUpdate(trx, trx.selectFrom('payments').selectAll().where('id', '=', receipt.orderNo)).executeTakeFirstOrThrow();
  const recorded = await trx
    .insertInto('payment_notifications')
    .values({ provider: provider.name, trade_no: receipt.tradeNo, payment_id: payment.id, amount: receipt.amount, outcome: 'paid', received_at: now })
    .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
    .executeTakeFirst();
  if (recorded.numInsertedOrUpdatedRows === 0n) return { outcome: 'repeated', payment };

  const paidAt = receipt.paidAt ?? now;
  const base = { trade_no: receipt.tradeNo, paid_at: paidAt, updated_at: now };
  const mark = (outcome: string) => trx.updateTable('payment_notifications').set({ outcome }).where('provider', '=', provider.name).where('trade_no', '=', receipt.tradeNo).execute();
  if (payment.trade_no !== null) {
    await trx
      .insertInto('extra_trades')
      .values({ provider: provider.name, trade_no: receipt.tradeNo, payment_id: payment.id, amount: receipt.amount, paid_at: paidAt, received_at: now, refund_reason: EXTRA_TRADE_REASON })
      .execute();
    await mark('extra');
    return { outcome: 'extra', payment };
  }
  if (receipt.amount !== payment.amount) {
    await trx.updateTable('payments').set({ ...base, received_amount: receipt.amount, review: 'flagged' }).where('id', '=', payment.id).execute();
    await mark('flagged');
    return { outcome: 'flagged', payment };
  }
  const why = await reasonNotToCredit(trx, payment, chinaToday(paidAt));
  if (why) {
    await trx.updateTable('payments').set({ ...base, state: 'refunded', received_amount: receipt.amount, refund_due: 1, refund_reason: why }).where('id', '=', payment.id).execute();
    await mark('refund');
    return { outcome: 'refund', payment };
  }
  await creditAllocations(trx, payment, chinaToday(paidAt), now);
  await trx.updateTable('payments').set({ ...base, state: 'paid', received_amount: receipt.amount }).where('id', '=', payment.id).execute();
  await tellPaymentOutcome(trx, { ...payment, paid_at: paidAt }, 'paid', now);
  return { outcome: 'credited', payment };
}

/** Why money for the payment may not be credited now; null when it may. */
async function reasonNotToCredit(trx: Transaction<Schema>, payment: Payment, paidOn: string): Promise<string | null> {
  if (payment.state === 'paid' || payment.state === 'refunded') return '该笔支付已入账，重复收款';
  if (payment.state === 'expired' || payment.state === 'failed') return '支付已失效，款项原路退回';
  if ((await scheduleFingerprint(trx, payment.contract_id)) !== payment.fingerprint) return '所还期数已由其他还款结清，款项原路退回';
  if (payment.kind === 'part' && !(await prepaymentFits(trx, payment, paidOn))) return '未到期本金已变化，款项原路退回';
  return null;
}

function prepaymentOf(payment: Payment, paidOn: string): NewScheduleEvent {
  return { kind: 'prepayment', on: paidOn, amount: payment.amount, mode: payment.prepay_mode as PrepayMode, paymentId: payment.id };
}

/** Principal paid early still fits the schedule on the day it was paid (a day later, the next instalment may have fallen due). */
async function prepaymentFits(trx: Transaction<Schema>, payment: Payment, paidOn: string): Promise<boolean> {
  const contract = await trx.selectFrom('contracts').selectAll().where('id', '=', payment.contract_id).executeTakeFirstOrThrow();
  try {
    await scheduleWith(trx, contract, prepaymentOf(payment, paidOn));
    return true;
  } catch (error) {
    if (error instanceof ScheduleFault) return false;
    throw error;
  }
}

/** Puts the payment on its instalments, or, principal paid early, on the schedule; in the crediting transaction. */
export async function creditAllocations(trx: Transaction<Schema>, payment: Payment, paidOn: string, now: number): Promise<void> {
  if (payment.kind === 'part') {
    const contract = await trx.selectFrom('contracts').selectAll().where('id', '=', payment.contract_id).executeTakeFirstOrThrow();
    await recordScheduleEvent(trx, contract, prepaymentOf(payment, paidOn), now);
    return;
  }
  const entries = allocationsOf(payment).map((a) => ({ instalmentId: a.repay_plan_id, fen: a.amount, settles: a.settles }));
  if (!(await addRepayments(trx, entries, paidOn, now, payment.id))) throw new Error(`payment ${payment.id} does not fit its instalments any more`);
}

/**
 * Settles money the provider reports received for one of our orders: credits
 * it, or records it for a refund (made at once, else by the sweep), or flags
 * a wrong amount. A transaction number already recorded changes nothing.
 */
export async function settleReceipt(ctx: PaymentContext, receipt: Receipt): Promise<SettleOutcome> {
  const { outcome, payment } = await ctx.db.transaction().execute((trx) => settleIn(trx, ctx.provider, receipt, ctx.now()));
  if (outcome === 'flagged') ctx.notice(`payment ${receipt.orderNo}: the provider reports another amount than ordered; not credited, flagged for review`);
  if (outcome === 'refund') {
    ctx.notice(`payment ${receipt.orderNo}${payment?.source === 'withhold' ? ' (withholding)' : ''}: money received that cannot be credited; refunding it`);
    await refundDue(ctx, receipt.orderNo);
  }
  if (outcome === 'extra') {
    ctx.notice(`payment ${receipt.orderNo}: the provider reports a second transaction for it; kept beside the first and refunding it by its own number`);
    await refundExtraTrade(ctx, ctx.provider.name, receipt.tradeNo);
  }
  return outcome;
}

/** Gives back a second trade of an order by its own transaction number; a failure is logged and tried again by the sweep. */
export async function refundExtraTrade(ctx: PaymentContext, provider: string, tradeNo: string): Promise<boolean> {
  const trade = await ctx.db.selectFrom('extra_trades').selectAll().where('provider', '=', provider).where('trade_no', '=', tradeNo).where('refund_due', '=', 1).executeTakeFirst();
  if (!trade) return false;
  try {
    // Numbered by the trade's own record, so that a refund tried again is the same refund.
    await ctx.provider.refund({ orderNo: trade.payment_id, tradeNo, refundNo: `${trade.payment_id}X${trade.id}`, amount: trade.amount, reason: trade.refund_reason });
  } catch (error) {
    ctx.reportError(error, `refund of a second transaction of payment ${trade.payment_id}`);
    return false;
  }
  const now = ctx.now();
  await ctx.db.updateTable('extra_trades').set({ refund_due: 0, refunded_at: now }).where('id', '=', trade.id).execute();
  ctx.notice(`second transaction of payment ${trade.payment_id} refunded through ${ctx.provider.name}`);
  return true;
}

/** A payment the provider reports failed or closed, while it is still open; a failed one's customer is told in the same transaction. */
export async function markUnpaid(db: Kysely<Schema>, orderNo: string, state: 'failed' | 'expired', reason: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const ended = await trx
      .updateTable('payments')
      .set({ state, failed_reason: reason, updated_at: now })
      .where('id', '=', orderNo)
      .where('state', 'in', ['created', 'paying'])
      .where('review', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (ended && state === 'failed') await tellPaymentOutcome(trx, ended, 'failed', now);
  });
}

/** Gives back money recorded for refund; a failure is logged and tried again by the sweep. */
export async function refundDue(ctx: PaymentContext, orderNo: string): Promise<boolean> {
  const { db, provider } = ctx;
  const payment = await db.selectFrom('payments').selectAll().where('id', '=', orderNo).where('refund_due', '=', 1).executeTakeFirst();
  if (!payment) return false;
  try {
    await provider.refund({ orderNo, refundNo: `${orderNo}R`, amount: payment.received_amount ?? payment.amount, reason: payment.refund_reason });
  } catch (error) {
    ctx.reportError(error, `refund of payment ${orderNo}`);
    return false;
  }
  const now = ctx.now();
  await db.transaction().execute(async (trx) => {
    // Of two processes refunding at once, the one that records it tells the customer.
    const refunded = await trx.updateTable('payments').set({ refund_due: 0, refunded_at: now, updated_at: now }).where('id', '=', orderNo).where('refund_due', '=', 1).returningAll().executeTakeFirst();
    if (refunded) await tellPaymentOutcome(trx, refunded, 'refunded', now);
  });
  ctx.notice(`payment ${orderNo} refunded through ${provider.name}`);
  return true;
}

/** Instalments that an open payment of the contract may still settle: withholding leaves them alone. */
export async function instalmentsWithOpenPayment(db: Db, contractId: number, now: number): Promise<Set<number>> {
  const open = await db
    .selectFrom('payments')
    .select(['allocations'])
    .where('contract_id', '=', contractId)
    .where('state', 'in', ['created', 'paying'])
    .where('created_at', '>', now - INTENT_MS)
    .execute();
  return new Set(open.flatMap((p) => allocationsOf(p).map((a) => a.repay_plan_id)));
}

