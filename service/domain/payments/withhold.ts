// Withholding: every open instalment due on or before a day is debited from
// the bound card through the provider, at most once per instalment and day
// (a claim row decides, whichever process runs), skipping instalments that a
// payment in the app may still settle. A failed debit is tried again on up to
// three following days, never in the quiet hours, and never once the
// instalment is paid; its customer gets an SMS with the reason and the way to
// pay now at the first failure and at the last, which keeps to the quiet
// hours. The day is never later than today, so nothing is debited before it is due.
// A debit whose answer never came is asked after by its order number on the
// next run and settled; one the provider never received is sent again under
// the same order number that day (providers take an order number once), and
// given up on a later day, whose own run debits the instalment anew. A run
// that cannot reach the provider stops there and says so.
import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema';
import type { QueuedNotice, SmsOutbox } from '../login/sms-outbox';
import { addDays, chinaMidnight, chinaToday, chineseDateText, parseDateText } from '../shared/china-dates';
import { isQuietHour } from '../shared/quiet-hours';
import { forUpdate } from '../../db/locks';
import { yuanText } from '../shared/money';
import { HOTLINE } from '../shared/company';
import { instalmentsWithOpenPayment, markUnpaid, newOrderNo, scheduleFingerprint, scheduleRows, settleReceipt, type PaymentContext } from './ledger';
import { ProviderRefused, ProviderUnavailable, type PaymentProvider, type Trade } from './provider';
import { PAY_TEXT } from './intents';
import { pausedContractIds } from '../repayment/pauses';

/** After a failed debit, the instalment is debited again on up to this many following days. */
export const WITHHOLD_RETRY_DAYS = 3;

/** The SMS of a failed debit: at the first failure, the tries to come; at the last, that no more follow. */
export function withholdFailedText(contractCode: string, period: number, amountFen: number, dueDate: string, reason: string, last = false): string {
  const due = parseDateText(dueDate);
  const what = `【Tevaro】尊敬的客户，您的分期合同${contractCode}第${period}期（${due ? chineseDateText(due) : dueDate}到期）应还${yuanText(amountFen)}元`;
  const next = last
    ? `再次代扣失败（${reason}），将不再自动扣款。请尽快登录App“立即还款”`
    : `代扣失败（${reason}）。我们将在之后${WITHHOLD_RETRY_DAYS}天内再次扣款；您也可登录App“立即还款”，或更换代扣银行卡`;
  return `${what}${next}，以免影响您的信用记录。如有疑问请致电客服热线${HOTLINE}。`;
}

export interface WithholdOutcome {
  debited: number;
  failed: number;
  /** Instalments left alone: already tried that day, an open payment in the app, withholding paused, no card, or tried again as often as they are. */
  skipped: number;
  /** Instalments whose next try waits for a run outside the quiet hours. */
  heldForDay: number;
  /** Debits whose outcome the provider did not tell; the next run asks about them. */
  unknown: number;
  /** Debits of earlier runs without an answer, asked after and settled by this one. */
  settledLate: number;
  /** Why the provider could not be reached; the run stopped there. Null when it always answered. */
  unreachable: string | null;
  /** The SMS queued to customers of failed debits. */
  notices: QueuedNotice[];
}

/** A failure notice is of no use once the next day's run may have debited again. */
const NOTICE_LIFE_MS = 2 * 24 * 60 * 60 * 1000;

interface Due {
  id: number;
  period_count: number;
  repay_day: string;
  monthly_repay: number;
  actual_repay: number;
  contract_id: number;
  contract_code: string;
  customer_id: number;
  mobile: string;
}

async function dueInstalments(db: Kysely<Schema>, date: string): Promise<Due[]> {
  return db
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .innerJoin('customers', 'customers.id', 'contracts.customer_id')
    .select(['repay_plan.id', 'repay_plan.period_count', 'repay_plan.repay_day', 'repay_plan.monthly_repay', 'repay_plan.actual_repay', 'contracts.id as contract_id', 'contracts.contract_code', 'contracts.customer_id', 'customers.mobile'])
    .where('contracts.status', '=', 'confirmed')
    // Nothing more is taken while changed cost terms wait for the customer's confirmation.
    .whereRef('contracts.cost_confirmed_version', '=', 'contracts.cost_terms_version')
    .where('customers.cancelled_at', 'is', null)
    .where('repay_plan.settled_on', 'is', null)
    .whereRef('repay_plan.actual_repay', '<', 'repay_plan.monthly_repay')
    .where('repay_plan.repay_day', '<=', date)
    .orderBy('repay_plan.contract_id')
    .orderBy('repay_plan.period_count')
    .execute();
}

