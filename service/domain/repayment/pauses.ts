// Withholding for a contract waits while a complaint about its goods or
// delivery is open (from the day it is filed until the day it is closed), and
// while goods returned at the shop are being refunded (from the day of the
// report until its last refund has gone). The repayment query says so, no
// instalment falls due meanwhile, and the withholding run skips the contract.
import type { Expression, ExpressionBuilder, Kysely } from 'kysely';
import { GOODS_COMPLAINT } from '../../../protocol/actions';
import { chinaToday } from '../shared/china-dates';
import type { Schema } from '../../db/schema';
import type { WithholdingPause } from './status';

/** When each complaint about the contract's goods was filed and closed, in the order they were filed. */
export function goodsComplaintTimes(db: Kysely<Schema>, contractId: Expression<number> | number) {
  return db.selectFrom('complaints').select(['filed_at', 'closed_at']).where('contract_id', '=', contractId).where('category', '=', GOODS_COMPLAINT).orderBy('filed_at');
}

/** When each return of the contract's goods was reported and settled, in the order they were reported. */
export function returnTimes(db: Kysely<Schema>, contractId: Expression<number> | number) {
  return db.selectFrom('returns').select(['reported_at as filed_at', 'settled_at as closed_at']).where('contract_id', '=', contractId).orderBy('reported_at');
}

/** The pauses those complaints or returns make. */
export function pausesOf(rows: { filed_at: number; closed_at: number | null }[]): WithholdingPause[] {
  return rows.map((row) => ({ from: chinaToday(row.filed_at), to: row.closed_at === null ? null : chinaToday(row.closed_at) }));
}

/** Every pause of the contract's withholding, past and present, in the order they began. */
export async function withholdingPauses(db: Kysely<Schema>, contractId: number): Promise<WithholdingPause[]> {
  const times = [...(await goodsComplaintTimes(db, contractId).execute()), ...(await returnTimes(db, contractId).execute())];
  return pausesOf(times.sort((a, b) => a.filed_at - b.filed_at));
}

/** The contract ids of the open complaints about the goods, as a subquery. */
export function openGoodsComplaints(db: Kysely<Schema>) {
  return db.selectFrom('complaints').select('contract_id').where('category', '=', GOODS_COMPLAINT).where('state', '!=', 'closed');
}

/** Holds while withholding for the contract `contractId` names (a column of the outer query) waits: found by that contract's own complaints and returns. */
export function withholdingPausedFor(eb: ExpressionBuilder<any, any>, contractId: string) {
  const db = eb as unknown as Kysely<Schema>;
  return eb.or([
    eb.exists(openGoodsComplaints(db).whereRef('complaints.contract_id', '=', contractId as never)),
    eb.exists(db.selectFrom('returns').select('returns.contract_id').whereRef('returns.contract_id', '=', contractId as never).where('returns.state', '=', 'refunding')),
  ]);
}

/** Whether withholding for the contract is held back now, found by its own complaints and returns. */
export async function isWithholdingPaused(db: Kysely<Schema>, contractId: number): Promise<boolean> {
  if (await openGoodsComplaints(db).where('contract_id', '=', contractId).limit(1).executeTakeFirst()) return true;
  return (await db.selectFrom('returns').select('contract_id').where('contract_id', '=', contractId).where('state', '=', 'refunding').limit(1).executeTakeFirst()) !== undefined;
}

