// What each of the day's batch runs must do at the least, written plainly:
// the same rows read a page at a time by the same indexes, the same calls to
// the sandbox with as many in flight, and the same writes in the same
// transactions, with nothing else (no batch claims, no checks of what an
// earlier run left, no pace, no summary). A run's rate over its baseline's
// is what its checks, its claims and its module cost.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { pageAfter, type BatchKey } from '../service/domain/shared/batch-run';
import type { Schema } from '../service/db/schema';
import { addRepayment } from '../service/domain/repayment/record';
import { addDays, chinaMidnight, chinaToday, parseDateText } from '../service/domain/shared/china-dates';
import type { PaymentProvider, StatementEntry } from '../service/domain/payments/provider';
import { withholdFailedText } from '../service/domain/payments/withhold';
import { reminderText } from '../service/domain/repayment/reminders';
import { creditNoticeText } from '../service/domain/credit-reports/credit-reports';
import { HOTLINE } from '../service/domain/shared/company';
import { anonymiseKept, eraseAtCancellation } from '../service/domain/personal-data/customer-data';
import { retentionEnds } from '../service/domain/personal-data/retention';

const PAGE = 200;
const DAY_MS = 86_400_000;

/** Works `items` with at most `concurrency` at once. */
async function inFlight<T>(items: T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(Array.from({ length: concurrency }, async () => {
    // Between taking an item and testing it there is no await, so two loops never get the same
    // one. With 3 items and a concurrency of 8, five loops find undefined and end at once. An item
    // that fails rejects the whole call, though the other loops go on with the queue.
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
  }));
}

/** Hands the queued messages to the development sender, as the outbox does: a line each, the row gone. */
async function sendQueued(db: Kysely<Schema>, dataDir: string, now: number, concurrency: number): Promise<number> {
  let sent = 0;
  // There is no cursor: a row sent is a row deleted, so the same query brings the next ones. With
  // 450 messages due it reads 200, 200, 50 and then an empty page, which ends the loop. The delete
  // is what makes it end, as a row left in place would be read again.
  for (;;) {
    const rows = await db.selectFrom('sms_outbox').select(['id', 'mobile', 'text', 'receipt']).where('next_attempt_at', '<=', now).orderBy('next_attempt_at').orderBy('id').limit(PAGE).execute();
    if (!rows.length) return sent;
    await inFlight(rows, concurrency, async (row) => {
      // Written before the transaction, so a failure in between leaves the message queued and at
      // worst written twice, not lost. The key comes from the row's id and is the same both times.
      await appendFile(join(dataDir, 'sms-outbox.jsonl'), `${JSON.stringify({ to: row.mobile, text: row.text, at: new Date(now).toISOString(), key: `outbox-${row.id}` })}\n`);
      await db.transaction().execute(async (trx) => {
        if (row.receipt) await trx.insertInto('sms_receipts').values({ receipt: row.receipt, sent_at: now }).onConflict((oc) => oc.doNothing()).execute();
        await trx.deleteFrom('sms_outbox').where('id', '=', row.id).execute();
      });
      sent++;
    });
  }
}

/**
 * next_attempt_at is the run's own now, so a sendQueued given the same now finds the row due at
 * once. Only the credit notice passes a receipt; with null, sending records none.
 */
const notice = (mobile: string, text: string, purpose: string, now: number, expiresAt: number, receipt: string | null = null) => ({
  mobile,
  text,
  purpose,
  created_at: now,
  expires_at: expiresAt,
  attempts: 0,
  next_attempt_at: now,
  claimed_until: 0,
  quiet_hours: 1,
  receipt,
});

/** Hands `work` each page of `query` in the order of `columns`, by the same index as the run's. */
async function eachPage<R>(query: SelectQueryBuilder<any, any, R>, columns: readonly [string, string], key: (row: R) => BatchKey, work: (page: R[]) => Promise<void>): Promise<void> {
  // The position is the key of the last row read, not a count, because work changes rows so that
  // they drop out of the query. After 200 settled instalments an offset of 200 would skip 200
  // unworked ones, while the key goes on right behind the last. The second column breaks ties in
  // the first, and key must give its values in the order of columns.
  for (let after: BatchKey | null = null; ; ) {
    const page: R[] = await pageAfter(query, columns, after, PAGE).execute();
    if (!page.length) return;
    after = key(page[page.length - 1]);
    await work(page);
  }
}

export interface Baseline {
  items: number;
  ms: number;
}