/** Makes the withholding payment of one instalment, claimed for the day; null when it is not to be debited now. */
async function claim(ctx: PaymentContext, due: Due, date: string): Promise<{ orderNo: string; amount: number } | null> {
  const now = ctx.now();
  const orderNo = newOrderNo('TW', now);
  return ctx.db.transaction().execute(async (trx) => {
    await forUpdate(trx, trx.selectFrom('contracts').select('id').where('id', '=', due.contract_id)).execute();
    const claimed = await trx
      .insertInto('withhold_attempts')
      .values({ repay_plan_id: due.id, on_date: date, payment_id: orderNo, sms_at: null })
      .onConflict((oc) => oc.columns(['repay_plan_id', 'on_date']).doNothing())
      .executeTakeFirst();
    if (claimed.numInsertedOrUpdatedRows === 0n) return null;
    const rows = await scheduleRows(trx, due.contract_id);
    const row = rows.find((r) => r.id === due.id);
    if (!row || row.settled_on !== null || row.actual_repay >= row.monthly_repay) return null;
    const amount = row.monthly_repay - row.actual_repay;
    await trx
      .insertInto('payments')
      .values({
        id: orderNo,
        contract_id: due.contract_id,
        customer_id: due.customer_id,
        quote_id: null,
        source: 'withhold',
        kind: 'withhold',
        provider: ctx.provider.name,
        amount,
        allocations: JSON.stringify([{ repay_plan_id: row.id, period_count: row.period_count, amount, settles: true }]),
        fingerprint: await scheduleFingerprint(trx, due.contract_id, rows),
        state: 'paying',
        created_at: now,
        updated_at: now,
      })
      .execute();
    return { orderNo, amount };
  });
}

/** The failed debits of each instalment: the day of the first and how many. */
async function failuresOf(db: Kysely<Schema>, ids: readonly number[]): Promise<Map<number, { first: string; count: number }>> {
  const found = new Map<number, { first: string; count: number }>();
  // A chunk at a time: a day's run may hold many instalments.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('withhold_attempts')
      .innerJoin('payments', 'payments.id', 'withhold_attempts.payment_id')
      .select(['withhold_attempts.repay_plan_id', (eb) => eb.fn.min('withhold_attempts.on_date').as('first'), (eb) => eb.fn.countAll<number>().as('count')])
      .where('withhold_attempts.repay_plan_id', 'in', ids.slice(i, i + 500))
      .where('payments.state', '=', 'failed')
      .groupBy('withhold_attempts.repay_plan_id')
      .execute();
    for (const row of rows) found.set(row.repay_plan_id, { first: String(row.first), count: Number(row.count) });
  }
  return found;
}

/** Whether an instalment with these failures is debited on `date` at `now`: a first try at any hour, a try again on up to three following days outside the quiet hours. */
function mayTry(failures: { first: string; count: number } | undefined, date: string, now: number): 'yes' | 'no' | 'later' {
  if (!failures) return 'yes';
  if (failures.count > WITHHOLD_RETRY_DAYS || date > addDays(failures.first, WITHHOLD_RETRY_DAYS)) return 'no';
  return isQuietHour(now) ? 'later' : 'yes';
}

/**
 * Tells the customer of the failure, once for the attempt (the attempt records
 * that it was): an SMS with the reason at the first failure and at the last,
 * none at the tries between (the message centre has every one).
 */
