// Complaints in the back office: the open ones by deadline, taking one up,
// extending a complex one, answering it, answering the review the customer
// asked for, and closing it. The customer is told of each extension and
// answer by SMS and by a message in the app.
import type { Transaction } from 'kysely';
import { chinaTime, chinaToday, addDays } from '../domain/shared/china-dates';
import { openComplaints, currentDueDate, stateText } from '../domain/complaints/complaints';
import { answerComplaint, answerReview, closeComplaint, ComplaintRefused, extendComplaint, takeComplaint } from '../domain/complaints/handling';
import { daysLeft, EXTENDED_DAYS, FURTHER_DAYS } from '../domain/complaints/deadlines';
import { CREDIT_DISPUTE_COMPLAINT, GOODS_COMPLAINT } from '../../protocol/actions';
import type { Complaint, Schema } from '../db/schema';
import type { QueuedNotice } from '../domain/login/sms-outbox';
import { recordAudit } from './audit';
import { BY_OPTION, idArgument, operator, Refused, textOption, type AdminContext, type CommandCall, type CommandSpec } from './command';
import { deliverQueued, deliveryText } from './delivery';
import { table } from './format';

/**
 * Lists open complaints by deadline and moves a complaint through its steps: taking up, extending,
 * answering, answering a review and closing. Each step runs through one shared function that makes
 * the change and its audit record in a single transaction. The steps that concern the customer get
 * a queued notice back from that transaction and hand it to the SMS sender after the commit, so a
 * sending failure cannot undo the step. Taking up and closing send no notice and are built from a
 * common template.
 */
const COMPLAINT_ID = [{ name: 'ID', help: 'the complaint, as complaints list shows it' }];
const MAX_DUE_WITHIN = 366;
const ANSWER_MAX = 1000;
const REASON_MAX = 200;
const EXCERPT = 40;

/**
 * Undefined means no date limit, which differs from 0, meaning due by today. The pattern takes one
 * to three digits, so "007" counts as 7, while "-1", "1.5" and "367" are wrong calls.
 */
function dueWithin(call: CommandCall): number | undefined {
  const text = call.text('due-within');
  if (text === undefined) return undefined;
  if (!/^[0-9]{1,3}$/.test(text) || Number(text) > MAX_DUE_WITHIN) throw call.wrong(`--due-within must be a whole number of days from 0 to ${MAX_DUE_WITHIN}, not "${text}"`);
  return Number(text);
}

/**
 * The count goes negative once the deadline has passed: -3 reads "3 overdue", 0 reads "due today"
 * and 5 reads "5".
 */
function daysLeftText(days: number): string {
  if (days < 0) return `${-days} overdue`;
  return days === 0 ? 'due today' : String(days);
}

function excerpt(text: string): string {
  // Line breaks and tabs alone: JavaScript's \s would make a byte-order mark a space, which the listing must show.
  const flat = text.replace(/[ \t\n\r\f\v]+/g, ' ');
  // Splits by code point rather than by UTF-16 unit, so the cut cannot leave half of a surrogate
  // pair in the listing. A text of 40 code points stays whole; one of 41 becomes its first 40 and
  // an ellipsis.
  const chars = Array.from(flat);
  return chars.length > EXCERPT ? `${chars.slice(0, EXCERPT).join('')}…` : flat;
}

const subject = (row: Complaint) => `complaint ${row.id} (${row.ticket_no})`;

/** Runs one step on a complaint with its audit record, in one transaction. */
async function step<T extends { row: Complaint }>(call: CommandCall, context: AdminContext, change: (trx: Transaction<Schema>, id: number, by: string, at: number) => Promise<T>, detail: (done: T) => string): Promise<T> {
  // The id and operator are checked before the transaction opens, so a wrong call touches no row.
  // The single clock reading is shared by the change and its audit record.
  const id = idArgument(call);
  const by = operator(call);
  const at = context.now();
  try {
    return await context.db.transaction().execute(async (trx) => {
      // The change must come before the audit record, whose subject and detail are built from its
      // result. Both use the same transaction: if the audit write fails, the change is rolled back
      // too.
      const done = await change(trx, id, by, at);
      await recordAudit(trx, { operator: by, action: call.command.name, subject: subject(done.row), detail: detail(done) }, at);
      return done;
    });
  } catch (error) {
    // A rule of the complaint that forbids the step becomes a refusal with its own message and
    // exit status 1. Anything else is rethrown as it is.
    if (error instanceof ComplaintRefused) throw new Refused(error.message);
    throw error;
  }
}