async function timed(work: () => Promise<number>): Promise<Baseline> {
  const started = performance.now();
  const items = await work();
  return { items, ms: performance.now() - started };
}

/** The withholding: each instalment due, its claim and payment, its debit, and its credit or its failure with the SMS. */
export function withholdBaseline(db: Kysely<Schema>, provider: PaymentProvider, now: number, concurrency: number, dataDir: string): Promise<Baseline> {
  return timed(async () => {
    const date = chinaToday(now);
    let items = 0;
    // Takes what is overdue as well as what is due today. A null open_due fails the comparison,
    // which is why the key below may assert it. A customer without a bank card drops out by the
    // inner join, while status and cancelled_at are only selected here and tested row by row
    // later, without counting the rows they rule out.
    const rows = db
      .selectFrom('repay_plan')
      .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
      .innerJoin('customers', 'customers.id', 'contracts.customer_id')
      .innerJoin('bank_cards', 'bank_cards.customer_id', 'customers.id')
      .select(['repay_plan.id', 'repay_plan.open_due', 'repay_plan.period_count', 'repay_plan.repay_day', 'repay_plan.monthly_repay', 'repay_plan.actual_repay', 'contracts.id as contract_id', 'contracts.contract_code', 'customers.id as customer_id', 'customers.mobile', 'bank_cards.bank_account'])
      .select(['contracts.status', 'customers.cancelled_at'])
      .where('repay_plan.open_due', '<=', date);
    await eachPage(rows, ['repay_plan.open_due', 'repay_plan.id'], (row) => [row.open_due!, row.id], async (page) => {
      await inFlight(page, concurrency, async (due) => {
        if (due.status !== 'confirmed' || due.cancelled_at !== null) return;
        // One number per instalment and day: TB, the eight digits of the date, then the id filled
        // up to twelve digits, so 4521 becomes 000000004521. The claim, the payment, the debit and
        // the repayment all carry it.
        const orderNo = `TB${date.replaceAll('-', '')}${String(due.id).padStart(12, '0')}`;
        // What is still owed: 1000 due with 300 already repaid gives 700. The debit is for the
        // whole rest, hence settles: true in the allocation.
        const amount = due.monthly_repay - due.actual_repay;
        const allocations = JSON.stringify([{ repay_plan_id: due.id, period_count: due.period_count, amount, settles: true }]);
        // Committed before the provider is asked, so a debit made there has its payment row here,
        // in state paying if the process dies during the call. It also keeps the wait for the
        // provider outside any transaction.
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('withhold_attempts').values({ repay_plan_id: due.id, on_date: date, payment_id: orderNo, sms_at: null }).execute();
          await trx.insertInto('payments').values({ id: orderNo, contract_id: due.contract_id, customer_id: due.customer_id, quote_id: null, source: 'withhold', kind: 'withhold', provider: provider.name, amount, allocations, fingerprint: '', state: 'paying', created_at: now, updated_at: now }).execute();
        });
        const trade = await provider.debit!({ orderNo, amount, cardNumber: due.bank_account, subject: `Tevaro分期还款（${due.contract_code}）` });
        await db.transaction().execute(async (trx) => {
          if (trade.state === 'paid' && trade.tradeNo) {
            await trx.insertInto('payment_notifications').values({ provider: provider.name, trade_no: trade.tradeNo, payment_id: orderNo, amount, outcome: 'paid', received_at: now }).execute();
            // The repayment and the schedule stored anew, as every repayment writes them.
            await addRepayment(trx, due.id, amount, date, now, { id: orderNo, settles: true });
            await trx.updateTable('payments').set({ state: 'paid', trade_no: trade.tradeNo, paid_at: trade.paidAt ?? now, received_amount: amount, updated_at: now }).where('id', '=', orderNo).execute();
            await trx.insertInto('customer_messages').values({ customer_id: due.customer_id, contract_id: due.contract_id, kind: 'payment', title: '代扣成功', body: `合同${due.contract_code}第${due.period_count}期已扣款成功。`, link: 'repayRecords', created_at: now }).execute();
          } else {
            await trx.updateTable('payments').set({ state: 'failed', failed_reason: trade.reason, updated_at: now }).where('id', '=', orderNo).execute();
            await trx.insertInto('customer_messages').values({ customer_id: due.customer_id, contract_id: due.contract_id, kind: 'withholding', title: '代扣失败', body: `合同${due.contract_code}第${due.period_count}期代扣失败。`, link: 'repayPay', created_at: now }).execute();
          }
        });
        if (trade.state !== 'paid') {
          await db.transaction().execute(async (trx) => {
            // Fills the null left by the claim above, in the same transaction as the queued SMS:
            // the mark and the message stand or fall together.
            await trx.updateTable('withhold_attempts').set({ sms_at: now }).where('repay_plan_id', '=', due.id).where('on_date', '=', date).execute();
            await trx.insertInto('sms_outbox').values(notice(due.mobile, withholdFailedText(due.contract_code, due.period_count, amount, due.repay_day, trade.reason || '代扣失败'), 'withholding failed', now, now + 2 * DAY_MS)).execute();
          });
        }
        items++;
      });
    });
    // Runs after the last page, so the SMS of the whole run go out together. Their time counts
    // towards ms, but items stays the number of instalments.
    await sendQueued(db, dataDir, now, concurrency);
    return items;
  });
}

