// The credit report run: which overdue instalments are reported to the
// credit reference system and when, each only after its customer was told
// at least 3 days ahead; and the list of what was noticed, reported and
// stopped.
import { chinaTime } from '../domain/shared/china-dates';
import { yuanText } from '../domain/shared/money';
import { NOTICE_DAYS, runCreditReports, type DecidedReport } from '../domain/credit-reports/credit-reports';
import type { CreditReportState } from '../db/schema';
import { recordAudit } from './audit';
import { BY_OPTION, LIMIT_OPTION, limitOption, moreText, operator, Refused, textOption, type CommandSpec } from './command';
import { deliverQueued, deliveryNote } from './delivery';
import { runOptions } from './batch';
import { table } from './format';

/**
 * Carries out the credit report run and lists what it left behind. The run leaves every decision
 * to runCreditReports, then records the counts for audit, prints a line for each contract or
 * instalment decided, and last hands the queued notices to the SMS outbox. One summary text serves
 * the audit record and the closing line or refusal, so the two agree. The list reads only the
 * stored rows, joined with contract, customer and SMS receipt.
 */
const STATES: readonly CreditReportState[] = ['noticed', 'reported', 'stopped'];
const instalments = (count: number) => `${count} instalment${count === 1 ? '' : 's'}`;
const reportLine = (r: DecidedReport) => `${r.contractCode} instalment ${r.period} (due ${r.dueDate}, ${yuanText(r.amount)} yuan)`;

