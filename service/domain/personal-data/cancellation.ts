// Cancelling an account. Refused while a contract waits for delivery or is not
// repaid in full. Otherwise, in one transaction: the account is marked
// cancelled (its login is refused from then on), every session ends, and what
// the loan records need not keep is erased; the rest is made anonymous by the
// retention run once the retention time has passed.
import type { Kysely } from 'kysely';
import { CANCEL_OPEN_CONTRACT_TEXT } from '../../../protocol/actions';
import { chinaToday } from '../shared/china-dates';
import { withholdingPauses } from '../repayment/pauses';
import { forUpdate } from '../../db/locks';
import type { Schema } from '../../db/schema';
import { Refusal } from '../shared/refusal';
import { repaymentStatus, REPAYMENT_STATUS } from '../repayment/status';
import { eraseAtCancellation } from './customer-data';

/** What the customer reads of each contract: waiting for delivery, or its repayment status. */
export const PENDING_CONTRACT_TEXT = '待确认提货';

type Db = Kysely<Schema>;

/** Each of the customer's contracts with the status the customer reads, oldest first. */
export async function contractStates(db: Db, customerId: number, now: number): Promise<{ contract_code: string; contract_status: string }[]> {
  const contracts = await db.selectFrom('contracts').select(['id', 'contract_code', 'status']).where('customer_id', '=', customerId).orderBy('signed_at').orderBy('id').execute();
  const today = chinaToday(now);
  const states = [];
  for (const contract of contracts) {
    if (contract.status === 'pending') {
      states.push({ contract_code: contract.contract_code, contract_status: PENDING_CONTRACT_TEXT });
      continue;
    }
    const plan = await db.selectFrom('repay_plan').select(['repay_day', 'monthly_repay', 'actual_repay', 'settled_on']).where('contract_id', '=', contract.id).execute();
    states.push({ contract_code: contract.contract_code, contract_status: repaymentStatus(plan, today, await withholdingPauses(db, contract.id)) });
  }
  return states;
}

/** Refuses while a contract of the customer is pending or not settled. */
export async function refuseWhileOpen(db: Db, customerId: number, now: number): Promise<void> {
  const states = await contractStates(db, customerId, now);
  if (states.some((state) => state.contract_status !== REPAYMENT_STATUS.settled)) throw new Refusal(CANCEL_OPEN_CONTRACT_TEXT);
}

/** Cancels the account: checked again under the customer's lock, so a step racing it cannot slip in between. */
export async function cancelAccount(db: Db, customerId: number, at: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const customer = await forUpdate(trx, trx.selectFrom('customers').selectAll().where('id', '=', customerId)).executeTakeFirstOrThrow();
    if (customer.cancelled_at !== null) return;
    await refuseWhileOpen(trx, customerId, at);
    await trx.updateTable('customers').set({ cancelled_at: at }).where('id', '=', customerId).execute();
    await eraseAtCancellation(trx, customer);
  });
}
