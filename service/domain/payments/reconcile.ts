// The day's reconciliation: the provider's record of the transactions it took
// on a China date against the ledger's, transaction by transaction, every
// difference listed.
import { chinaMidnight, parseDateText } from '../shared/china-dates';
import { yuanText } from '../shared/money';
import type { PaymentContext } from './ledger';

export interface Difference {
  orderNo: string;
  what: string;
}

const DAY_MS = 86_400_000;

/** A transaction as the ledger holds it. */
interface Held {
  orderNo: string;
  received: number;
  refunded: number;
}

/** The ledger's transactions of a day, by transaction number: the payments' own and the second trades kept beside them. */
async function ledgerTrades(ctx: PaymentContext, start: number): Promise<Map<string, Held>> {
  const payments = await ctx.db
    .selectFrom('payments')
    .select(['id', 'trade_no', 'amount', 'received_amount', 'refunded_at'])
    .where('provider', '=', ctx.provider.name)
    .where('paid_at', '>=', start)
    .where('paid_at', '<', start + DAY_MS)
    .where('trade_no', 'is not', null)
    .execute();
  const extra = await ctx.db
    .selectFrom('extra_trades')
    .select(['payment_id', 'trade_no', 'amount', 'refunded_at'])
    .where('provider', '=', ctx.provider.name)
    .where('paid_at', '>=', start)
    .where('paid_at', '<', start + DAY_MS)
    .execute();
  const held = new Map<string, Held>();
  for (const p of payments) {
    const received = p.received_amount ?? p.amount;
    held.set(p.trade_no!, { orderNo: p.id, received, refunded: p.refunded_at !== null ? received : 0 });
  }
  for (const t of extra) held.set(t.trade_no, { orderNo: t.payment_id, received: t.amount, refunded: t.refunded_at !== null ? t.amount : 0 });
  return held;
}

export async function reconcile(ctx: PaymentContext, date: string): Promise<{ checked: number; differences: Difference[] }> {
  const day = parseDateText(date);
  if (!day) throw new RangeError(`not a date: ${date}`);
  if (!ctx.provider.statement) throw new Error(`the payment provider ${ctx.provider.name} keeps no statement this service can ask for`);
  const theirs = await ctx.provider.statement(date);
  const ours = await ledgerTrades(ctx, chinaMidnight(day));
  const differences: Difference[] = [];
  for (const entry of theirs) {
    const held = ours.get(entry.tradeNo);
    ours.delete(entry.tradeNo);
    if (!held) {
      differences.push({ orderNo: entry.orderNo, what: `the provider took ${yuanText(entry.amount)} yuan (transaction ${entry.tradeNo}) that the ledger does not hold for that day` });
      continue;
    }
    if (entry.orderNo !== held.orderNo) differences.push({ orderNo: entry.orderNo, what: `transaction ${entry.tradeNo} is of order ${entry.orderNo} at the provider, of ${held.orderNo} in the ledger` });
    if (entry.amount !== held.received) differences.push({ orderNo: entry.orderNo, what: `${yuanText(entry.amount)} yuan at the provider, ${yuanText(held.received)} yuan received in the ledger` });
    if (entry.refunded !== held.refunded) differences.push({ orderNo: entry.orderNo, what: `${yuanText(entry.refunded)} yuan refunded at the provider, ${yuanText(held.refunded)} yuan in the ledger` });
  }
  for (const [tradeNo, held] of ours) {
    differences.push({ orderNo: held.orderNo, what: `the ledger holds ${yuanText(held.received)} yuan received (transaction ${tradeNo}) that the provider does not list for that day` });
  }
  return { checked: theirs.length + ours.size, differences };
}
