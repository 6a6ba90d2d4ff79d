// Complaints: filed by a customer about one of their contracts, and read by
// the customer with each deadline, the answer and the remedies it leaves, the
// review once asked for. The back office's steps are in handling.ts.
import type { Kysely } from 'kysely';
import { CREDIT_DISPUTE_COMPLAINT, type ComplaintRow, type ComplaintState } from '../../../protocol/actions';
import { chinaTime, chinaToday } from '../shared/china-dates';
import type { Complaint, ComplaintStateName, Contract, Schema } from '../../db/schema';
import type { Resource } from '../login/owned';
import { idParam } from '../customers/customers';
import { dueDate, reviewAskBy } from './deadlines';
import { answerRemedies, reviewRemedies } from './notices';

export const COMPLAINT_STATE_TEXT: Record<ComplaintStateName, ComplaintState> = {
  accepted: '已受理',
  processing: '处理中',
  answered: '已答复',
  closed: '已关闭',
};

export const REVIEW_STATE_TEXT = { asked: '复核中', answered: '已复核' } as const satisfies Record<string, ComplaintState>;

/** The refusal when a param names no complaint of the customer's. */
export const UNKNOWN_COMPLAINT_TEXT = '未找到该投诉记录';

/** A review asked for and not answered yet. */
export function reviewPending(row: Complaint): boolean {
  return row.review_asked_at !== null && row.review_answered_at === null;
}

/** The state the customer reads: a review under way, or answered, shows over the complaint's own state. */
export function stateText(row: Complaint): ComplaintState {
  if (reviewPending(row)) return REVIEW_STATE_TEXT.asked;
  if (row.state === 'closed') return COMPLAINT_STATE_TEXT.closed;
  if (row.review_answered_at !== null) return REVIEW_STATE_TEXT.answered;
  return COMPLAINT_STATE_TEXT[row.state];
}

/** The day by which the company owes the complaint its next answer: the review's, while one is asked for. */
export function currentDueDate(row: Complaint): string {
  return reviewPending(row) ? row.review_due_date! : row.due_date;
}

/** The last day the customer may ask for a review of the answer; null before it is answered. */
export function reviewBy(row: Complaint): string | null {
  return row.answered_at === null ? null : reviewAskBy(chinaToday(row.answered_at));
}

/**
 * The contract ids of the credit-report disputes still to be answered (or
 * under review), as a subquery: while one is open, nothing of its contract
 * is reported.
 */
export function openCreditDisputes(db: Kysely<Schema>) {
  return db
    .selectFrom('complaints')
    .select('contract_id')
    .where('category', '=', CREDIT_DISPUTE_COMPLAINT)
    .where((eb) => eb.or([eb('state', 'in', ['accepted', 'processing']), eb.and([eb('review_asked_at', 'is not', null), eb('review_answered_at', 'is', null)])]));
}

/** "TS" with the filing date and the id: TS20240603000012. */
export function ticketNumber(filedAt: number, id: number): string {
  return `TS${chinaToday(filedAt).replaceAll('-', '')}${String(id).padStart(6, '0')}`;
}

/** The customer's complaint with the id; another customer's is answered as unknown. */
export const theComplaint: Resource<Complaint> = {
  kind: 'complaint',
  notFound: UNKNOWN_COMPLAINT_TEXT,
  find: (db, session, value) => {
    const id = idParam(value);
    return id === null ? undefined : db.selectFrom('complaints').selectAll().where('id', '=', id).where('customer_id', '=', session.customerId).executeTakeFirst();
  },
};

export interface FiledComplaint {
  ticketNo: string;
  dueDate: string;
}

export async function fileComplaint(db: Kysely<Schema>, contract: Contract, category: string, text: string, at: number): Promise<FiledComplaint> {
  const due = dueDate(category, chinaToday(at));
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('complaints')
      .values({ customer_id: contract.customer_id, contract_id: contract.id, category, text, state: 'accepted', filed_at: at, due_date: due })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ticketNo = ticketNumber(at, id);
    await trx.updateTable('complaints').set({ ticket_no: ticketNo }).where('id', '=', id).execute();
    return { ticketNo, dueDate: due };
  });
}

