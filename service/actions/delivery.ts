// The delivery confirmation: the pending contract's figures, and the
// confirmation that the goods were handed over.
import type { Kysely } from 'kysely';
import type { PendingContractInfoResult } from '../../protocol/actions';
import { customerRead } from '../domain/login/session-reads';
import type { Schema } from '../db/schema';
import { customerAction, Refusal, type ActionDefinition } from './definition';
import { CONTRACT_REFUSALS, OWNERSHIP_TEXT, theContract, theCustomer, USER_REFUSALS } from '../domain/customers/customers';
import { yuanText } from '../domain/shared/money';
import { createSchedule } from '../domain/repayment/schedule';
import { annualRateText, contractRate } from '../domain/repayment/figures';
import { COST_CONFIRM_TEXT, costTableConfirmed } from '../domain/contracts/cost-confirmations';
import { COST_TABLE_CONFIRMED } from '../../protocol/actions';

export const DELIVERY_TEXT = {
  confirmed: '确认提货成功',
  notPending: '该合同已确认提货，无需重复确认',
  noPhoto: '请先上传现场照片',
} as const;

/**
 * Puts the latest signed contract first, and the higher id first among equal times, so the choice
 * between several pending contracts does not depend on the order the database returns them in.
 */
const pendingContractOf = customerRead((db, customerId) =>
  db.selectFrom('contracts').selectAll().where('customer_id', '=', customerId).where('status', '=', 'pending').orderBy('signed_at', 'desc').orderBy('id', 'desc'),
);

/**
 * The clock is passed as a function and read once per confirmation, so a test can move time while
 * the service runs.
 */
export function deliveryActions(db: Kysely<Schema>, now: () => number): ActionDefinition[] {
  return [
    customerAction({
      name: 'PendingContractInfo',
      access: 'customer',
      refusals: USER_REFUSALS,
      owns: { user_id: theCustomer },
      // No param names the pending contract, so it is declared here to be read with the session.
      // The read and its empty values are the same as those handle asks for below; keep the two in
      // step.
      prefetch: () => ({ read: pendingContractOf, values: {} }),
      async handle(_params, session, { user_id: customer }): Promise<PendingContractInfoResult> {
        const contract = await pendingContractOf.row(db, session, {});
        if (!contract) throw new Refusal(OWNERSHIP_TEXT.noPending);
        // Every field is answered as text, numbers included: a monthly_repay of 28750 becomes
        // '287.5' and a period of 12 becomes '12'.
        return {
          error_code: '0',
          brand1: contract.brand1,
          brand2: contract.brand2,
          brand3: contract.brand3,
          id_number: customer.id_number,
          loan_amount: yuanText(contract.loan_amount),
          contract_code: contract.contract_code,
          period: String(contract.period),
          user_name: customer.name,
          monthly_repay: yuanText(contract.monthly_repay),
          annual_rate: annualRateText(contractRate(contract)),
          cost_table_confirmed: costTableConfirmed(contract) ? COST_TABLE_CONFIRMED : '0',
        };
      },
    }),
    customerAction({
      name: 'ConfirmDelivery',
      access: 'customer',
      changesState: true,
      refusals: { ...USER_REFUSALS, ...CONTRACT_REFUSALS },
      owns: { user_id: theCustomer, contract_code: theContract },
      // All writes share one transaction, and a Refusal thrown inside rolls it back. That is why
      // the status can move before the cost table and the photo are checked: a refused contract is
      // pending again.
      async handle(_params, session, { contract_code: contract }) {
        await db.transaction().execute(async (trx) => {
          // The state moves first: of two confirmations at once, in any
          // process, the row lock lets one through and the other finds it confirmed.
          const at = now();
          const moved = await trx
            .updateTable('contracts')
            .set({ status: 'confirmed', confirmed_at: at })
            .where('id', '=', contract.id)
            .where('status', '=', 'pending')
            .executeTakeFirst();
          // Kysely counts updated rows as a bigint, so the comparison needs 1n; a plain 1 would
          // never be equal to it.
          if (moved.numUpdatedRows !== 1n) {
            // A confirmation whose answer was lost is sent again: the customer who confirmed hears that it stands.
            const confirmedByThem = await trx.selectFrom('deliveries').select('id').where('contract_id', '=', contract.id).where('customer_id', '=', session.customerId).executeTakeFirst();
            // Leaves only the transaction's callback. The handler goes on to the same success
            // answer, with no second delivery or schedule written.
            if (confirmedByThem) return;
            throw new Refusal(DELIVERY_TEXT.notPending);
          }
          // Read again under the row's lock: a change of the terms meanwhile makes a table the customer has not read.
          const terms = await trx.selectFrom('contracts').select(['cost_terms_version', 'cost_confirmed_version']).where('id', '=', contract.id).executeTakeFirstOrThrow();
          if (!costTableConfirmed(terms)) throw new Refusal(COST_CONFIRM_TEXT.notConfirmed);
          // One photo is enough, whatever the number uploaded.
          const photo = await trx.selectFrom('scene_photos').select('id').where('contract_id', '=', contract.id).limit(1).executeTakeFirst();
          if (!photo) throw new Refusal(DELIVERY_TEXT.noPhoto);
          // Uses the same `at` as confirmed_at on the contract, so the two records agree to the
          // millisecond. The session id keeps which login confirmed.
          await trx.insertInto('deliveries').values({ contract_id: contract.id, customer_id: contract.customer_id, session_id: session.id, confirmed_at: at }).execute();
          // Runs on trx and not on db, so that a failure here also undoes the status and the
          // delivery: no contract is confirmed by this action without its schedule.
          await createSchedule(trx, contract, at);
        });
        return { error_code: '0', error_msg: DELIVERY_TEXT.confirmed };
      },
    }),
  ];
}
