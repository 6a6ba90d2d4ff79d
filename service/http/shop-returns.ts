// The shops' route for goods returned: a shop's system reports a return as
// JSON, signed as every shop request is (shop-route.ts), for a contract it
// handed over. Answers
//   { "result": "recorded" | "existing", "contract_code", "return": "full" | "part",
//     "contract_status", "refund": yuan, "refund_state": "refunded" | "refunding" | "none" }
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { FieldRefused } from '../domain/contracts/fields';
import { readReturnReport, recordReturn, ReturnRefused, type RecordedReturn } from '../domain/returns/returns';
import { refundReturns } from '../domain/payments/return-refunds';
import type { PaymentContext } from '../domain/payments/ledger';
import { repaymentStatus } from '../domain/repayment/status';
import { yuanText } from '../domain/shared/money';
import { chinaToday } from '../domain/shared/china-dates';
import { registerShopRoute, ShopRequestFailed, type ShopRouteOptions } from './shop-route';

export const SHOP_RETURNS_PATH = '/CustomerApp/merchant/returns';

const STATUS: Record<ReturnRefused['kind'], number> = { invalid_field: 422, unknown_contract: 404, refused: 409 };

/** What the shop reads of a return: what it did to the loan, and where its refund stands. */
export async function returnAnswer(db: Kysely<Schema>, recorded: RecordedReturn, now: number): Promise<Record<string, unknown>> {
  const refunds = await db.selectFrom('return_refunds').select(['amount', 'state']).where('return_id', '=', recorded.record.id).execute();
  const plan = await db.selectFrom('repay_plan').select(['repay_day', 'monthly_repay', 'actual_repay', 'settled_on']).where('contract_id', '=', recorded.contract.id).execute();
  return {
    result: recorded.created ? 'recorded' : 'existing',
    contract_code: recorded.contract.contract_code,
    return: recorded.record.full === 1 ? 'full' : 'part',
    contract_status: repaymentStatus(plan, chinaToday(now)),
    refund: yuanText(refunds.reduce((sum, r) => sum + r.amount, 0)),
    refund_state: refunds.length === 0 ? 'none' : refunds.every((r) => r.state === 'refunded') ? 'refunded' : 'refunding',
  };
}

export async function registerShopReturns(app: FastifyInstance, options: ShopRouteOptions & { payments: PaymentContext | null }): Promise<void> {
  await registerShopRoute(app, options, {
    path: SHOP_RETURNS_PATH,
    what: 'return',
    againNote: 'a repeat of the same shop_reference records no second return',
    async answer({ shop, body, now, takeOnce }) {
      let recorded: RecordedReturn;
      try {
        recorded = await recordReturn(options.db, readReturnReport(body), { shop, by: `shop ${shop.code}` }, now, (trx) => takeOnce(trx));
      } catch (error) {
        if (!(error instanceof FieldRefused)) throw error;
        const kind = error instanceof ReturnRefused ? error.kind : 'invalid_field';
        throw new ShopRequestFailed(STATUS[kind], kind, `${error.field} ${error.message}`, error.field);
      }
      // Given back at once where the provider takes it; the sweep tries again what it did not.
      if (options.payments) await refundReturns(options.payments, recorded.record.id);
      return {
        status: recorded.created ? 201 : 200,
        body: await returnAnswer(options.db, recorded, options.now()),
        done: `reported a ${recorded.record.full === 1 ? 'full' : 'part'} return of contract ${recorded.contract.contract_code} (${recorded.created ? 'recorded' : 'existing'})`,
      };
    },
  });
}