export const creditReportCommands: CommandSpec[] = [
  {
    name: 'credit report run',
    options: BY_OPTION,
    summary: 'notice newly overdue instalments, and record as reported those whose notice went out at least 3 days before',
    details: [
      `An overdue instalment is first noticed: its customer gets an SMS and a message in the app with the amount that stops the report and the day it is made (${NOTICE_DAYS} days after the day the notice leaves; no notice leaves from 22:00 to 08:00 Beijing time). One notice a contract, for all its instalments newly overdue.`,
      'A later run records the report once that day has come and the SMS went out 3 days before it; paid in full before, it is stopped; a 征信异议 open on the contract stops it too, and once the dispute is answered an instalment still overdue is noticed anew.',
      'Nothing is noticed or reported twice, however often this runs and in however many processes, so it can run from a daily timer. A run that did anything is recorded with the operator.',
    ],
    async run(call, context) {
      const by = operator(call);
      // One moment serves both the decisions and the audit record, so the record carries the time
      // the run decided by, not the time it finished.
      const at = context.now();
      const run = await runCreditReports(context.db, context.outbox, at, runOptions(context));
      // A noticed entry stands for a contract and holds its periods, while the reported and
      // stopped lists hold an entry per instalment, hence the sum here. Two contracts with periods
      // [3, 4] and [7] give "3 instalments noticed (2 SMS)".
      const summary = `${instalments(run.noticed.reduce((n, c) => n + c.periods.length, 0))} noticed (${run.noticed.length} SMS), ${instalments(run.reported.length)} reported, ${run.stoppedPaid.length} stopped by payment, ${run.stoppedDisputed.length} stopped by a dispute, ${run.waiting} waiting for their day`;
      // The waiting count is left out on purpose of this sum: a run that finds five instalments
      // waiting and decides none still prints its summary but adds no audit record, so a frequent
      // timer does not fill the audit.
      if (run.noticed.length + run.reported.length + run.stoppedPaid.length + run.stoppedDisputed.length > 0) {
        await context.db.transaction().execute((trx) => recordAudit(trx, { operator: by, action: call.command.name, subject: 'credit reports', detail: summary }, at));
      }
      // These lines come before delivery, because a failing SMS ends the command with a refusal
      // and the decisions are stored by then; the operator still sees them.
      for (const c of run.noticed) context.print(`Noticed ${c.contractCode} instalment${c.periods.length === 1 ? '' : 's'} ${c.periods.join(', ')}: ${yuanText(c.amount)} yuan stops the report, made from ${c.reportOn}.`);
      for (const r of run.reported) context.print(`Reported ${reportLine(r)}.`);
      for (const r of run.stoppedPaid) context.print(`Stopped ${reportLine(r)}: paid.`);
      for (const r of run.stoppedDisputed) context.print(`Stopped ${reportLine(r)}: a 征信异议 is open.`);
      // Called even when this run noticed nothing: deliverQueued sends whatever the outbox has
      // due, so messages left from earlier go out too and are counted apart from the ones passed
      // here.
      const delivered = await deliverQueued(context, run.noticed.map((c) => c.notice));
      const line = `${summary}${deliveryNote(delivered, run.noticed.length)}`;
      // Failing counts this run's notices that were tried at least once and are still waiting;
      // those merely held for the quiet hours do not end in a refusal. The refusal undoes nothing,
      // since the decisions and the audit record are already written.
      if (delivered.failing) throw new Refused(`${line}; a report waits until its notice has gone out ${NOTICE_DAYS} days before`);
      context.print(`${line[0].toUpperCase()}${line.slice(1)}.`);
    },
  },
  {
    name: 'credit report list',
    options: {
      contract: { value: 'CODE', help: 'only the instalments of this contract' },
      state: { value: 'STATE', help: `only those ${STATES.join(', ')}` },
      ...LIMIT_OPTION,
    },
    summary: 'list the overdue instalments noticed, reported and stopped, the latest first',
    async run(call, context) {
      const state = call.text('state');
      // Checked against STATES before the query is built; the cast in the state filter below
      // relies on it.
      if (state !== undefined && !(STATES as readonly string[]).includes(state)) throw call.wrong(`--state must be one of ${STATES.join(', ')}, not "${state}"`);
      const limit = limitOption(call);
      // The receipt is joined with a left join because a notice may have no receipt row yet. Such
      // a row stays in the list with sent_at null and shows "not yet"; an inner join would drop
      // it.
      let query = context.db
        .selectFrom('credit_reports')
        .innerJoin('contracts', 'contracts.id', 'credit_reports.contract_id')
        .innerJoin('customers', 'customers.id', 'credit_reports.customer_id')
        .leftJoin('sms_receipts', 'sms_receipts.receipt', 'credit_reports.notice_receipt')
        .selectAll('credit_reports')
        .select(['contracts.contract_code', 'customers.name', 'sms_receipts.sent_at'])
        .orderBy('credit_reports.id', 'desc');
      if (state !== undefined) query = query.where('credit_reports.state', '=', state as CreditReportState);
      if (call.text('contract') !== undefined) query = query.where('contracts.contract_code', '=', textOption(call, 'contract', 32));
      // One row more than asked for tells whether the list goes on: with a limit of 20 it reads
      // 21, shows 20, and the 21st only brings the closing hint.
      const found = await query.limit(limit + 1).execute();
      if (found.length === 0) return context.print('No instalments were noticed for a credit report.');
      const rows = found.slice(0, limit);
      // The cells must keep the order of the header titles below, as table pairs them by position;
      // a new column needs an entry in both. Null times and amounts become text here because table
      // takes strings only.
      const lines = rows.map((r) => [
        String(r.id),
        r.contract_code,
        r.name,
        String(r.period_count),
        r.due_date,
        yuanText(r.amount),
        chinaTime(r.noticed_at),
        r.sent_at === null ? 'not yet' : chinaTime(r.sent_at),
        r.report_on,
        r.state + (r.stopped_reason ? ` (${r.stopped_reason})` : ''),
        r.decided_at === null ? '' : chinaTime(r.decided_at),
        r.reported_amount === null ? '' : yuanText(r.reported_amount),
      ]);
      for (const line of table(['ID', 'CONTRACT', 'CUSTOMER', 'PERIOD', 'DUE', 'NOTICED YUAN', 'NOTICED AT', 'SMS SENT', 'REPORT FROM', 'STATE', 'DECIDED AT', 'REPORTED YUAN'], lines)) context.print(line);
      if (found.length > limit) context.print(moreText(limit));
    },
  },
];