/** Hands the step's SMS over and says what became of it; a gateway that did not take it makes the command fail, the step done. */
async function tellCustomer(context: AdminContext, done: string, notice: QueuedNotice | null): Promise<void> {
  // A null notice means nothing was queued, so no delivery is tried and the command succeeds.
  if (notice === null) return context.print(`${done} The account is cancelled: the customer is sent nothing.`);
  // Callers must have finished the step's transaction first: the notice handed over here was
  // queued inside it.
  const delivered = await deliverQueued(context, [notice]);
  const line = `${done} The customer has a message in the app; the SMS: ${deliveryText(delivered)}.`;
  // The line thrown is the same one that would be printed, so the operator still reads that the
  // step itself was done.
  if (delivered.failing) throw new Refused(line);
  context.print(line);
}

/**
 * Returns the bare row, with no notice. Steps that tell the customer something return a larger
 * result and call step directly.
 */
type Change = (trx: Transaction<Schema>, id: number, by: string, at: number) => Promise<Complaint>;

/** A step that needs nothing but the complaint and the operator, and tells the customer nothing. */
function stepCommand(name: string, summary: string, from: string, change: Change, detail: string, done: (row: Complaint) => string): CommandSpec {
  return {
    name,
    args: COMPLAINT_ID,
    options: BY_OPTION,
    summary,
    details: [`The complaint must be ${from}. The step, its time and the operator are recorded.`],
    async run(call, context) {
      // Wraps the row in an object because step reads the audit subject from its row property. The
      // audit detail is the fixed text given to the template, whatever the row holds.
      const { row } = await step(call, context, async (...args) => ({ row: await change(...args) }), () => detail);
      context.print(`Complaint ${row.id} (${row.ticket_no}) ${done(row)}`);
    },
  };
}

const ANSWER_DETAILS = [
  'The customer reads the answer under 我的投诉 with the remedies: a review asked for in the app within 30 days (answered within 30), mediation, arbitration, court.',
  'The customer gets a message in the app and an SMS saying so, through the sender the service is set up with (SMS_SENDER); no SMS leaves from 22:00 to 08:00 Beijing time, one queued then goes at 08:00.',
];

