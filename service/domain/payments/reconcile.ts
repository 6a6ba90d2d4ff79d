// The day's reconciliation: the provider's record of the transactions it took
// on a China date against the ledger's, transaction by transaction, every
// difference listed. Both sides are read a page at a time: first the
// provider's statement, each transaction found in the ledger and marked with
// the start of this reconciliation; then the ledger's transactions of the
// day, each one not so marked being one the provider does not list. Several
// processes reconciling the day at once share the pages.
import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema';
import { chinaMidnight, parseDateText } from '../shared/china-dates';
import { yuanText } from '../shared/money';
import { pageAfter, runSteps, type BatchStep, type RunOptions, type RunSummary } from '../shared/batch-run';
import { ProviderUnavailable, type StatementEntry } from './provider';
import type { PaymentContext } from './ledger';

export interface Difference {
  orderNo: string;
  what: string;
}

export interface Reconciliation {
  checked: number;
  differences: Difference[];
  /** The run's steps, timed and counted by outcome. */
  run: RunSummary;
}

const DAY_MS = 86_400_000;

/** A transaction as the ledger holds it, and where: the payment's own, or a second trade kept beside it. */
interface Held {
  orderNo: string;
  received: number;
  refunded: number;
  table: 'payments' | 'extra_trades';
  id: number | string;
}

/** The ledger's transaction of that number, if it holds one. */
async function heldTrade(db: Kysely<Schema>, provider: string, tradeNo: string): Promise<Held | undefined> {
  const payment = await db.selectFrom('payments').select(['id', 'amount', 'received_amount', 'refunded_at']).where('trade_no', '=', tradeNo).where('provider', '=', provider).executeTakeFirst();
  if (payment) {
    const received = payment.received_amount ?? payment.amount;
    return { orderNo: payment.id, received, refunded: payment.refunded_at !== null ? received : 0, table: 'payments', id: payment.id };
  }
  const extra = await db.selectFrom('extra_trades').select(['id', 'payment_id', 'amount', 'refunded_at']).where('provider', '=', provider).where('trade_no', '=', tradeNo).executeTakeFirst();
  return extra && { orderNo: extra.payment_id, received: extra.amount, refunded: extra.refunded_at !== null ? extra.amount : 0, table: 'extra_trades', id: extra.id };
}

/** The differences of one transaction of the provider's statement from the ledger. */
function compared(entry: StatementEntry, held: Held | undefined): Difference[] {
  if (!held) return [{ orderNo: entry.orderNo, what: `the provider took ${yuanText(entry.amount)} yuan (transaction ${entry.tradeNo}) that the ledger does not hold for that day` }];
  const differences: Difference[] = [];
  if (entry.orderNo !== held.orderNo) differences.push({ orderNo: entry.orderNo, what: `transaction ${entry.tradeNo} is of order ${entry.orderNo} at the provider, of ${held.orderNo} in the ledger` });
  if (entry.amount !== held.received) differences.push({ orderNo: entry.orderNo, what: `${yuanText(entry.amount)} yuan at the provider, ${yuanText(held.received)} yuan received in the ledger` });
  if (entry.refunded !== held.refunded) differences.push({ orderNo: entry.orderNo, what: `${yuanText(entry.refunded)} yuan refunded at the provider, ${yuanText(held.refunded)} yuan in the ledger` });
  return differences;
}

const unlisted = (orderNo: string, received: number, tradeNo: string): Difference => ({ orderNo, what: `the ledger holds ${yuanText(received)} yuan received (transaction ${tradeNo}) that the provider does not list for that day` });

export async function reconcile(ctx: PaymentContext, date: string, options: RunOptions = {}): Promise<Reconciliation> {
  const day = parseDateText(date);
  if (!day) throw new RangeError(`not a date: ${date}`);
  const statement = ctx.provider.statement?.bind(ctx.provider);
  if (!statement) throw new Error(`the payment provider ${ctx.provider.name} keeps no statement this service can ask for`);
  const provider = ctx.provider.name;
  const start = chinaMidnight(day);
  const differences: Difference[] = [];
  const run = { ...options, retryable: (error: unknown) => error instanceof ProviderUnavailable };
  let begun = 0;

  const theirs: BatchStep<StatementEntry> = {
    label: "the provider's transactions",
    run: `reconciliation ${date}: the provider's`,
    page: (_db, after, limit) => statement(date, { after: after as string | null, limit }),
    key: (entry) => entry.tradeNo,
    async work(entry, tools) {
      const held = await heldTrade(ctx.db, provider, entry.tradeNo);
      if (held) await ctx.db.updateTable(held.table).set({ reconciled_at: tools.runStartedAt }).where('id', '=', held.id as never).execute();
      const found = compared(entry, held);
      differences.push(...found);
      return found.length ? 'differs' : 'agrees';
    },
  };
  const first = await runSteps(ctx.db, [theirs], run);
  // Stopped (the provider out of reach): the ledger's side would list what the provider was not asked about.
  if (first.stopped !== null) return { checked: first.steps[0].done, differences, run: first };
  begun = first.steps[0].runStartedAt;

  const ours: BatchStep<{ id: string; paid_at: number | null; trade_no: string | null; amount: number; received_amount: number | null; reconciled_at: number | null }> = {
    label: "the ledger's transactions",
    run: `reconciliation ${date}: the ledger's`,
    page: (db, after, limit) =>
      pageAfter(
        db.selectFrom('payments').select(['id', 'paid_at', 'trade_no', 'amount', 'received_amount', 'reconciled_at']).where('provider', '=', provider).where('paid_at', '>=', start).where('paid_at', '<', start + DAY_MS).where('trade_no', 'is not', null),
        ['paid_at', 'id'],
        after,
        limit,
      ).execute(),
    key: (row) => [row.paid_at!, row.id],
    async work(row) {
      // Marked by this reconciliation's walk of the statement, or a later one's.
      if (row.reconciled_at !== null && row.reconciled_at >= begun) return 'listed';
      differences.push(unlisted(row.id, row.received_amount ?? row.amount, row.trade_no!));
      return 'not listed';
    },
  };
  const seconds: BatchStep<{ id: number; paid_at: number; trade_no: string; payment_id: string; amount: number; reconciled_at: number | null }> = {
    label: "the ledger's second trades",
    run: `reconciliation ${date}: the ledger's second trades`,
    page: (db, after, limit) =>
      pageAfter(
        db.selectFrom('extra_trades').select(['id', 'paid_at', 'trade_no', 'payment_id', 'amount', 'reconciled_at']).where('provider', '=', provider).where('paid_at', '>=', start).where('paid_at', '<', start + DAY_MS),
        ['paid_at', 'id'],
        after,
        limit,
      ).execute(),
    key: (row) => [row.paid_at, row.id],
    async work(row) {
      if (row.reconciled_at !== null && row.reconciled_at >= begun) return 'listed';
      differences.push(unlisted(row.payment_id, row.amount, row.trade_no));
      return 'not listed';
    },
  };
  const second = await runSteps(ctx.db, [ours, seconds], run);
  const summary: RunSummary = { steps: [...first.steps, ...second.steps], stopped: second.stopped, peakCalls: Math.max(first.peakCalls, second.peakCalls) };
  const checked = summary.steps[0].done + (summary.steps[1]?.outcomes['not listed'] ?? 0) + (summary.steps[2]?.outcomes['not listed'] ?? 0);
  return { checked, differences, run: summary };
}
