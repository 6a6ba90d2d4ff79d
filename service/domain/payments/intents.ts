// A payment made from a quote: one per quote (the same quote again is the same
// payment), its order created at the provider, and what the customer reads of
// it afterwards.
import type { Kysely } from 'kysely';
import type { Contract, Payment, Schema } from '../../db/schema';
import { forUpdate } from '../../db/locks';
import { yuanText } from '../shared/money';
import { chinaSecond } from '../shared/china-dates';
import { INTENT_MS, newOrderNo, PaymentRefused, scheduleFingerprint, type PaymentContext } from './ledger';
import { ProviderRefused, ProviderUnavailable } from './provider';
import type { Resource } from '../login/owned';
import type { PayReceipt, PayState, SettledPeriod } from '../../../protocol/actions';

export const PAY_TEXT = {
  quoteExpired: '还款金额已过期，请重新选择还款方式',
  figuresChanged: '还款金额已变化，请重新选择还款方式',
  unavailable: '支付渠道暂时无法连接，请稍后再试',
  noProvider: '暂不支持在线还款，请联系客服',
  unknownPayment: '未找到该笔支付记录',
  subject: 'Tevaro分期还款',
  withholdTitle: '代扣',
  /** A payment the customer cancelled at the cashier. */
  cancelledAtCashier: '支付已取消',
  /** A payment refused for no reason the provider gives. */
  failed: '支付失败',
} as const;

/** The customer's payment with the intent id; another customer's is answered as unknown. */
export const thePayment: Resource<Payment> = {
  kind: 'payment',
  notFound: PAY_TEXT.unknownPayment,
  find: (db, session, id) => db.selectFrom('payments').selectAll().where('id', '=', id).where('customer_id', '=', session.customerId).executeTakeFirst(),
};

export const PAY_RETURN_PATH = '/CustomerApp/pay/return';
export const PAY_NOTIFY_PATH = '/CustomerApp/pay/notify/';

/** The payment of a quote, made on first asking; its cashier address once the provider has the order. */
export async function createPayment(ctx: PaymentContext, contract: Contract, quoteId: string, origin: string): Promise<Payment> {
  const { db } = ctx;
  let payment = await db.selectFrom('payments').selectAll().where('quote_id', '=', quoteId).where('contract_id', '=', contract.id).executeTakeFirst();
  if (!payment) {
    const now = ctx.now();
    const quote = await db.selectFrom('pay_quotes').selectAll().where('id', '=', quoteId).where('contract_id', '=', contract.id).executeTakeFirst();
    if (!quote || quote.expires_at <= now) throw new PaymentRefused(PAY_TEXT.quoteExpired);
    payment = await db.transaction().execute(async (trx) => {
      await forUpdate(trx, trx.selectFrom('contracts').select('id').where('id', '=', contract.id)).execute();
      if ((await scheduleFingerprint(trx, contract.id)) !== quote.fingerprint) throw new PaymentRefused(PAY_TEXT.figuresChanged);
      await trx
        .insertInto('payments')
        .values({
          id: newOrderNo('TP', now),
          contract_id: contract.id,
          customer_id: contract.customer_id,
          quote_id: quote.id,
          source: 'app',
          kind: quote.kind,
          provider: ctx.provider.name,
          amount: quote.amount,
          allocations: quote.allocations,
          fingerprint: quote.fingerprint,
          prepay_mode: quote.prepay_mode,
          cooling_off: quote.cooling_off,
          state: 'created',
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('quote_id').doNothing())
        .execute();
      return trx.selectFrom('payments').selectAll().where('quote_id', '=', quoteId).executeTakeFirstOrThrow();
    });
  }
  if (payment.cashier_url || payment.state !== 'created') return payment;
  let cashierUrl: string;
  try {
    // Asking again for the same order number gives the same order, so two requests at once make one.
    ({ cashierUrl } = await ctx.provider.createOrder({
      orderNo: payment.id,
      amount: payment.amount,
      subject: `${PAY_TEXT.subject}（${contract.contract_code}）`,
      notifyUrl: `${origin}${PAY_NOTIFY_PATH}${ctx.provider.name}`,
      returnUrl: `${origin}${PAY_RETURN_PATH}`,
      expiresAt: payment.created_at + INTENT_MS,
    }));
  } catch (error) {
    if (error instanceof ProviderUnavailable || error instanceof ProviderRefused) {
      ctx.reportError(error, `payment ${payment.id} at ${ctx.provider.name}`);
      throw new PaymentRefused(PAY_TEXT.unavailable);
    }
    throw error;
  }
  await db.updateTable('payments').set({ cashier_url: cashierUrl, state: 'paying', updated_at: ctx.now() }).where('id', '=', payment.id).where('state', '=', 'created').execute();
  return db.selectFrom('payments').selectAll().where('id', '=', payment.id).executeTakeFirstOrThrow();
}

/** The state the customer reads: a payment waiting for a person's review is still being confirmed. */
export function customerState(payment: Payment): PayState {
  if (payment.review === 'flagged') return 'paying';
  return payment.state;
}

export async function settledPeriods(db: Kysely<Schema>, paymentIds: string[]): Promise<Map<string, SettledPeriod[]>> {
  const found = new Map<string, SettledPeriod[]>();
  if (!paymentIds.length) return found;
  const rows = await db
    .selectFrom('repayments')
    .innerJoin('repay_plan', 'repay_plan.id', 'repayments.repay_plan_id')
    .select(['repayments.payment_id', 'repay_plan.period_count', 'repayments.amount'])
    .where('repayments.payment_id', 'in', paymentIds)
    .orderBy('repay_plan.period_count')
    .execute();
  for (const row of rows) {
    const list = found.get(row.payment_id!) ?? [];
    list.push({ period_count: String(row.period_count), amount: yuanText(row.amount) });
    found.set(row.payment_id!, list);
  }
  return found;
}

export async function receiptOf(db: Kysely<Schema>, payment: Payment): Promise<PayReceipt | undefined> {
  if (payment.state !== 'paid' || payment.review === 'flagged') return undefined;
  const periods = (await settledPeriods(db, [payment.id])).get(payment.id) ?? [];
  return { amount: yuanText(payment.amount), paid_at: chinaSecond(payment.paid_at ?? payment.updated_at), trade_no: payment.trade_no ?? '', periods };
}

export function failedReason(payment: Payment): string {
  if (payment.state === 'refunded') return payment.refund_reason;
  return payment.failed_reason;
}