export const complaintCommands: CommandSpec[] = [
  {
    name: 'complaints list',
    options: { 'due-within': { value: 'DAYS', help: `only those due within DAYS days from today, 0 to ${MAX_DUE_WITHIN} (overdue ones included)` } },
    summary: 'list the complaints not yet closed (and closed ones with a review asked for), the oldest deadline first, with the days left',
    details: [
      'A complaint about 商品与交付 holds back withholding for its contract until it is closed (PAUSED). A 征信异议 holds back the credit report of its contract (DISPUTE).',
      'While a review is asked for, the deadline shown is the review\'s.',
    ],
    async run(call, context) {
      const within = dueWithin(call);
      // The same Beijing date serves the filter and the days-left column, so the two agree even if
      // midnight passes during the run.
      const today = chinaToday(context.now());
      // The number of days becomes a last due date: 0 gives today itself, 7 gives the date a week
      // from now.
      const rows = await openComplaints(context.db, within === undefined ? undefined : addDays(today, within));
      if (rows.length === 0) {
        context.print(within === undefined ? 'No complaints are open.' : `No open complaints are due within ${within} days.`);
        return;
      }
      // Keyed by category, so a complaint of another category gets no mark.
      const marks: Record<string, string> = { [GOODS_COMPLAINT]: ' PAUSED', [CREDIT_DISPUTE_COMPLAINT]: ' DISPUTE' };
      // The date shown and the days left both come from currentDueDate, so while a review is
      // pending both columns follow the review's deadline.
      const lines = rows.map((r) => [
        String(r.id),
        r.ticket_no ?? '',
        stateText(r),
        r.category + (marks[r.category] ?? ''),
        r.customer_name,
        r.contract_code,
        chinaTime(r.filed_at),
        currentDueDate(r),
        daysLeftText(daysLeft(currentDueDate(r), today)),
        excerpt(r.text),
      ]);
      for (const line of table(['ID', 'TICKET', 'STATE', 'CATEGORY', 'CUSTOMER', 'CONTRACT', 'FILED AT', 'DUE', 'DAYS LEFT', 'TEXT'], lines)) context.print(line);
    },
  },
  stepCommand('complaints take', 'take a complaint up: the customer reads 处理中', '已受理', takeComplaint, 'taken up', (row) => `is now 处理中, due ${row.due_date}.`),
  {
    name: 'complaints extend',
    args: COMPLAINT_ID,
    options: {
      reason: { value: 'TEXT', required: true, help: `why the case needs longer, as the customer reads it, up to ${REASON_MAX} characters` },
      'approved-by': { value: 'NAME', help: 'the manager who approved the second extension (required for it)' },
      ...BY_OPTION,
    },
    summary: `extend a complex complaint: to ${EXTENDED_DAYS} days after filing, then, approved by a manager, by ${FURTHER_DAYS} more`,
    details: [
      `The first extension moves the deadline to ${EXTENDED_DAYS} days after filing; the second, which needs --approved-by, by ${FURTHER_DAYS} days more. There is no third.`,
      'Only a complaint still to be answered, and only before its deadline has passed; a 征信异议 keeps its 20 days.',
      'The customer gets a message in the app and an SMS with the reason and the new deadline (no SMS leaves from 22:00 to 08:00 Beijing time; one queued then goes at 08:00).',
    ],
    async run(call, context) {
      const reason = textOption(call, 'reason', REASON_MAX);
      // Leaving the option out gives null, while giving it empty is a wrong call. Whether this
      // extension needs an approver is left to extendComplaint, which knows if it is the first or
      // the second.
      const approvedBy = call.text('approved-by') === undefined ? null : textOption(call, 'approved-by', 64);
      const done = await step(
        call,
        context,
        (trx, id, by, at) => extendComplaint(trx, context.outbox, id, { reason, approvedBy }, by, at),
        // The texts stay with the complaint, which the retention run makes anonymous; the trail says what was done.
        ({ extension }) => `extended (${extension.step === 1 ? 'first' : `second, approved by ${extension.approved_by}`}) from ${extension.due_before} to ${extension.due_date}`,
      );
      await tellCustomer(context, `Complaint ${done.row.id} (${done.row.ticket_no}) is now due ${done.row.due_date}.`, done.notice);
    },
  },
  {
    name: 'complaints answer',
    args: COMPLAINT_ID,
    options: {
      text: { value: 'TEXT', required: true, help: `the answer the customer reads, up to ${ANSWER_MAX} characters` },
      ...BY_OPTION,
    },
    summary: 'answer a complaint: the customer reads the answer with the remedies, and gets a message and an SMS saying so',
    details: ['A complaint is answered once; the answer, its time and the operator are recorded.', ...ANSWER_DETAILS],
    async run(call, context) {
      const answer = textOption(call, 'text', ANSWER_MAX);
      // A complaint answered earlier does not always fail here: when recorded is false, the call
      // queued the notice of the earlier answer, and both the trail and the printed line say that
      // instead of claiming a new answer. The trail keeps the answer's length, not its text.
      const done = await step(call, context, (trx, id, by, at) => answerComplaint(trx, context.outbox, id, answer, by, at), ({ recorded }) => (recorded ? `answered (${Array.from(answer).length} characters)` : 'the notice of the earlier answer queued'));
      await tellCustomer(context, `Complaint ${done.row.id} (${done.row.ticket_no}) ${done.recorded ? 'is answered' : 'was answered before; its notice is queued now'}.`, done.notice);
    },
  },
  {
    name: 'complaints answer-review',
    args: COMPLAINT_ID,
    options: {
      text: { value: 'TEXT', required: true, help: `the answer of the review the customer asked for, up to ${ANSWER_MAX} characters` },
      ...BY_OPTION,
    },
    summary: 'answer the review a customer asked for: the customer reads it with what is left to them, and gets a message and an SMS',
    details: [
      'The customer asks for the review in the app within 30 days of the answer; it is answered within 30 days of the asking (complaints list shows that deadline). A review is answered once.',
      'The customer reads the remedies left: mediation, arbitration, court. No SMS leaves from 22:00 to 08:00 Beijing time; one queued then goes at 08:00.',
    ],
    async run(call, context) {
      const answer = textOption(call, 'text', ANSWER_MAX);
      // As with the first answer, the trail holds the length alone. There is no recorded flag to
      // look at here, so a result that comes back is reported as a newly answered review.
      const done = await step(call, context, (trx, id, by, at) => answerReview(trx, context.outbox, id, answer, by, at), () => `review answered (${Array.from(answer).length} characters)`);
      await tellCustomer(context, `The review of complaint ${done.row.id} (${done.row.ticket_no}) is answered.`, done.notice);
    },
  },
  stepCommand(
    'complaints close',
    'close an answered complaint; one about 商品与交付 then no longer holds back withholding',
    '已答复 (and its review, if one was asked for, answered)',
    closeComplaint,
    'closed',
    (row) => 'is closed.' + (row.category === GOODS_COMPLAINT ? ' Withholding for its contract goes on from the next run.' : ''),
  ),
];