async function tellFailure(ctx: PaymentContext, outbox: SmsOutbox, due: Due, date: string, amount: number, reason: string, outcome: WithholdOutcome): Promise<void> {
  const now = ctx.now();
  const failures = (await failuresOf(ctx.db, [due.id])).get(due.id) ?? { first: date, count: 1 };
  const last = failures.count > WITHHOLD_RETRY_DAYS || date >= addDays(failures.first, WITHHOLD_RETRY_DAYS);
  const notice = await ctx.db.transaction().execute(async (trx) => {
    const told = await trx.updateTable('withhold_attempts').set({ sms_at: now }).where('repay_plan_id', '=', due.id).where('on_date', '=', date).where('sms_at', 'is', null).executeTakeFirst();
    if (told.numUpdatedRows !== 1n || (failures.count > 1 && !last)) return null;
    const expiresAt = Math.max(now, chinaMidnight(parseDateText(date)!)) + NOTICE_LIFE_MS;
    return outbox.addNotice(trx, { to: due.mobile, text: withholdFailedText(due.contract_code, due.period_count, amount, due.repay_day, reason, failures.count > 1), purpose: 'withholding failed', expiresAt });
  });
  if (notice) outcome.notices.push(notice);
}

/** A withholding asked for a day after today: it would debit instalments before they are due. */
export class WithholdingTooEarly extends RangeError {}

/** Records what the provider answered for a debit of `amount`: credited, or failed (its customer told once). */
async function settleDebit(ctx: PaymentContext, outbox: SmsOutbox, orderNo: string, amount: number, trade: Trade, due: Due | undefined, date: string, outcome: WithholdOutcome): Promise<'debited' | 'failed' | 'open'> {
  if (trade.state === 'paid' && trade.tradeNo) {
    await settleReceipt(ctx, { orderNo, tradeNo: trade.tradeNo, amount: trade.amount, paidAt: trade.paidAt });
    return 'debited';
  }
  if (trade.state === 'waiting' || trade.state === 'unknown') return 'open';
  const reason = trade.reason || '代扣失败';
  await markUnpaid(ctx.db, orderNo, 'failed', reason, ctx.now());
  if (due) await tellFailure(ctx, outbox, due, date, amount, reason, outcome);
  return 'failed';
}

const cardOf = (db: Kysely<Schema>, customerId: number) =>
  db.selectFrom('bank_cards').select('bank_account').where('customer_id', '=', customerId).orderBy('bound_at', 'desc').orderBy('id', 'desc').executeTakeFirst();

/**
 * Debits of earlier runs still open (the answer never came): each asked after
 * by its order number. One the provider never received is sent again that
 * day under the same number, and given up on a later day. False when the
 * provider could not be reached.
 */
async function askAfterOpenDebits(ctx: PaymentContext, outbox: SmsOutbox, debit: NonNullable<PaymentProvider['debit']>, date: string, outcome: WithholdOutcome, tried: Set<number>): Promise<boolean> {
  const open = await ctx.db
    .selectFrom('payments')
    .innerJoin('withhold_attempts', 'withhold_attempts.payment_id', 'payments.id')
    .innerJoin('contracts', 'contracts.id', 'payments.contract_id')
    .select(['payments.id', 'payments.amount', 'payments.customer_id', 'contracts.contract_code', 'withhold_attempts.repay_plan_id', 'withhold_attempts.on_date'])
    .where('payments.source', '=', 'withhold')
    .where('payments.state', 'in', ['created', 'paying'])
    .where('payments.review', 'is', null)
    .orderBy('payments.created_at')
    .execute();
  for (const payment of open) {
    const due = payment.on_date === date ? (await dueInstalments(ctx.db, date)).find((d) => d.id === payment.repay_plan_id) : undefined;
    let trade: Trade;
    try {
      trade = await ctx.provider.queryOrder(payment.id);
      if (trade.state === 'unknown') {
        const card = due && (await cardOf(ctx.db, payment.customer_id));
        if (!card) {
          // Never taken, so nothing failed at the bank: the customer is told nothing, and the day's own debit follows.
          await ctx.db.updateTable('payments').set({ state: 'failed', failed_reason: '代扣请求未送达', updated_at: ctx.now() }).where('id', '=', payment.id).where('state', 'in', ['created', 'paying']).execute();
          continue;
        }
        trade = await debit({ orderNo: payment.id, amount: payment.amount, cardNumber: card.bank_account, subject: `${PAY_TEXT.subject}（${payment.contract_code}）` });
      }
    } catch (error) {
      if (!(error instanceof ProviderUnavailable)) throw error;
      outcome.unreachable = error.message;
      return false;
    }
    if ((await settleDebit(ctx, outbox, payment.id, payment.amount, trade, due, date, outcome)) === 'open') continue;
    outcome.settledLate++;
    tried.add(payment.repay_plan_id);
  }
  return true;
}

