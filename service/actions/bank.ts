// BankInfo: the withholding card bound to the logged-in customer.
import type { Kysely } from 'kysely';
import type { BankInfoResult } from '../../protocol/actions';
import type { Schema } from '../db/schema';
import type { ActionDefinition } from '../envelope';
import { ownContract, ownCustomer } from '../customers';

export const BANK_TEXT = {
  noCard: '您目前还没有绑定代扣银行卡',
} as const;

export function bankActions(db: Kysely<Schema>): ActionDefinition[] {
  return [
    {
      name: 'BankInfo',
      access: 'customer',
      async handle(params, { session }): Promise<BankInfoResult> {
        const customer = await ownCustomer(db, session!, params.user_id);
        await ownContract(db, session!, params.contract_code);
        const card = await db.selectFrom('bank_cards').selectAll().where('customer_id', '=', customer.id).executeTakeFirst();
        // "2": no card bound; the ID number still comes, for binding one.
        if (!card) return { error_code: '2', error_msg: BANK_TEXT.noCard, id_number: customer.id_number };
        return {
          error_code: '0',
          id_number: customer.id_number,
          bank_account: card.bank_account,
          bank_name: card.bank_name,
          bank_number: card.bank_number,
        };
      },
    },
  ];
}
