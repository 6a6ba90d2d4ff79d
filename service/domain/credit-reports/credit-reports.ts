// Negative information for the credit reference system: an overdue
// instalment is reported only after its customer was told, by SMS and in the
// app, at least 3 days ahead, with the amount that stops it. Paying it, or a
// credit-report dispute (征信异议) open on the contract, stops the report;
// once such a dispute is answered, an instalment still overdue is noticed
// anew. This records what would be reported and when; the reference
// system's file is made elsewhere from the reported rows. A run may be
// repeated, in any number of processes at once: every notice and every
// report is claimed by a change of its row that only one of them makes, and
// the rows are read a batch at a time, the processes sharing the batches.
import type { Kysely } from 'kysely';
import type { CreditReport, Schema } from '../../db/schema';
import { addDays, chinaMidnight, chinaToday, chineseDateText, parseDateText } from '../shared/china-dates';
import { HOTLINE } from '../shared/company';
import { yuanText } from '../shared/money';
import { noticeDay } from '../shared/quiet-hours';
import type { QueuedNotice, SmsOutbox } from '../login/sms-outbox';
import { postMessage } from '../messages/messages';
import { goodsComplaintTimes, pausesOf } from '../repayment/pauses';
import { isOverdue } from '../repayment/status';
import { openCreditDisputes } from '../complaints/complaints';
import { pageAfter, runSteps, type BatchStep, type RunOptions, type RunSummary } from '../shared/batch-run';

/** Days between the day the notice leaves and the first day the report may be made. */
export const NOTICE_DAYS = 3;
/** The screen the message leads to: the repayment query, which offers to pay. */
export const CREDIT_NOTICE_PAGE = 'installRepayQuery';
const DAY_MS = 24 * 60 * 60 * 1000;
/** A notice not sent within this long after its report day is queued anew with a later day. */
const NOTICE_LIFE_DAYS = NOTICE_DAYS;

const dateWords = (date: string) => chineseDateText(parseDateText(date)!);

/** The notice of the instalments (periods) of one contract, told the total that stops their report. */
export function creditNoticeText(contractCode: string, periods: number[], amountFen: number, reportOn: string): string {
  return (
    `尊敬的客户，您的分期合同${contractCode}第${periods.join('、')}期已逾期，应还${yuanText(amountFen)}元。` +
    `我们将于${dateWords(reportOn)}起向金融信用信息基础数据库报送该逾期信息；在此之前还清上述款项即不再报送。` +
    `如对该信息有异议，可在此之前在Tevaro应用中提交“征信异议”投诉，异议处理期间不予报送。如有疑问请致电客服热线${HOTLINE}。`
  );
}
export const CREDIT_NOTICE_TITLE = '逾期信息报送提醒';

export interface NoticedContract {
  contractCode: string;
  periods: number[];
  amount: number;
  reportOn: string;
  notice: QueuedNotice;
}

export interface DecidedReport {
  contractCode: string;
  period: number;
  dueDate: string;
  /** For a report: what is still owed. For a stop: what was noticed. */
  amount: number;
}

export interface CreditReportRun {
  noticed: NoticedContract[];
  reported: DecidedReport[];
  stoppedPaid: DecidedReport[];
  stoppedDisputed: DecidedReport[];
  /** Noticed, their day not come yet (or their notice not sent 3 days before it). */
  waiting: number;
  /** The run's steps, timed and counted by outcome. */
  run?: RunSummary;
}

interface LiveRow extends CreditReport {
  contract_code: string;
  monthly_repay: number;
  actual_repay: number;
  settled_on: string | null;
}

function decided(row: LiveRow, amount: number): DecidedReport {
  return { contractCode: row.contract_code, period: row.period_count, dueDate: row.due_date, amount };
}

/** Moves a noticed row on, if no other run has: true when this one did. */
async function settle(db: Kysely<Schema>, id: number, changes: Partial<Pick<CreditReport, 'state' | 'stopped_reason' | 'reported_amount' | 'decided_at'>>): Promise<boolean> {
  const done = await db.updateTable('credit_reports').set(changes).where('id', '=', id).where('state', '=', 'noticed').executeTakeFirst();
  return done.numUpdatedRows === 1n;
}

