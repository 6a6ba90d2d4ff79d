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
//
// A run goes in three steps of batches (domain/shared/batch-run.ts), each
// shared by the processes running it at once: the open debits of earlier
// days, then the instalments due (each brought to its end for the day,
// whatever an earlier run cut in the middle left of it), then what of the
// day's debits the second step no longer saw (its instalment settled
// otherwise meanwhile).
import type { Kysely } from 'kysely';
import type { Contract, Payment, Schema } from '../../db/schema';
import type { QueuedNotice, SmsOutbox } from '../login/sms-outbox';
import { addDays, chinaMidnight, chinaToday, chineseDateText, parseDateText } from '../shared/china-dates';
import { isQuietHour } from '../shared/quiet-hours';
import { forUpdate } from '../../db/locks';
import { yuanText } from '../shared/money';
import { HOTLINE } from '../shared/company';
import { instalmentsWithOpenPayment, markUnpaid, newOrderNo, scheduleFingerprint, scheduleRows, settleReceipt, type PaymentContext } from './ledger';
import { ProviderRefused, ProviderUnavailable, type Trade } from './provider';
import { PAY_TEXT } from './intents';
import { isWithholdingPaused } from '../repayment/pauses';
import { pageAfter, runSteps, type BatchStep, type RunOptions, type RunSummary, type StepTools } from '../shared/batch-run';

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
  /** The run's steps, timed and counted by outcome. */
  run?: RunSummary;
}

/** The reason of a debit the provider never received, given up on a later day: no failure at the bank. */
const NOT_RECEIVED = '代扣请求未送达';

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

/** The instalments open and due on or before `date` that may be debited, with what a debit of each needs. */
/**
 * The instalments open and due on or before `date`, found by their due day
 * alone (whatever the database's statistics say of the other conditions, so
 * that the index of due days leads), with what says whether each may be
 * debited (`mayBeDebited`) and what a debit needs.
 */
function dueInstalments(db: Kysely<Schema>, date: string) {
  return db
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .innerJoin('customers', 'customers.id', 'contracts.customer_id')
    .select(['repay_plan.id', 'repay_plan.period_count', 'repay_plan.repay_day', 'repay_plan.monthly_repay', 'repay_plan.actual_repay', 'repay_plan.open_due', 'contracts.id as contract_id', 'contracts.contract_code', 'contracts.customer_id', 'contracts.status', 'contracts.cost_confirmed_version', 'contracts.cost_terms_version', 'customers.cancelled_at', 'customers.mobile'])
    .where('repay_plan.open_due', '<=', date)
    .whereRef('repay_plan.actual_repay', '<', 'repay_plan.monthly_repay');
}

type DueRow = Due & Pick<Contract, 'status' | 'cost_confirmed_version' | 'cost_terms_version'> & { cancelled_at: number | null; open_due: string | null };

/** Of a confirmed contract of an account not cancelled, nothing more taken while changed cost terms wait for the customer's confirmation. */
const mayBeDebited = (row: DueRow) => row.status === 'confirmed' && row.cost_confirmed_version === row.cost_terms_version && row.cancelled_at === null;