/** The reminders: each instalment due in the days ahead not reminded of yet, its claim and its SMS. */
export function remindersBaseline(db: Kysely<Schema>, now: number, concurrency: number, dataDir: string, days = 5): Promise<Baseline> {
  return timed(async () => {
    const from = chinaToday(now);
    // Both ends are included: with days at 5, a run on the 10th takes due dates from the 10th to
    // the 15th, six in all.
    const to = addDays(from, days);
    let items = 0;
    const rows = db
      .selectFrom('repay_plan')
      .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
      .innerJoin('customers', 'customers.id', 'contracts.customer_id')
      .select(['repay_plan.id', 'repay_plan.open_due', 'repay_plan.contract_id', 'repay_plan.repay_day', 'repay_plan.monthly_repay', 'repay_plan.actual_repay', 'contracts.contract_code', 'customers.mobile'])
      .where('repay_plan.open_due', '>=', from)
      .where('repay_plan.open_due', '<=', to)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('repay_reminders').select('repay_reminders.id').whereRef('repay_reminders.repay_plan_id', '=', 'repay_plan.id'))));
    await eachPage(rows, ['repay_plan.open_due', 'repay_plan.id'], (row) => [row.open_due!, row.id], async (page) => {
      // One at a time, unlike the withholding: no provider is waited for here, and concurrency
      // applies only to the sending at the end.
      for (const due of page) {
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('repay_reminders').values({ repay_plan_id: due.id, sent_at: now, contract_id: due.contract_id, on_date: from }).execute();
          // Expires at the end of the due day in China: due on the 15th, it lapses at midnight as
          // the 16th begins. repay_day must be a date parseDateText can read, as its result is
          // asserted, not checked.
          await trx.insertInto('sms_outbox').values(notice(due.mobile, reminderText(due.contract_code, due.repay_day, due.monthly_repay - due.actual_repay, HOTLINE), 'repayment reminder', now, chinaMidnight(parseDateText(due.repay_day)!) + DAY_MS)).execute();
        });
        items++;
      }
    });
    await sendQueued(db, dataDir, now, concurrency);
    return items;
  });
}

/** The credit reports: each contract with instalments newly overdue, their notice rows, its message and its SMS. */
export function creditBaseline(db: Kysely<Schema>, now: number, concurrency: number, dataDir: string): Promise<Baseline> {
  return timed(async () => {
    const today = chinaToday(now);
    const reportOn = addDays(today, 3);
    let items = 0;
    // Strictly before today, as an instalment due today is not overdue yet. One with any row in
    // credit_reports is left out, so writing that row is also what keeps a later run from taking
    // it again.
    const rows = db
      .selectFrom('repay_plan')
      .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
      .innerJoin('customers', 'customers.id', 'contracts.customer_id')
      .select(['repay_plan.id', 'repay_plan.open_due', 'repay_plan.period_count', 'repay_plan.repay_day', 'repay_plan.monthly_repay', 'repay_plan.actual_repay', 'contracts.id as contract_id', 'contracts.contract_code', 'customers.id as customer_id', 'customers.mobile'])
      .where('repay_plan.open_due', '<', today)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('credit_reports').select('credit_reports.id').whereRef('credit_reports.repay_plan_id', '=', 'repay_plan.id'))));
    await eachPage(rows, ['repay_plan.open_due', 'repay_plan.id'], (row) => [row.open_due!, row.id], async (page) => {
      for (const row of page) {
        // The same text goes into the report as notice_receipt and with the SMS as its receipt.
        // sendQueued stores it in sms_receipts on sending, which ties the report to the record
        // that its notice went out.
        const receipt = `credit_report:${row.id}:${now}`;
        const amount = row.monthly_repay - row.actual_repay;
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('credit_reports').values({ repay_plan_id: row.id, contract_id: row.contract_id, customer_id: row.customer_id, period_count: row.period_count, due_date: row.repay_day, amount, noticed_at: now, report_on: reportOn, notice_receipt: receipt, state: 'noticed' }).execute();
          const text = creditNoticeText(row.contract_code, [row.period_count], amount, reportOn);
          await trx.insertInto('customer_messages').values({ customer_id: row.customer_id, contract_id: row.contract_id, kind: 'credit_report', title: '逾期信息报送提醒', body: text, link: 'installRepayQuery', created_at: now }).execute();
          await trx.insertInto('sms_outbox').values(notice(row.mobile, `【Tevaro】${text}`, 'credit report notice', now, chinaMidnight(parseDateText(reportOn)!) + 3 * DAY_MS, receipt)).execute();
        });
        items++;
      }
    });
    await sendQueued(db, dataDir, now, concurrency);
    return items;
  });
}

