// The refunds of goods returned, each through the provider of the trade it
// came by (its own refund number, so that one asked for again is the same
// refund). A refund the provider did not take is tried again by the sweep.
// Once every refund of a return has gone, the return is settled: withholding
// of the contract goes on, and the customer is told.
import type { Transaction } from 'kysely';
import type { Schema } from '../../db/schema';
import { postMessage } from '../messages/messages';
import { yuanText } from '../shared/money';
import type { PaymentContext } from './ledger';

export const RETURN_REFUND_TEXT = {
  refundedTitle: '退货退款已原路退回',
} as const;

/** The refund number of a return's refund at the provider. */
export const returnRefundNo = (paymentId: string, refundId: number) => `${paymentId}T${refundId}`;

/** Settles the return once none of its refunds is still to be made, and tells the customer; in the caller's transaction. */
export async function settleReturnIfDone(trx: Transaction<Schema>, returnId: number, now: number): Promise<boolean> {
  const open = await trx.selectFrom('return_refunds').select('id').where('return_id', '=', returnId).where('state', '!=', 'refunded').limit(1).executeTakeFirst();
  if (open) return false;
  const settled = await trx.updateTable('returns').set({ state: 'settled', settled_at: now }).where('id', '=', returnId).where('state', '=', 'refunding').returningAll().executeTakeFirst();
  if (!settled) return false;
  const contract = await trx.selectFrom('contracts').select(['id', 'customer_id', 'contract_code']).where('id', '=', settled.contract_id).executeTakeFirstOrThrow();
  const refunds = await trx.selectFrom('return_refunds').select(['amount']).where('return_id', '=', returnId).execute();
  const total = refunds.reduce((sum, r) => sum + r.amount, 0);
  await postMessage(
    trx,
    { customerId: contract.customer_id, contractId: contract.id, kind: 'return', title: RETURN_REFUND_TEXT.refundedTitle, body: `合同${contract.contract_code}退货的${yuanText(total)}元已退回，到账时间以银行为准。`, link: 'repayRecords' },
    now,
  );
  return true;
}

/** Makes the refunds still due, of one return or of all; answers how many the provider took. */
export async function refundReturns(ctx: PaymentContext, returnId?: number): Promise<number> {
  let query = ctx.db.selectFrom('return_refunds').selectAll().where('state', '=', 'due').where('provider', '=', ctx.provider.name);
  if (returnId !== undefined) query = query.where('return_id', '=', returnId);
  const due = await query.orderBy('id').limit(100).execute();
  let done = 0;
  const returns = new Set<number>();
  for (const refund of due) {
    try {
      await ctx.provider.refund({ orderNo: refund.payment_id!, refundNo: returnRefundNo(refund.payment_id!, refund.id), amount: refund.amount, reason: refund.reason });
    } catch (error) {
      ctx.reportError(error, `refund ${refund.id} of a return`);
      continue;
    }
    const now = ctx.now();
    const marked = await ctx.db.updateTable('return_refunds').set({ state: 'refunded', refunded_at: now }).where('id', '=', refund.id).where('state', '=', 'due').executeTakeFirst();
    if (marked.numUpdatedRows === 1n) done++;
    returns.add(refund.return_id);
  }
  for (const id of returns) {
    if (await ctx.db.transaction().execute((trx) => settleReturnIfDone(trx, id, ctx.now()))) ctx.notice(`return ${id} settled: every refund made`);
  }
  return done;
}
