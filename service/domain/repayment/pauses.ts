// A complaint about the goods or their delivery holds back withholding for
// its contract from the day it is filed until the day it is closed. The
// repayment query says so, no instalment falls due meanwhile, and the
// withholding run skips the contract.
import type { Expression, Kysely } from 'kysely';
import { GOODS_COMPLAINT } from '../../../protocol/actions';
import { chinaToday } from '../shared/china-dates';
import type { Schema } from '../../db/schema';
import type { WithholdingPause } from './status';

/** When each complaint about the contract's goods was filed and closed, in the order they were filed. */
export function goodsComplaintTimes(db: Kysely<Schema>, contractId: Expression<number> | number) {
  return db.selectFrom('complaints').select(['filed_at', 'closed_at']).where('contract_id', '=', contractId).where('category', '=', GOODS_COMPLAINT).orderBy('filed_at');
}

/** The pauses those complaints make. */
export function pausesOf(rows: { filed_at: number; closed_at: number | null }[]): WithholdingPause[] {
  return rows.map((row) => ({ from: chinaToday(row.filed_at), to: row.closed_at === null ? null : chinaToday(row.closed_at) }));
}

/** Every pause of the contract's withholding, past and present, in the order they began. */
export async function withholdingPauses(db: Kysely<Schema>, contractId: number): Promise<WithholdingPause[]> {
  return pausesOf(await goodsComplaintTimes(db, contractId).execute());
}

/** The contract ids of the open complaints about the goods, as a subquery. */
export function openGoodsComplaints(db: Kysely<Schema>) {
  return db.selectFrom('complaints').select('contract_id').where('category', '=', GOODS_COMPLAINT).where('state', '!=', 'closed');
}

/** Whether withholding for the contract is held back now: a complaint about its goods is still open. */
export async function isWithholdingPaused(db: Kysely<Schema>, contractId: number): Promise<boolean> {
  const open = await openGoodsComplaints(db).where('contract_id', '=', contractId).limit(1).executeTakeFirst();
  return open !== undefined;
}

/** The ids of every contract whose withholding is held back now, for the withholding run to skip. */
export async function pausedContractIds(db: Kysely<Schema>): Promise<number[]> {
  const rows = await openGoodsComplaints(db).distinct().orderBy('contract_id').execute();
  return rows.map((row) => row.contract_id);
}