/** Decides what a noticed row may: stop (paid, disputed), report (its day come, the notice sent 3 days before), or wait; the outcome's name. */
async function decideNoticed(db: Kysely<Schema>, outbox: SmsOutbox, now: number, row: LiveRow, run: CreditReportRun): Promise<string> {
  const today = chinaToday(now);
  const owed = row.monthly_repay - row.actual_repay;
  if (row.settled_on !== null || owed <= 0) {
    if (!(await settle(db, row.id, { state: 'stopped', stopped_reason: 'paid', decided_at: now }))) return 'decided by another run';
    run.stoppedPaid.push(decided(row, row.amount));
    return 'stopped by payment';
  }
  if (await creditDisputeOpen(db, row.contract_id)) {
    if (!(await settle(db, row.id, { state: 'stopped', stopped_reason: 'dispute', decided_at: now }))) return 'decided by another run';
    run.stoppedDisputed.push(decided(row, row.amount));
    return 'stopped by a dispute';
  }
  const receipt = await db.selectFrom('sms_receipts').select('sent_at').where('receipt', '=', row.notice_receipt).executeTakeFirst();
  if (!receipt) {
    const queued = await db.selectFrom('sms_outbox').select('id').where('receipt', '=', row.notice_receipt).executeTakeFirst();
    // The notice expired unsent (the gateway refused it for days): tell again, with a later day.
    if (!queued && today >= row.report_on) await noticeAgain(db, outbox, now, row);
    run.waiting++;
    return 'waiting';
  }
  const firstDay = addDays(chinaToday(receipt.sent_at), NOTICE_DAYS);
  if (today < row.report_on || today < firstDay) {
    run.waiting++;
    return 'waiting';
  }
  if (!(await settle(db, row.id, { state: 'reported', reported_amount: owed, decided_at: now }))) return 'decided by another run';
  run.reported.push(decided(row, owed));
  return 'reported';
}

/** Whether a credit-report dispute of the contract is still to be answered, found by the contract's own complaints. */
async function creditDisputeOpen(db: Kysely<Schema>, contractId: number): Promise<boolean> {
  return (await openCreditDisputes(db).where('contract_id', '=', contractId).limit(1).executeTakeFirst()) !== undefined;
}

async function noticeAgain(db: Kysely<Schema>, outbox: SmsOutbox, now: number, row: LiveRow): Promise<void> {
  const reportOn = addDays(noticeDay(now), NOTICE_DAYS);
  const receipt = `credit_report:${row.id}:${now}`;
  await db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('credit_reports').set({ report_on: reportOn, notice_receipt: receipt, noticed_at: now }).where('id', '=', row.id).where('notice_receipt', '=', row.notice_receipt).executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) return;
    await tell(trx, outbox, now, { customerId: row.customer_id, contractId: row.contract_id, contractCode: row.contract_code, periods: [row.period_count], amount: row.monthly_repay - row.actual_repay, reportOn, receipt });
  });
}

interface Told {
  customerId: number;
  contractId: number;
  contractCode: string;
  periods: number[];
  amount: number;
  reportOn: string;
  receipt: string;
}

async function tell(db: Kysely<Schema>, outbox: SmsOutbox, now: number, told: Told): Promise<QueuedNotice> {
  const customer = await db.selectFrom('customers').select('mobile').where('id', '=', told.customerId).executeTakeFirstOrThrow();
  const text = creditNoticeText(told.contractCode, told.periods, told.amount, told.reportOn);
  await postMessage(db, { customerId: told.customerId, contractId: told.contractId, kind: 'credit_report', title: CREDIT_NOTICE_TITLE, body: text, link: CREDIT_NOTICE_PAGE }, now);
  return outbox.addNotice(db, {
    to: customer.mobile,
    text: `【Tevaro】${text}`,
    purpose: 'credit report notice',
    receipt: told.receipt,
    expiresAt: chinaMidnight(parseDateText(told.reportOn)!) + NOTICE_LIFE_DAYS * DAY_MS,
  });
}

/** Overdue instalments (or due, for the pauses to decide) of contracts that may be reported, with what a notice needs. */
function overdueInstalments(db: Kysely<Schema>, today: string) {
  return db
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .innerJoin('customers', 'customers.id', 'contracts.customer_id')
    .select(['repay_plan.id', 'repay_plan.period_count', 'repay_plan.repay_day', 'repay_plan.open_due', 'repay_plan.monthly_repay', 'repay_plan.actual_repay', 'repay_plan.settled_on', 'contracts.id as contract_id', 'contracts.contract_code', 'contracts.customer_id', 'contracts.status', 'customers.cancelled_at'])
    // By the due day alone, whatever the statistics say of the rest: the index of due days leads; the contract's and the account's state are asked of each.
    .where('repay_plan.open_due', '<', today)
    .whereRef('repay_plan.actual_repay', '<', 'repay_plan.monthly_repay')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('credit_reports').select('credit_reports.id').whereRef('credit_reports.repay_plan_id', '=', 'repay_plan.id').where('credit_reports.state', '!=', 'stopped'))));
}

