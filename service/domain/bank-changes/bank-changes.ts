// Card change requests: made by the customer, reviewed by the back office.
// A request is "signing" while under review and ends as "success" (its card
// became the bound one) or "failure" (refused, with a reason).
import { sql, type Kysely, type Transaction } from 'kysely';
import { prepared } from '../../db/prepared';
import { customerRead } from '../login/session-reads';
import type { BankChangeRequest, Schema } from '../../db/schema';
import { postMessage } from '../messages/messages';

export interface CardDetails {
  /** Card number. */
  bank_account: string;
  bank_name: string;
  /** Mobile number reserved at the bank. */
  bank_number: string;
}

/** The card bound to a customer for the withholding, if any. */
export const boundCardOf = prepared((db, v: { customerId: number }) => db.selectFrom('bank_cards').selectAll().where('customer_id', '=', v.customerId));

/** The supported banks in their set order. */
export async function supportedBanks(db: Kysely<Schema>): Promise<string[]> {
  const rows = await db.selectFrom('supported_banks').select('name').orderBy('position').orderBy('id').execute();
  return rows.map((row) => row.name);
}

export async function isSupportedBank(db: Kysely<Schema>, name: string): Promise<boolean> {
  return (await db.selectFrom('supported_banks').select('id').where('name', '=', name).executeTakeFirst()) !== undefined;
}

/** The customer's most recent request, whatever its state: the one filed last. */
export const lastChangeRequest = customerRead((db, customerId) => db.selectFrom('bank_change_requests').selectAll().where('customer_id', '=', customerId).orderBy('id', 'desc'));

/**
 * Files a request under review; false when the customer already has one. The
 * partial unique index on the customer's request under review decides, so two
 * requests sent at the same moment cannot both be filed.
 */
export async function fileChangeRequest(db: Kysely<Schema>, customerId: number, card: CardDetails, at: number): Promise<boolean> {
  const filed = await db
    .insertInto('bank_change_requests')
    .values({ customer_id: customerId, ...card, status: 'signing', failed_reason: '', requested_at: at })
    // The conflict target names the index's condition as a literal: both
    // SQLite and PostgreSQL match a partial index only on the same condition.
    .onConflict((oc) => oc.column('customer_id').where('status', '=', sql.lit('signing')).doNothing())
    .returning('id')
    .executeTakeFirst();
  return filed !== undefined;
}

export interface RequestUnderReview extends CardDetails {
  id: number;
  customer_name: string;
  mobile: string;
  /** The customer's contract codes, oldest first. */
  contract_codes: string[];
  requested_at: number;
}

export async function requestsUnderReview(db: Kysely<Schema>): Promise<RequestUnderReview[]> {
  const rows = await db
    .selectFrom('bank_change_requests as r')
    .innerJoin('customers as c', 'c.id', 'r.customer_id')
    .leftJoin('contracts as k', 'k.customer_id', 'r.customer_id')
    .select(['r.id', 'c.name', 'c.mobile', 'k.contract_code', 'r.bank_account', 'r.bank_name', 'r.bank_number', 'r.requested_at'])
    .where('r.status', '=', 'signing')
    .orderBy('r.requested_at')
    .orderBy('r.id')
    .orderBy('k.signed_at')
    .orderBy('k.id')
    .execute();
  const requests = new Map<number, RequestUnderReview>();
  for (const row of rows) {
    let request = requests.get(row.id);
    if (!request) {
      request = {
        id: row.id,
        customer_name: row.name,
        mobile: row.mobile,
        contract_codes: [],
        bank_account: row.bank_account,
        bank_name: row.bank_name,
        bank_number: row.bank_number,
        requested_at: row.requested_at,
      };
      requests.set(row.id, request);
    }
    if (row.contract_code !== null) request.contract_codes.push(row.contract_code);
  }
  return [...requests.values()];
}

export type Decision = { approve: true } | { approve: false; reason: string };

/** The request does not exist (`request` undefined) or was decided already. */
export class NotUnderReview extends Error {
  constructor(
    readonly id: number,
    readonly request: BankChangeRequest | undefined,
  ) {
    super(request === undefined ? `there is no card change request ${id}` : `card change request ${id} is not under review`);
  }
}

/**
 * Decides a request under review. Approval makes its card the customer's
 * bound card in the same transaction. The state is changed only from
 * "signing", so of two operators deciding at once only the first succeeds.
 */
export async function decideChangeRequest(
  trx: Transaction<Schema>,
  id: number,
  decision: Decision,
  reviewer: string,
  at: number,
): Promise<BankChangeRequest> {
  const decided = await trx
    .updateTable('bank_change_requests')
    .set({
      status: decision.approve ? 'success' : 'failure',
      failed_reason: decision.approve ? '' : decision.reason,
      reviewed_at: at,
      reviewed_by: reviewer,
    })
    .where('id', '=', id)
    .where('status', '=', 'signing')
    .returningAll()
    .executeTakeFirst();
  if (!decided) {
    const request = await trx.selectFrom('bank_change_requests').selectAll().where('id', '=', id).executeTakeFirst();
    throw new NotUnderReview(id, request);
  }
  if (decision.approve) {
    const card = { bank_account: decided.bank_account, bank_name: decided.bank_name, bank_number: decided.bank_number, bound_at: at };
    await trx
      .insertInto('bank_cards')
      .values({ customer_id: decided.customer_id, ...card })
      .onConflict((oc) => oc.column('customer_id').doUpdateSet(card))
      .execute();
  }
  await postMessage(trx, { customerId: decided.customer_id, kind: 'bank_change', link: BANK_CARD_PAGE, ...decisionMessage(decided, decision) }, at);
  return decided;
}

/** The card view, which the message of a decision leads to. */
export const BANK_CARD_PAGE = 'bankInfo';

function decisionMessage(request: BankChangeRequest, decision: Decision): { title: string; body: string } {
  const card = `${request.bank_name}（尾号${request.bank_account.slice(-4)}）`;
  if (decision.approve) return { title: '银行卡变更成功', body: `您的代扣银行卡已变更为${card}，此后的分期将从这张卡代扣。` };
  return { title: '银行卡变更未通过', body: `您申请变更的代扣银行卡${card}未通过审核${decision.reason ? `：${decision.reason}` : ''}。您可以核对信息后重新提交。` };
}
