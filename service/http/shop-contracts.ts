// The shops' route for new loans: a shop's system hands over a loan as JSON,
// signed as every shop request is (shop-route.ts). Answers
//   { "result": "created" | "existing", "contract_code", "status", "customer": "new" | "existing" }
import type { FastifyInstance } from 'fastify';
import { HandOverRefused, readHandOver, takeHandOver } from '../domain/contracts/intake';
import { chinaToday } from '../domain/shared/china-dates';
import { registerShopRoute, ShopRequestFailed, type ShopRouteOptions } from './shop-route';

export { SHOP_HEADERS } from './shop-route';

export const SHOP_CONTRACTS_PATH = '/CustomerApp/merchant/contracts';

/**
 * Hands the shared shop route a path and a callback. The callback turns the outcome of the domain
 * code into a status and a body: 201 for a new contract, 200 for one already made.
 */
export async function registerShopContracts(app: FastifyInstance, options: ShopRouteOptions): Promise<void> {
  await registerShopRoute(app, options, {
    path: SHOP_CONTRACTS_PATH,
    what: 'hand-over',
    againNote: 'a repeat of the same shop_reference makes no second contract',
    async answer({ shop, body, now, takeOnce }) {
      try {
        // readHandOver runs first, as an argument, so a bad field throws before takeHandOver
        // starts. takeOnce gets takeHandOver's own transaction, so what it writes there stands or
        // falls with the contract.
        const taken = await takeHandOver(options.db, shop, readHandOver(body, chinaToday(now)), now, (trx) => takeOnce(trx));
        const result = taken.created ? 'created' : 'existing';
        return {
          status: taken.created ? 201 : 200,
          body: { result, contract_code: taken.contract.contract_code, status: taken.contract.status, customer: taken.customerCreated ? 'new' : 'existing' },
          done: `handed over contract ${taken.contract.contract_code} (${result})`,
        };
      } catch (error) {
        // The path must be exactly 'customer' for 409: 'customer.mobile' gives 422. Other errors
        // are passed on unchanged.
        if (error instanceof HandOverRefused) throw new ShopRequestFailed(error.field === 'customer' ? 409 : 422, error.field === 'customer' ? 'refused' : 'invalid_field', `${error.field} ${error.message}`, error.field);
        throw error;
      }
    },
  });
}