/** The due instalment `id`, or undefined once it is no longer to be debited. */
async function dueInstalment(db: Kysely<Schema>, date: string, id: number): Promise<Due | undefined> {
  const row = await dueInstalments(db, date).where('repay_plan.id', '=', id).executeTakeFirst();
  return row && mayBeDebited(row) ? row : undefined;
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

/**
 * The instalment's attempt of `date`, found among its attempts (a few: one a
 * day it was tried). The day's condition is left out of the statement: with
 * it, PostgreSQL may take the index of the day, whose figures are as old as
 * its last analyze, and read the day's attempts one by one, which grow by
 * tens of thousands while the run goes on.
 */
async function dayAttempt(db: Kysely<Schema>, instalment: number, date: string): Promise<number | undefined> {
  const attempts = await db.selectFrom('withhold_attempts').select(['id', 'on_date']).where('repay_plan_id', '=', instalment).execute();
  return attempts.find((attempt) => attempt.on_date === date)?.id;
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
      // A debit the provider never received failed nowhere.
      .where('payments.failed_reason', '!=', NOT_RECEIVED)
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
    const attempt = await dayAttempt(trx, due.id, date);
    const told = attempt ? await trx.updateTable('withhold_attempts').set({ sms_at: now }).where('id', '=', attempt).where('sms_at', 'is', null).executeTakeFirst() : undefined;
    if (told?.numUpdatedRows !== 1n || (failures.count > 1 && !last)) return null;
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

const subject = (contractCode: string) => `${PAY_TEXT.subject}（${contractCode}）`;

/** An open debit of the contract, with where its instalment's withholding of the day stands. */
type OpenDebit = Pick<Payment, 'id' | 'amount' | 'customer_id'> & { contract_code: string; repay_plan_id: number; on_date: string };

/**
 * A debit whose answer never came, asked after by its order number. One
 * the provider never received is sent again under the same number while it
 * is of `date` (its instalment still due), and given up on otherwise: the
 * day's own debit follows. Counted in `outcome`.
 */
async function askAfter(ctx: PaymentContext, outbox: SmsOutbox, debit: Debit, payment: OpenDebit, date: string, outcome: WithholdOutcome, tools: StepTools): Promise<string> {
  const due = payment.on_date === date ? await dueInstalment(ctx.db, date, payment.repay_plan_id) : undefined;
  let trade = await tools.call(() => ctx.provider.queryOrder(payment.id));
  if (trade.state === 'unknown') {
    const card = due && (await cardOf(ctx.db, payment.customer_id));
    if (!card) {
      // Never taken, so nothing failed at the bank: the customer is told nothing, and the day's own debit follows.
      await ctx.db.updateTable('payments').set({ state: 'failed', failed_reason: NOT_RECEIVED, updated_at: ctx.now() }).where('id', '=', payment.id).where('state', 'in', ['created', 'paying']).execute();
      return 'given up';
    }
    trade = await tools.call(() => debit({ orderNo: payment.id, amount: payment.amount, cardNumber: card.bank_account, subject: subject(payment.contract_code) }));
  }
  const settled = await settleDebit(ctx, outbox, payment.id, payment.amount, trade, due, date, outcome);
  if (settled === 'open') return 'still open';
  outcome.settledLate++;
  return `settled late, ${settled}`;
}

type Debit = NonNullable<PaymentContext['provider']['debit']>;

/**
 * Brings one due instalment's withholding of the day to its end: left alone
 * when it may not be debited, else debited once (a debit an earlier run left
 * open asked after, a failure's SMS an earlier run left unsent queued).
 */
async function withholdInstalment(ctx: PaymentContext, outbox: SmsOutbox, debit: Debit, due: DueRow, date: string, outcome: WithholdOutcome, tools: StepTools): Promise<string> {
  const leftAlone = (why: string) => (outcome.skipped++, `left alone: ${why}`);
  if (!mayBeDebited(due)) return leftAlone(due.cost_confirmed_version !== due.cost_terms_version ? 'changed cost terms not confirmed' : 'no contract repaying');
  // Held back while a complaint about the contract's goods or delivery is open.
  if (await isWithholdingPaused(ctx.db, due.contract_id)) return leftAlone('goods under complaint');
  const card = await cardOf(ctx.db, due.customer_id);
  if (!card) return leftAlone('no card');
  // Today's attempt among the instalment's, as dayAttempt finds it.
  const earlier = (
    await ctx.db
      .selectFrom('withhold_attempts')
      .innerJoin('payments', 'payments.id', 'withhold_attempts.payment_id')
      .select(['payments.id', 'payments.amount', 'payments.customer_id', 'payments.state', 'payments.review', 'payments.failed_reason', 'withhold_attempts.repay_plan_id', 'withhold_attempts.on_date', 'withhold_attempts.sms_at'])
      .where('withhold_attempts.repay_plan_id', '=', due.id)
      .execute()
  ).find((attempt) => attempt.on_date === date);
  if (earlier) {
    if ((earlier.state === 'created' || earlier.state === 'paying') && earlier.review === null) return askAfter(ctx, outbox, debit, { ...earlier, contract_code: due.contract_code }, date, outcome, tools);
    if (earlier.state === 'failed' && earlier.sms_at === null) {
      await tellFailure(ctx, outbox, due, date, earlier.amount, earlier.failed_reason || '代扣失败', outcome);
      return 'failure told late';
    }
    return leftAlone('tried today');
  }
  // A failed instalment is tried again on the days that follow, outside the quiet hours, a few times.
  const tryNow = mayTry((await failuresOf(ctx.db, [due.id])).get(due.id), date, ctx.now());
  if (tryNow === 'later') {
    outcome.heldForDay++;
    return 'tried again after the quiet hours';
  }
  if (tryNow === 'no') return leftAlone('tried again as often as it is');
  if ((await instalmentsWithOpenPayment(ctx.db, due.contract_id, ctx.now())).has(due.id)) return leftAlone('paying in the app');
  const claimed = await claim(ctx, due, date);
  if (!claimed) return leftAlone('tried today');
  let trade: Trade;
  try {
    // Sent again under its number while the provider is out of reach: it takes an order number once.
    trade = await tools.call(() => debit({ orderNo: claimed.orderNo, amount: claimed.amount, cardNumber: card.bank_account, subject: subject(due.contract_code) }));
  } catch (error) {
    if (!(error instanceof ProviderRefused || error instanceof ProviderUnavailable)) throw error;
    outcome.unknown++;
    // Out of reach: the run stops, the rest waits for the next run, which asks after this one.
    if (error instanceof ProviderUnavailable) throw error;
    ctx.reportError(error, `withholding ${claimed.orderNo}`);
    return 'refused by the provider';
  }
  // A debit is answered at once: anything but paid is a failure.
  const answered: Trade = trade.state === 'paid' && trade.tradeNo ? trade : { ...trade, state: 'failed' };
  if ((await settleDebit(ctx, outbox, claimed.orderNo, claimed.amount, answered, due, date, outcome)) === 'debited') {
    outcome.debited++;
    return 'debited';
  }
  outcome.failed++;
  return 'failed';
}

const openStates = ['created', 'paying'] as const;

/** The open debits of withholding attempts, the earlier days' or the day's, in the order of the attempts. */
function openDebits(db: Kysely<Schema>) {
  return db
    .selectFrom('withhold_attempts')
    .innerJoin('payments', 'payments.id', 'withhold_attempts.payment_id')
    .innerJoin('contracts', 'contracts.id', 'payments.contract_id')
    .select(['withhold_attempts.id as attempt', 'payments.id', 'payments.amount', 'payments.customer_id', 'payments.state', 'payments.failed_reason', 'contracts.contract_code', 'withhold_attempts.repay_plan_id', 'withhold_attempts.on_date', 'withhold_attempts.sms_at'])
    .where('payments.source', '=', 'withhold')
    .where('payments.review', 'is', null);
}

/**
 * Runs the withholding of `date` ("YYYY-MM-DD" in China, today or earlier:
 * a later day is refused) in batches. Safe to run again, cut anywhere, in
 * several processes at once, and beside a running service.
 */
export async function runWithholding(ctx: PaymentContext, outbox: SmsOutbox, date: string, run: RunOptions = {}): Promise<WithholdOutcome> {
  const today = chinaToday(ctx.now());
  if (date > today) throw new WithholdingTooEarly(`withholding of ${date} refused: it is ${today} in China, and no instalment is debited before the day it is due`);
  const outcome: WithholdOutcome = { debited: 0, failed: 0, skipped: 0, heldForDay: 0, unknown: 0, settledLate: 0, unreachable: null, notices: [] };
  const debit = ctx.provider.debit?.bind(ctx.provider);
  if (!debit) throw new ProviderRefused(`the payment provider ${ctx.provider.name} does not debit cards by agreement`);
  const earlierDays: BatchStep<OpenDebit & { created_at: number }> = {
    label: 'open debits of earlier days',
    run: `withholding ${date}: earlier debits`,
    // By their payments' state: few are open at any time.
    page: (db, after, limit) => pageAfter(openDebits(db).select('payments.created_at').where('payments.state', 'in', openStates).where('withhold_attempts.on_date', '<', date), ['payments.created_at', 'payments.id'], after, limit).execute(),
    key: (row) => [row.created_at, row.id],
    parallel: true,
    group: (row) => row.repay_plan_id,
    work: (row, tools) => askAfter(ctx, outbox, debit, row, date, outcome, tools),
  };

  const dueToday: BatchStep<DueRow> = {
    label: 'instalments due',
    run: `withholding ${date}: instalments due`,
    page: (db, after, limit) => pageAfter(dueInstalments(db, date), ['repay_plan.open_due', 'repay_plan.id'], after, limit).execute(),
    key: (row) => [row.open_due!, row.id],
    parallel: true,
    // The instalments of a contract one after another: each debit is made on the schedule the one before left.
    group: (row) => row.contract_id,
    work: (row, tools) => withholdInstalment(ctx, outbox, debit, row, date, outcome, tools),
    count: async (db) => Number((await db.selectFrom('repay_plan').select((eb) => eb.fn.countAll<number>().as('n')).where('open_due', '<=', date).executeTakeFirstOrThrow()).n),
  };

  // What the second step no longer saw: a debit of the day still open, or a failure untold, once its instalment left the due ones.
  const leftOfToday: BatchStep<OpenDebit & { attempt: number; state: string; sms_at: number | null; failed_reason: string }> = {
    label: "the day's debits left open",
    run: `withholding ${date}: left open`,
    // The day's attempts, by the index of their day.
    page: (db, after, limit) =>
      pageAfter(
        openDebits(db)
          .where('withhold_attempts.on_date', '=', date)
          .where((eb) => eb.or([eb('payments.state', 'in', openStates), eb.and([eb('payments.state', '=', 'failed'), eb('withhold_attempts.sms_at', 'is', null)])])),
        ['withhold_attempts.on_date', 'withhold_attempts.id'],
        after,
        limit,
      ).execute(),
    key: (row) => [row.on_date, row.attempt],
    parallel: true,
    group: (row) => row.repay_plan_id,
    async work(row, tools) {
      if (row.state !== 'failed') return askAfter(ctx, outbox, debit, row, date, outcome, tools);
      const due = await dueInstalment(ctx.db, date, row.repay_plan_id);
      if (!due) return 'failure no longer to tell';
      await tellFailure(ctx, outbox, due, date, row.amount, row.failed_reason || '代扣失败', outcome);
      return 'failure told late';
    },
  };

  const summary = await runSteps(ctx.db, [earlierDays, dueToday, leftOfToday], { ...run, retryable: (error) => error instanceof ProviderUnavailable });
  outcome.unreachable = summary.stopped;
  outcome.run = summary;
  return outcome;
}
