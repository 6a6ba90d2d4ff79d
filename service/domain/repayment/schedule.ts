// The repayment schedule of a contract: one row per monthly instalment, made
// when delivery is confirmed, as computeSchedule works it out.
import type { Kysely } from 'kysely';
import type { Contract, Schema } from '../../db/schema';
import { scheduleBasis } from './schedule-store';
import { computeSchedule } from './contract-schedule';

/** What the customer repays over the whole contract as signed, in fen: the contract's monthly amount for every month. */
export function repaymentTotal(contract: Pick<Contract, 'monthly_repay' | 'period'>): number {
  return contract.monthly_repay * contract.period;
}

/** Writes the schedule of a contract just confirmed, which has none yet; call it in the confirming transaction. */
export async function createSchedule(db: Kysely<Schema>, contract: Contract, confirmedAt: number): Promise<void> {
  const rows = computeSchedule(scheduleBasis({ ...contract, confirmed_at: confirmedAt }));
  await db
    .insertInto('repay_plan')
    .values(rows.map((row) => ({ contract_id: contract.id, ...row })))
    .execute();
}
