// Complaints in the back office: the open ones by deadline, taking one up,
// answering it (the customer is told by one SMS) and closing it.
import type { Transaction } from 'kysely';
import { chinaTime, chinaToday, addDays } from '../domain/shared/china-dates';
import { answerComplaint, closeComplaint, ComplaintRefused, openComplaints, sendAnswerSms, takeComplaint, COMPLAINT_STATE_TEXT } from '../domain/complaints/complaints';
import { daysLeft } from '../domain/complaints/deadlines';
import { GOODS_COMPLAINT } from '../../protocol/actions';
import type { Complaint, Schema } from '../db/schema';
import { recordAudit } from './audit';
import { BY_OPTION, idArgument, operator, Refused, textOption, type AdminContext, type CommandCall, type CommandSpec } from './command';
import { failureReason, table } from './format';

const COMPLAINT_ID = [{ name: 'ID', help: 'the complaint, as complaints list shows it' }];
const MAX_DUE_WITHIN = 366;
const ANSWER_MAX = 1000;
const EXCERPT = 40;

function dueWithin(call: CommandCall): number | undefined {
  const text = call.text('due-within');
  if (text === undefined) return undefined;
  if (!/^[0-9]{1,3}$/.test(text) || Number(text) > MAX_DUE_WITHIN) throw call.wrong(`--due-within must be a whole number of days from 0 to ${MAX_DUE_WITHIN}, not "${text}"`);
  return Number(text);
}

function daysLeftText(days: number): string {
  if (days < 0) return `${-days} overdue`;
  return days === 0 ? 'due today' : String(days);
}

function excerpt(text: string): string {
  // Line breaks and tabs alone: JavaScript's \s would make a byte-order mark a space, which the listing must show.
  const flat = text.replace(/[ \t\n\r\f\v]+/g, ' ');
  const chars = Array.from(flat);
  return chars.length > EXCERPT ? `${chars.slice(0, EXCERPT).join('')}…` : flat;
}

/** Runs one step on a complaint with its audit record, in one transaction. */
async function step(
  call: CommandCall,
  context: AdminContext,
  change: Change,
  detail: (row: Complaint) => string,
): Promise<Complaint> {
  const id = idArgument(call);
  const by = operator(call);
  const at = context.now();
  try {
    return await context.db.transaction().execute(async (trx) => {
      const row = await change(trx, id, by, at);
      await recordAudit(trx, { operator: by, action: call.command.name, subject: `complaint ${id} (${row.ticket_no})`, detail: detail(row) }, at);
      return row;
    });
  } catch (error) {
    if (error instanceof ComplaintRefused) throw new Refused(error.message);
    throw error;
  }
}

async function tellCustomer(context: AdminContext, row: Complaint): Promise<void> {
  try {
    if (await sendAnswerSms(context.db, context.sms, row.id, context.now())) context.print(`The customer was told of the answer by SMS.`);
  } catch (error) {
    throw new Refused(`the answer to complaint ${row.id} is recorded, but the SMS telling the customer could not be sent (${failureReason(error)}); run "complaints answer ${row.id}" again with any --text to send it`);
  }
}

type Change = (trx: Transaction<Schema>, id: number, by: string, at: number) => Promise<Complaint>;

/** A step that needs nothing but the complaint and the operator. */
function stepCommand(name: string, summary: string, from: string, change: Change, detail: string, done: (row: Complaint) => string): CommandSpec {
  return {
    name,
    args: COMPLAINT_ID,
    options: BY_OPTION,
    summary,
    details: [`The complaint must be ${from}. The step, its time and the operator are recorded.`],
    async run(call, context) {
      const row = await step(call, context, change, () => detail);
      context.print(`Complaint ${row.id} (${row.ticket_no}) ${done(row)}`);
    },
  };
}

export const complaintCommands: CommandSpec[] = [
  {
    name: 'complaints list',
    options: { 'due-within': { value: 'DAYS', help: `only those due within DAYS days from today, 0 to ${MAX_DUE_WITHIN} (overdue ones included)` } },
    summary: 'list the complaints not yet closed, the oldest deadline first, with the days left',
    details: ['A complaint about 商品与交付 holds back withholding for its contract until it is closed (PAUSED).'],
    async run(call, context) {
      const within = dueWithin(call);
      const today = chinaToday(context.now());
      const rows = await openComplaints(context.db, within === undefined ? undefined : addDays(today, within));
      if (rows.length === 0) {
        context.print(within === undefined ? 'No complaints are open.' : `No open complaints are due within ${within} days.`);
        return;
      }
      const lines = rows.map((r) => [
        String(r.id),
        r.ticket_no ?? '',
        COMPLAINT_STATE_TEXT[r.state],
        r.category + (r.category === GOODS_COMPLAINT ? ' PAUSED' : ''),
        r.customer_name,
        r.contract_code,
        chinaTime(r.filed_at),
        r.due_date,
        daysLeftText(daysLeft(r.due_date, today)),
        excerpt(r.text),
      ]);
      for (const line of table(['ID', 'TICKET', 'STATE', 'CATEGORY', 'CUSTOMER', 'CONTRACT', 'FILED AT', 'DUE', 'DAYS LEFT', 'TEXT'], lines)) context.print(line);
    },
  },
  stepCommand('complaints take', 'take a complaint up: the customer reads 处理中', '已受理', takeComplaint, 'taken up', (row) => `is now 处理中, due ${row.due_date}.`),
  {
    name: 'complaints answer',
    args: COMPLAINT_ID,
    options: {
      text: { value: 'TEXT', required: true, help: `the answer the customer reads, up to ${ANSWER_MAX} characters` },
      ...BY_OPTION,
    },
    summary: 'answer a complaint: the customer reads the answer and gets one SMS saying so',
    details: [
      'A complaint is answered once. The answer, its time and the operator are recorded; the SMS goes through the sender the service is set up with (SMS_SENDER).',
      'Should the SMS fail, the answer stays recorded; the same command sends the SMS (only) when run again.',
    ],
    async run(call, context) {
      const answer = textOption(call, 'text', ANSWER_MAX);
      let row: Complaint;
      try {
        row = await step(call, context, (trx, id, by, at) => answerComplaint(trx, id, answer, by, at), () => `answered: ${excerpt(answer)}`);
        context.print(`Complaint ${row.id} (${row.ticket_no}) is answered.`);
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        // Answered before, with its SMS still owed: send it now.
        const pending = await context.db.selectFrom('complaints').selectAll().where('id', '=', idArgument(call)).where('answer_sms_at', 'is', null).where('state', 'in', ['answered', 'closed']).executeTakeFirst();
        if (!pending) throw error;
        row = pending;
      }
      await tellCustomer(context, row);
    },
  },
  stepCommand(
    'complaints close',
    'close an answered complaint; one about 商品与交付 then no longer holds back withholding',
    '已答复',
    closeComplaint,
    'closed',
    (row) => 'is closed.' + (row.category === GOODS_COMPLAINT ? ' Withholding for its contract goes on from the next run.' : ''),
  ),
];
