// The day's reconciliation: the provider's record of the transactions it took
// on a China date against the ledger's, every difference listed.
import { chinaMidnight, parseDateText } from '../shared/china-dates';
import { yuanText } from '../shared/money';
import type { PaymentContext } from './ledger';

export interface Difference {
  orderNo: string;
  what: string;
}

const DAY_MS = 86_400_000;

export async function reconcile(ctx: PaymentContext, date: string): Promise<{ checked: number; differences: Difference[] }> {
  const day = parseDateText(date);
  if (!day) throw new RangeError(`not a date: ${date}`);
  if (!ctx.provider.statement) throw new Error(`the payment provider ${ctx.provider.name} keeps no statement this service can ask for`);
  const theirs = await ctx.provider.statement(date);
  const start = chinaMidnight(day);
  const ours = await ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('provider', '=', ctx.provider.name)
    .where('paid_at', '>=', start)
    .where('paid_at', '<', start + DAY_MS)
    .where('trade_no', 'is not', null)
    .execute();
  const byOrder = new Map(ours.map((p) => [p.id, p]));
  const differences: Difference[] = [];
  for (const entry of theirs) {
    const payment = byOrder.get(entry.orderNo);
    byOrder.delete(entry.orderNo);
    if (!payment) {
      differences.push({ orderNo: entry.orderNo, what: `the provider took ${yuanText(entry.amount)} yuan (transaction ${entry.tradeNo}) that the ledger does not hold for that day` });
      continue;
    }
    const received = payment.received_amount ?? payment.amount;
    if (entry.tradeNo !== payment.trade_no) differences.push({ orderNo: entry.orderNo, what: `transaction number ${entry.tradeNo} at the provider, ${payment.trade_no} in the ledger` });
    if (entry.amount !== received) differences.push({ orderNo: entry.orderNo, what: `${yuanText(entry.amount)} yuan at the provider, ${yuanText(received)} yuan received in the ledger` });
    const refunded = payment.refunded_at !== null ? received : 0;
    if (entry.refunded !== refunded) differences.push({ orderNo: entry.orderNo, what: `${yuanText(entry.refunded)} yuan refunded at the provider, ${yuanText(refunded)} yuan in the ledger` });
  }
  for (const payment of byOrder.values()) {
    differences.push({ orderNo: payment.id, what: `the ledger holds ${yuanText(payment.received_amount ?? payment.amount)} yuan received (transaction ${payment.trade_no}) that the provider does not list for that day` });
  }
  return { checked: theirs.length + byOrder.size, differences };
}