type Overdue = Awaited<ReturnType<ReturnType<typeof overdueInstalments>['execute']>>[number];

/**
 * Tells the customer of the contract's newly overdue instalments in one
 * notice, and records the day each may be reported; nothing when another
 * run did, or a dispute of the contract is open.
 */
async function noticeContract(db: Kysely<Schema>, outbox: SmsOutbox, now: number, contractId: number, run: CreditReportRun): Promise<string> {
  const today = chinaToday(now);
  if (await creditDisputeOpen(db, contractId)) return 'under dispute';
  // A cancelled account is sent nothing, so nothing of it is noticed, nor reported.
  const rows = (await overdueInstalments(db, today).where('contracts.id', '=', contractId).orderBy('repay_plan.period_count').execute()).filter((row) => row.status === 'confirmed' && row.cancelled_at === null);
  // A complaint about the goods moves the last day to pay as it does for the repayment query.
  const pauses = pausesOf(await goodsComplaintTimes(db, contractId).execute());
  const late = rows.filter((row) => isOverdue(row, today, pauses));
  if (late.length === 0) return rows.length ? 'not overdue yet' : 'noticed before';
  const reportOn = addDays(noticeDay(now), NOTICE_DAYS);
  const first = late[0];
  const receipt = `credit_report:${first.id}:${now}`;
  const noticed = await db.transaction().execute(async (trx) => {
    const claimed: Overdue[] = [];
    for (const row of late) {
      const inserted = await trx
        .insertInto('credit_reports')
        .values({
          repay_plan_id: row.id,
          contract_id: row.contract_id,
          customer_id: row.customer_id,
          period_count: row.period_count,
          due_date: row.repay_day,
          amount: row.monthly_repay - row.actual_repay,
          noticed_at: now,
          report_on: reportOn,
          notice_receipt: receipt,
          state: 'noticed',
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (inserted.numInsertedOrUpdatedRows === 1n) claimed.push(row);
    }
    if (claimed.length === 0) return null;
    const amount = claimed.reduce((sum, row) => sum + row.monthly_repay - row.actual_repay, 0);
    const periods = claimed.map((row) => row.period_count);
    const notice = await tell(trx, outbox, now, { customerId: first.customer_id, contractId: first.contract_id, contractCode: first.contract_code, periods, amount, reportOn, receipt });
    return { contractCode: first.contract_code, periods, amount, reportOn, notice };
  });
  if (!noticed) return 'noticed before';
  run.noticed.push(noticed);
  return 'noticed';
}

/**
 * One run, a batch at a time (several processes running it at once share the
 * batches): decide the noticed rows, then notice what has newly fallen overdue,
 * one notice a contract.
 */
export async function runCreditReports(db: Kysely<Schema>, outbox: SmsOutbox, now: number, options: RunOptions = {}): Promise<CreditReportRun> {
  const run: CreditReportRun = { noticed: [], reported: [], stoppedPaid: [], stoppedDisputed: [], waiting: 0 };
  const today = chinaToday(now);
  const decide: BatchStep<LiveRow> = {
    label: 'instalments noticed',
    run: `credit reports ${today}: noticed`,
    page: (db, after, limit) =>
      db
        .selectFrom('credit_reports')
        .innerJoin('repay_plan', 'repay_plan.id', 'credit_reports.repay_plan_id')
        .innerJoin('contracts', 'contracts.id', 'credit_reports.contract_id')
        .selectAll('credit_reports')
        .select(['contracts.contract_code', 'repay_plan.monthly_repay', 'repay_plan.actual_repay', 'repay_plan.settled_on'])
        .where('credit_reports.state', '=', 'noticed')
        .where('credit_reports.id', '>', (after as number | null) ?? 0)
        .orderBy('credit_reports.id')
        .limit(limit)
        .execute(),
    key: (row) => row.id,
    group: (row) => row.contract_id,
    work: (row) => decideNoticed(db, outbox, now, row, run),
  };
  const notice: BatchStep<Overdue> = {
    label: 'instalments overdue',
    run: `credit reports ${today}: overdue`,
    page: (db, after, limit) => pageAfter(overdueInstalments(db, today), ['repay_plan.open_due', 'repay_plan.id'], after, limit).execute(),
    key: (row) => [row.open_due!, row.id],
    // The first instalment of a contract notices them all; its others find them noticed.
    group: (row) => row.contract_id,
    work: (row) => noticeContract(db, outbox, now, row.contract_id, run),
  };
  run.run = await runSteps(db, [decide, notice], options);
  return run;
}
