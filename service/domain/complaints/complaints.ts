// Complaints: filed by a customer about one of their contracts, taken up,
// answered and closed by the back office. The customer reads the state and
// the answer, and is told of the answer by one SMS.
import type { Kysely, Transaction } from 'kysely';
import type { ComplaintRow, ComplaintState } from '../../../protocol/actions';
import { chinaTime, chinaToday } from '../shared/china-dates';
import type { Complaint, ComplaintStateName, Contract, Schema } from '../../db/schema';
import { forUpdate } from '../../db/locks';
import type { SmsSender } from '../login/sms';
import { dueDate } from './deadlines';

export const COMPLAINT_STATE_TEXT: Record<ComplaintStateName, ComplaintState> = {
  accepted: '已受理',
  processing: '处理中',
  answered: '已答复',
  closed: '已关闭',
};

/** "TS" with the filing date and the id: TS20240603000012. */
export function ticketNumber(filedAt: number, id: number): string {
  return `TS${chinaToday(filedAt).replaceAll('-', '')}${String(id).padStart(6, '0')}`;
}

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

/** The customer's complaints, newest first, as the customer reads them. */
export async function customerComplaints(db: Kysely<Schema>, customerId: number): Promise<ComplaintRow[]> {
  const rows = await db
    .selectFrom('complaints')
    .innerJoin('contracts', 'contracts.id', 'complaints.contract_id')
    .selectAll('complaints')
    .select('contracts.contract_code')
    .where('complaints.customer_id', '=', customerId)
    .orderBy('complaints.id', 'desc')
    .execute();
  return rows.map((row) => ({
    ticket_no: row.ticket_no ?? '',
    category: row.category,
    contract_code: row.contract_code,
    text: row.text,
    state: COMPLAINT_STATE_TEXT[row.state],
    filed_at: chinaTime(row.filed_at),
    due_date: row.due_date,
    answer: row.answer ?? '',
    answered_at: row.answered_at === null ? '' : chinaTime(row.answered_at),
  }));
}

export interface OpenComplaint extends Complaint {
  contract_code: string;
  customer_name: string;
}

/** The complaints not yet closed, the oldest deadline first; only those due by `lastDueDate` when given. */
export async function openComplaints(db: Kysely<Schema>, lastDueDate?: string): Promise<OpenComplaint[]> {
  let query = db
    .selectFrom('complaints')
    .innerJoin('contracts', 'contracts.id', 'complaints.contract_id')
    .innerJoin('customers', 'customers.id', 'complaints.customer_id')
    .selectAll('complaints')
    .select(['contracts.contract_code', 'customers.name as customer_name'])
    .where('complaints.state', '!=', 'closed');
  if (lastDueDate !== undefined) query = query.where('complaints.due_date', '<=', lastDueDate);
  return query.orderBy('complaints.due_date').orderBy('complaints.id').execute();
}

/** A back-office step that does not fit the complaint's state, or an unknown complaint. */
export class ComplaintRefused extends Error {}

/** The complaint, locked for the transaction; refused when there is none. */
async function lockedComplaint(trx: Transaction<Schema>, id: number): Promise<Complaint> {
  const row = await forUpdate(trx, trx.selectFrom('complaints').selectAll().where('id', '=', id)).executeTakeFirst();
  if (!row) throw new ComplaintRefused(`there is no complaint ${id}`);
  return row;
}

function stateText(row: Complaint): string {
  return `complaint ${row.id} (${row.ticket_no}) is ${row.state}`;
}

/** 已受理 → 处理中: someone has taken the complaint up. */
export async function takeComplaint(trx: Transaction<Schema>, id: number, by: string, at: number): Promise<Complaint> {
  const row = await lockedComplaint(trx, id);
  if (row.state !== 'accepted') throw new ComplaintRefused(`${stateText(row)}: only an accepted one can be taken up`);
  await trx.updateTable('complaints').set({ state: 'processing', taken_at: at, taken_by: by }).where('id', '=', id).execute();
  return { ...row, state: 'processing', taken_at: at, taken_by: by };
}

/** Records the answer: 已答复. A complaint is answered once. */
export async function answerComplaint(trx: Transaction<Schema>, id: number, answer: string, by: string, at: number): Promise<Complaint> {
  const row = await lockedComplaint(trx, id);
  if (row.state !== 'accepted' && row.state !== 'processing') throw new ComplaintRefused(`${stateText(row)}: it was answered on ${chinaTime(row.answered_at ?? at)}${row.answered_by ? ` by ${row.answered_by}` : ''}`);
  const changes = { state: 'answered' as const, answer, answered_at: at, answered_by: by };
  await trx.updateTable('complaints').set(changes).where('id', '=', id).execute();
  return { ...row, ...changes };
}

/** 已答复 → 已关闭; a complaint about the goods then no longer holds back withholding. */
export async function closeComplaint(trx: Transaction<Schema>, id: number, by: string, at: number): Promise<Complaint> {
  const row = await lockedComplaint(trx, id);
  if (row.state !== 'answered') throw new ComplaintRefused(`${stateText(row)}: only an answered one can be closed; answer it first`);
  await trx.updateTable('complaints').set({ state: 'closed', closed_at: at, closed_by: by }).where('id', '=', id).execute();
  return { ...row, state: 'closed', closed_at: at, closed_by: by };
}

export function answerSmsText(ticketNo: string): string {
  return `【Tevaro】您的投诉（编号${ticketNo}）已有答复，请登录Tevaro应用在“我的投诉”中查看。`;
}

/**
 * Tells the customer of an answered complaint by SMS, once: the complaint is
 * claimed before sending, so of any number of runs one sends, and a message
 * the gateway did not take gives the claim back for the next try. True when
 * this call sent it.
 */
export async function sendAnswerSms(db: Kysely<Schema>, sms: SmsSender, id: number, at: number): Promise<boolean> {
  const claim = await db
    .updateTable('complaints')
    .set({ answer_sms_at: at })
    .where('id', '=', id)
    .where('state', 'in', ['answered', 'closed'])
    .where('answer_sms_at', 'is', null)
    .executeTakeFirst();
  if (claim.numUpdatedRows !== 1n) return false;
  const row = await db
    .selectFrom('complaints')
    .innerJoin('customers', 'customers.id', 'complaints.customer_id')
    .select(['complaints.ticket_no', 'customers.mobile', 'customers.cancelled_at'])
    .where('complaints.id', '=', id)
    .executeTakeFirstOrThrow();
  // A cancelled account is sent nothing: the answer stays for the back office alone.
  if (row.cancelled_at !== null) {
    await db.updateTable('complaints').set({ answer_sms_at: null }).where('id', '=', id).where('answer_sms_at', '=', at).execute();
    return false;
  }
  try {
    await sms.send({ to: row.mobile, text: answerSmsText(row.ticket_no ?? ''), purpose: 'complaint answer' });
  } catch (error) {
    await db.updateTable('complaints').set({ answer_sms_at: null }).where('id', '=', id).where('answer_sms_at', '=', at).execute();
    throw error;
  }
  return true;
}