/**
 * Runs the withholding of `date` ("YYYY-MM-DD" in China, today or earlier:
 * a later day is refused). Safe to run again, and beside a running service.
 */
export async function runWithholding(ctx: PaymentContext, outbox: SmsOutbox, date: string): Promise<WithholdOutcome> {
  const today = chinaToday(ctx.now());
  if (date > today) throw new WithholdingTooEarly(`withholding of ${date} refused: it is ${today} in China, and no instalment is debited before the day it is due`);
  const outcome: WithholdOutcome = { debited: 0, failed: 0, skipped: 0, heldForDay: 0, unknown: 0, settledLate: 0, unreachable: null, notices: [] };
  const debit = ctx.provider.debit?.bind(ctx.provider);
  if (!debit) throw new ProviderRefused(`the payment provider ${ctx.provider.name} does not debit cards by agreement`);
  const open = new Map<number, Set<number>>();
  const tried = new Set<number>();
  if (!(await askAfterOpenDebits(ctx, outbox, debit, date, outcome, tried))) return outcome;
  // Held back while a complaint about the contract's goods or delivery is open.
  const paused = new Set(await pausedContractIds(ctx.db));
  const dues = await dueInstalments(ctx.db, date);
  const failures = await failuresOf(ctx.db, dues.map((d) => d.id));
  for (const due of dues) {
    const tryNow = mayTry(failures.get(due.id), date, ctx.now());
    if (tryNow !== 'yes') {
      if (tryNow === 'later') outcome.heldForDay++;
      else outcome.skipped++;
      continue;
    }
    if (!open.has(due.contract_id)) open.set(due.contract_id, await instalmentsWithOpenPayment(ctx.db, due.contract_id, ctx.now()));
    const card = await cardOf(ctx.db, due.customer_id);
    if (!card || open.get(due.contract_id)!.has(due.id) || paused.has(due.contract_id)) {
      outcome.skipped++;
      continue;
    }
    const claimed = await claim(ctx, due, date);
    if (!claimed) {
      outcome.skipped++;
      continue;
    }
    let trade: Trade;
    try {
      trade = await debit({ orderNo: claimed.orderNo, amount: claimed.amount, cardNumber: card.bank_account, subject: `${PAY_TEXT.subject}（${due.contract_code}）` });
    } catch (error) {
      if (!(error instanceof ProviderUnavailable || error instanceof ProviderRefused)) throw error;
      outcome.unknown++;
      if (error instanceof ProviderRefused) {
        ctx.reportError(error, `withholding ${claimed.orderNo}`);
        continue;
      }
      // Out of reach: the rest waits for the next run rather than a time-out each.
      outcome.unreachable = error.message;
      return outcome;
    }
    // A debit is answered at once: anything but paid is a failure.
    const answered: Trade = trade.state === 'paid' && trade.tradeNo ? trade : { ...trade, state: 'failed' };
    if ((await settleDebit(ctx, outbox, claimed.orderNo, claimed.amount, answered, due, date, outcome)) === 'debited') outcome.debited++;
    else {
      outcome.failed++;
      tried.add(due.id);
    }
  }
  // Failures of an earlier run that day left without their message (a run that stopped between the two).
  const untold = await ctx.db
    .selectFrom('withhold_attempts')
    .innerJoin('payments', 'payments.id', 'withhold_attempts.payment_id')
    .select(['withhold_attempts.repay_plan_id', 'payments.amount', 'payments.failed_reason'])
    .where('withhold_attempts.on_date', '=', date)
    .where('withhold_attempts.sms_at', 'is', null)
    .where('payments.state', '=', 'failed')
    .execute();
  for (const attempt of untold.filter((a) => !tried.has(a.repay_plan_id))) {
    const due = (await dueInstalments(ctx.db, date)).find((d) => d.id === attempt.repay_plan_id);
    if (due) await tellFailure(ctx, outbox, due, date, attempt.amount, attempt.failed_reason || '代扣失败', outcome);
  }
  return outcome;
}
