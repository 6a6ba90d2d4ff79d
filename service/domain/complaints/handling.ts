// The steps of a complaint: taken up, extended (each time the customer told
// why and until when), answered with the remedies, reviewed on the
// customer's asking, closed. Each back-office step runs in the caller's
// transaction, its notice to the customer (SMS and message) with it.
import type { Kysely, Transaction } from 'kysely';
import { CREDIT_DISPUTE_COMPLAINT } from '../../../protocol/actions';
import { chinaTime, chinaToday } from '../shared/china-dates';
import type { Complaint, ComplaintExtension, Schema } from '../../db/schema';
import { forUpdate } from '../../db/locks';
import { Refusal } from '../shared/refusal';
import type { QueuedNotice, SmsOutbox } from '../login/sms-outbox';
import { CREDIT_DISPUTE_DAYS, extendedDueDate, MAX_EXTENSIONS, REVIEW_ASK_DAYS, reviewDueDate } from './deadlines';
import { reviewBy, reviewPending } from './complaints';
import { COMPLAINT_NOTICES, tellOfComplaint, type StepNotice } from './notices';

/** A back-office step that does not fit the complaint's state, or an unknown complaint. */
export class ComplaintRefused extends Error {}

/** What the customer is told when a review cannot be asked for. */
export const REVIEW_TEXT = {
  notAnswered: '该投诉尚未答复，答复后方可申请复核',
  alreadyAsked: '该投诉已申请过复核，请等待复核答复',
  tooLate: `已超过申请复核的期限（答复后${REVIEW_ASK_DAYS}日内），如有疑问请致电客服热线`,
} as const;

/** The complaint, locked for the transaction; refused when there is none. */
async function lockedComplaint(trx: Transaction<Schema>, id: number): Promise<Complaint> {
  const row = await forUpdate(trx, trx.selectFrom('complaints').selectAll().where('id', '=', id)).executeTakeFirst();
  if (!row) throw new ComplaintRefused(`there is no complaint ${id}`);
  return row;
}

function described(row: Complaint): string {
  return `complaint ${row.id} (${row.ticket_no}) is ${row.state}${reviewPending(row) ? ' with a review asked for' : ''}`;
}

const isOpen = (row: Complaint) => row.state === 'accepted' || row.state === 'processing';

/** Tells the customer of a step on the complaint; a cancelled account is told nothing (null). */
async function tell(trx: Transaction<Schema>, outbox: SmsOutbox, row: Complaint, notice: StepNotice, at: number): Promise<QueuedNotice | null> {
  const customer = await trx.selectFrom('customers').select(['mobile', 'cancelled_at']).where('id', '=', row.customer_id).executeTakeFirstOrThrow();
  if (customer.cancelled_at !== null) return null;
  return tellOfComplaint(trx, outbox, { customerId: row.customer_id, contractId: row.contract_id, mobile: customer.mobile }, notice, at);
}

/** 已受理 → 处理中: someone has taken the complaint up. */
export async function takeComplaint(trx: Transaction<Schema>, id: number, by: string, at: number): Promise<Complaint> {
  const row = await lockedComplaint(trx, id);
  if (row.state !== 'accepted') throw new ComplaintRefused(`${described(row)}: only an accepted one can be taken up`);
  await trx.updateTable('complaints').set({ state: 'processing', taken_at: at, taken_by: by }).where('id', '=', id).execute();
  return { ...row, state: 'processing', taken_at: at, taken_by: by };
}

export interface Extension {
  reason: string;
  /** The manager who approved it: required for the second extension. */
  approvedBy: string | null;
}

export interface Extended {
  row: Complaint;
  extension: ComplaintExtension;
  /** Null for a cancelled account, which is told nothing. */
  notice: QueuedNotice | null;
}

/**
 * Moves the deadline of a complex case: the first time to 30 days after
 * filing, the second (approved by a manager) by 30 days more; never after the
 * deadline has passed, and never for a credit-report dispute, whose 20 days
 * are the law's. The customer is told why and until when.
 */
export async function extendComplaint(trx: Transaction<Schema>, outbox: SmsOutbox, id: number, extension: Extension, by: string, at: number): Promise<Extended> {
  const row = await lockedComplaint(trx, id);
  if (!isOpen(row)) throw new ComplaintRefused(`${described(row)}: only one still to be answered can be extended`);
  if (row.category === CREDIT_DISPUTE_COMPLAINT) throw new ComplaintRefused(`complaint ${row.id} (${row.ticket_no}) is a ${CREDIT_DISPUTE_COMPLAINT}, which is answered within ${CREDIT_DISPUTE_DAYS} days and cannot be extended`);
  const today = chinaToday(at);
  if (today > row.due_date) throw new ComplaintRefused(`complaint ${row.id} (${row.ticket_no}) was due on ${row.due_date}: an extension is decided before the deadline passes`);
  const done = await trx.selectFrom('complaint_extensions').select('step').where('complaint_id', '=', id).orderBy('step', 'desc').executeTakeFirst();
  const step = (done?.step ?? 0) + 1;
  if (step > MAX_EXTENSIONS) throw new ComplaintRefused(`complaint ${row.id} (${row.ticket_no}) was extended twice already, to ${row.due_date}: answer it`);
  if (step === MAX_EXTENSIONS && extension.approvedBy === null) throw new ComplaintRefused(`complaint ${row.id} (${row.ticket_no}) was extended once already: a second extension needs the approval of a manager (--approved-by NAME)`);
  const due = extendedDueDate(step, chinaToday(row.filed_at), row.due_date);
  const values = { complaint_id: id, step, reason: extension.reason, due_before: row.due_date, due_date: due, approved_by: step === MAX_EXTENSIONS ? extension.approvedBy : null, extended_by: by, extended_at: at };
  const { id: extensionId } = await trx.insertInto('complaint_extensions').values(values).returning('id').executeTakeFirstOrThrow();
  await trx.updateTable('complaints').set({ due_date: due }).where('id', '=', id).execute();
  const updated = { ...row, due_date: due };
  const notice = await tell(trx, outbox, updated, COMPLAINT_NOTICES.extended(row.ticket_no ?? '', extension.reason, due), at);
  return { row: updated, extension: { ...values, id: extensionId }, notice };
}

