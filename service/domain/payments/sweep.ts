// The periodic sweep: payments (and withholdings the provider gave no answer
// for) still open 10 minutes after they were made are
// asked about at the provider and settled by its answer as by a notification;
// given-up ones expire; refunds that failed (a payment's, a second trade's of
// one order, or a return's) are tried again. Each payment is
// claimed by one conditional update, so service processes running the sweep
// side by side ask about it once.
import { INTENT_MS, markUnpaid, QUERY_AFTER_MS, refundDue, refundExtraTrade, settleReceipt, type PaymentContext } from './ledger';
import { refundReturns } from './return-refunds';

/** A payment asked about is asked again at most this often. */
export const QUERY_AGAIN_MS = 60_000;

export interface SweepOutcome {
  queried: number;
  settled: number;
  expired: number;
  refunded: number;
}

export async function sweepPayments(ctx: PaymentContext): Promise<SweepOutcome> {
  const { db } = ctx;
  const now = ctx.now();
  const outcome: SweepOutcome = { queried: 0, settled: 0, expired: 0, refunded: 0 };
  const open = await db
    .selectFrom('payments')
    .select(['id', 'source', 'created_at', 'queried_at'])
    .where('state', 'in', ['created', 'paying'])
    .where('review', 'is', null)
    .where('created_at', '<=', now - QUERY_AFTER_MS)
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', now - QUERY_AGAIN_MS)]))
    .orderBy('created_at')
    .limit(100)
    .execute();
  for (const payment of open) {
    const claimed = await db
      .updateTable('payments')
      .set({ queried_at: now })
      .where('id', '=', payment.id)
      .where((eb) => (payment.queried_at === null ? eb('queried_at', 'is', null) : eb('queried_at', '=', payment.queried_at)))
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) continue;
    outcome.queried++;
    let trade;
    try {
      trade = await ctx.provider.queryOrder(payment.id);
    } catch (error) {
      ctx.reportError(error, `query of payment ${payment.id}`);
      continue;
    }
    if (trade.state === 'paid' && trade.tradeNo) {
      await settleReceipt(ctx, { orderNo: payment.id, tradeNo: trade.tradeNo, amount: trade.amount, paidAt: trade.paidAt });
      outcome.settled++;
    } else if (trade.state === 'failed' || trade.state === 'closed') {
      await markUnpaid(db, payment.id, 'failed', trade.reason || '支付未完成', now);
    } else if (payment.source !== 'withhold' && payment.created_at + INTENT_MS <= now) {
      // A debit the provider has no answer for is the withholding run's to send again or give up: it must not hold its day.
      await markUnpaid(db, payment.id, 'expired', '支付已超时', now);
      outcome.expired++;
    }
  }
  const refunds = await db
    .selectFrom('payments')
    .select('id')
    .where('refund_due', '=', 1)
    .where((eb) => eb.or([eb('review', 'is', null), eb('review', '=', 'refunded')]))
    .limit(100)
    .execute();
  for (const payment of refunds) if (await refundDue(ctx, payment.id)) outcome.refunded++;
  const extra = await db.selectFrom('extra_trades').select(['provider', 'trade_no']).where('refund_due', '=', 1).where('provider', '=', ctx.provider.name).limit(100).execute();
  for (const trade of extra) if (await refundExtraTrade(ctx, trade.provider, trade.trade_no)) outcome.refunded++;
  // Refunds of goods returned that the provider did not take at once.
  outcome.refunded += await refundReturns(ctx);
  // Quotes nobody paid, a day after they ran out.
  await db
    .deleteFrom('pay_quotes')
    .where('expires_at', '<', now - 24 * 3600_000)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('payments').select('id').whereRef('payments.quote_id', '=', 'pay_quotes.id'))))
    .execute();
  return outcome;
}

/** Runs the sweep every `everyMs` in this process, one run at a time; stop() ends it. */
export function startSweeping(ctx: PaymentContext, everyMs: number): { stop(): void } {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepPayments(ctx)
      .catch((error) => ctx.reportError(error, 'payment sweep'))
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