/** The reconciliation: the sandbox's statement a page at a time, each transaction found in the ledger and marked, then the ledger's transactions of the day. */
export function reconcileBaseline(db: Kysely<Schema>, provider: PaymentProvider, now: number): Promise<Baseline> {
  return timed(async () => {
    const date = chinaToday(now);
    const start = chinaMidnight(parseDateText(date)!);
    let items = 0;
    const differences: string[] = [];
    // The statement is paged by trade number, and only an empty page ends it: 400 entries take
    // three calls. The test for an empty page must come before at(-1) is used.
    for (let after: string | null = null; ; ) {
      const page: StatementEntry[] = await provider.statement!(date, { after, limit: PAGE });
      if (!page.length) break;
      after = page.at(-1)!.tradeNo;
      for (const entry of page) {
        const held = await db.selectFrom('payments').select(['id', 'amount', 'received_amount']).where('trade_no', '=', entry.tradeNo).where('provider', '=', provider.name).executeTakeFirst();
        // The mark is this run's now, which the second pass compares with, so both must use the
        // same value.
        if (held) await db.updateTable('payments').set({ reconciled_at: now }).where('id', '=', held.id).execute();
        if (!held || (held.received_amount ?? held.amount) !== entry.amount) differences.push(entry.orderNo);
        items++;
      }
    }
    // The other direction: payments of the China day, from its midnight up to but not including
    // the next, that have a trade number. One without this run's mark was not on the statement.
    const ours = db.selectFrom('payments').select(['id', 'paid_at', 'reconciled_at']).where('provider', '=', provider.name).where('paid_at', '>=', start).where('paid_at', '<', start + DAY_MS).where('trade_no', 'is not', null);
    await eachPage(ours, ['paid_at', 'id'], (row) => [row.paid_at!, row.id], async (page) => {
      for (const row of page) if (row.reconciled_at !== now) differences.push(row.id);
    });
    return items;
  });
}

/** The retention run: each cancelled account whose time has come, made anonymous in a transaction of its own. */
export function retentionBaseline(db: Kysely<Schema>, now: number, years: number): Promise<Baseline> {
  return timed(async () => {
    const today = chinaToday(now);
    let items = 0;
    await eachPage(db.selectFrom('customers').select(['id', 'cancelled_at']).where('cancelled_at', 'is not', null).where('anonymised_at', 'is', null), ['cancelled_at', 'id'], (row) => [row.cancelled_at!, row.id], async (page) => {
      for (const row of page) {
        if (retentionEnds(row.cancelled_at!, years) > today) continue;
        await db.transaction().execute(async (trx) => {
          // Read in full inside the transaction and before anything is erased, as both functions
          // below work from this row. A row gone meanwhile throws.
          const customer = await trx.selectFrom('customers').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
          await trx.deleteFrom('scene_photos').where('customer_id', '=', row.id).execute();
          // Sets detail to itself: each audit row of the customer is written, with its content
          // unchanged.
          await trx.updateTable('audit_log').set({ detail: sql`detail` }).where('customer_id', '=', row.id).execute();
          await eraseAtCancellation(trx, customer);
          await anonymiseKept(trx, customer);
          // The mark that takes the account out of the query above commits with the erasure, so an
          // account that failed halfway is found whole again by the next run.
          await trx.updateTable('customers').set({ anonymised_at: now }).where('id', '=', row.id).execute();
        });
        items++;
      }
    });
    return items;
  });
}