const timeText = (at: number | null) => (at === null ? '' : chinaTime(at));

/** The customer's complaints, newest first, as the customer reads them on `now`. */
export async function customerComplaints(db: Kysely<Schema>, customerId: number, now: number): Promise<ComplaintRow[]> {
  const rows = await db
    .selectFrom('complaints')
    .innerJoin('contracts', 'contracts.id', 'complaints.contract_id')
    .selectAll('complaints')
    .select('contracts.contract_code')
    .where('complaints.customer_id', '=', customerId)
    .orderBy('complaints.id', 'desc')
    .execute();
  const extensions = await db
    .selectFrom('complaint_extensions')
    .innerJoin('complaints', 'complaints.id', 'complaint_extensions.complaint_id')
    .select(['complaint_extensions.complaint_id', 'complaint_extensions.due_before', 'complaint_extensions.due_date', 'complaint_extensions.reason', 'complaint_extensions.extended_at'])
    .where('complaints.customer_id', '=', customerId)
    .orderBy('complaint_extensions.step')
    .execute();
  const today = chinaToday(now);
  return rows.map((row) => {
    const own = extensions.filter((e) => e.complaint_id === row.id);
    const askBy = reviewBy(row);
    return {
      complaint_id: String(row.id),
      ticket_no: row.ticket_no ?? '',
      category: row.category,
      contract_code: row.contract_code,
      text: row.text,
      state: stateText(row),
      filed_at: chinaTime(row.filed_at),
      due_date: row.due_date,
      answer: row.answer ?? '',
      answered_at: timeText(row.answered_at),
      first_due_date: own[0]?.due_before ?? row.due_date,
      extensions: own.map((e) => ({ due_date: e.due_date, reason: e.reason, extended_at: chinaTime(e.extended_at) })),
      remedies: askBy === null ? '' : answerRemedies(askBy),
      review_by: askBy ?? '',
      can_review: askBy !== null && row.review_asked_at === null && today <= askBy ? '1' : '0',
      review_text: row.review_text ?? '',
      review_asked_at: timeText(row.review_asked_at),
      review_due_date: row.review_due_date ?? '',
      review_answer: row.review_answer ?? '',
      review_answered_at: timeText(row.review_answered_at),
      review_remedies: row.review_answered_at === null ? '' : reviewRemedies(),
    };
  });
}

export interface OpenComplaint extends Complaint {
  contract_code: string;
  customer_name: string;
}

/**
 * The complaints the company still owes an answer (a review asked for
 * counts), the oldest deadline first; only those due by `lastDueDate` when
 * given. Answered ones not yet closed are listed too, for closing.
 */
export async function openComplaints(db: Kysely<Schema>, lastDueDate?: string): Promise<OpenComplaint[]> {
  const rows = await db
    .selectFrom('complaints')
    .innerJoin('contracts', 'contracts.id', 'complaints.contract_id')
    .innerJoin('customers', 'customers.id', 'complaints.customer_id')
    .selectAll('complaints')
    .select(['contracts.contract_code', 'customers.name as customer_name'])
    // Each term by an index of its own: the states open, and the reviews asked for and not answered.
    .where((eb) => eb.or([eb('complaints.state', 'in', ['accepted', 'processing', 'answered']), eb.and([eb('complaints.review_asked_at', 'is not', null), eb('complaints.review_answered_at', 'is', null)])]))
    .execute();
  return rows
    .filter((row) => lastDueDate === undefined || currentDueDate(row) <= lastDueDate)
    .sort((a, b) => (currentDueDate(a) < currentDueDate(b) ? -1 : currentDueDate(a) > currentDueDate(b) ? 1 : a.id - b.id));
}