export interface Answered {
  row: Complaint;
  /** Null for a cancelled account, which is told nothing. */
  notice: QueuedNotice | null;
  /** True when this call recorded the answer; false when it only queued the notice an earlier answer still owed. */
  recorded: boolean;
}

/** Records the answer: 已答复, and tells the customer with the remedies. A complaint is answered once. */
export async function answerComplaint(trx: Transaction<Schema>, outbox: SmsOutbox, id: number, answer: string, by: string, at: number): Promise<Answered> {
  const row = await lockedComplaint(trx, id);
  if (!isOpen(row)) {
    // An answer recorded without its notice (by an earlier version that sent the SMS apart): queue it now.
    if (row.answered_at !== null && row.answer_sms_at === null) {
      await trx.updateTable('complaints').set({ answer_sms_at: at }).where('id', '=', id).execute();
      return { row, notice: await tell(trx, outbox, row, COMPLAINT_NOTICES.answered(row.ticket_no ?? '', reviewBy(row)!), at), recorded: false };
    }
    throw new ComplaintRefused(`${described(row)}: it was answered on ${chinaTime(row.answered_at ?? at)}${row.answered_by ? ` by ${row.answered_by}` : ''}`);
  }
  const changes = { state: 'answered' as const, answer, answered_at: at, answered_by: by, answer_sms_at: at };
  await trx.updateTable('complaints').set(changes).where('id', '=', id).execute();
  const updated = { ...row, ...changes };
  const notice = await tell(trx, outbox, updated, COMPLAINT_NOTICES.answered(row.ticket_no ?? '', reviewBy(updated)!), at);
  return { row: updated, notice, recorded: true };
}

/**
 * The customer asks for a review of the answer, once, within 30 days of it
 * (a closed complaint too); the review is answered within 30 days. Answers
 * the review's deadline.
 */
export async function askForReview(db: Kysely<Schema>, complaintId: number, text: string, at: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const row = await lockedComplaint(trx, complaintId);
    const askBy = reviewBy(row);
    if (askBy === null) throw new Refusal(REVIEW_TEXT.notAnswered);
    if (row.review_asked_at !== null) throw new Refusal(REVIEW_TEXT.alreadyAsked);
    const today = chinaToday(at);
    if (today > askBy) throw new Refusal(REVIEW_TEXT.tooLate);
    const due = reviewDueDate(today);
    await trx.updateTable('complaints').set({ review_text: text, review_asked_at: at, review_due_date: due }).where('id', '=', complaintId).execute();
    return due;
  });
}

/** Answers the review the customer asked for, and tells the customer with what is left to them. */
export async function answerReview(trx: Transaction<Schema>, outbox: SmsOutbox, id: number, answer: string, by: string, at: number): Promise<{ row: Complaint; notice: QueuedNotice | null }> {
  const row = await lockedComplaint(trx, id);
  if (row.review_asked_at === null) throw new ComplaintRefused(`${described(row)}: the customer has not asked for a review`);
  if (row.review_answered_at !== null) throw new ComplaintRefused(`the review of complaint ${row.id} (${row.ticket_no}) was answered on ${chinaTime(row.review_answered_at)} by ${row.review_answered_by}`);
  const changes = { review_answer: answer, review_answered_at: at, review_answered_by: by };
  await trx.updateTable('complaints').set(changes).where('id', '=', id).execute();
  const updated = { ...row, ...changes };
  return { row: updated, notice: await tell(trx, outbox, updated, COMPLAINT_NOTICES.reviewed(row.ticket_no ?? ''), at) };
}

/** 已答复 → 已关闭; a complaint about the goods then no longer holds back withholding. Not while a review is under way. */
export async function closeComplaint(trx: Transaction<Schema>, id: number, by: string, at: number): Promise<Complaint> {
  const row = await lockedComplaint(trx, id);
  if (row.state !== 'answered') throw new ComplaintRefused(`${described(row)}: only an answered one can be closed; answer it first`);
  if (reviewPending(row)) throw new ComplaintRefused(`${described(row)}: answer the review first (complaints answer-review)`);
  await trx.updateTable('complaints').set({ state: 'closed', closed_at: at, closed_by: by }).where('id', '=', id).execute();
  return { ...row, state: 'closed', closed_at: at, closed_by: by };
}
