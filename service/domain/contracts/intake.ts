// A new loan handed over by a partner shop (through its signed route, or by a
// person with the back office): every field checked with a refusal naming
// it, then, in one transaction, the customer made or found and the contract
// added as pending, so that the customer can log in and confirm delivery.
// Each shop reference is taken once: a repeat is answered with the contract
// already made.
import type { Kysely, Transaction } from 'kysely';
import { MOBILE_NUMBER } from '../../../protocol/actions';
import type { Contract, Schema, Shop } from '../../db/schema';
import { lockNames } from '../../db/locks';
import { CHARGE_METHODS, COLLECTORS, termsFault, termsText, type ChargeMethod, type Collector, type CostTerms } from '../repayment/terms';
import { FieldRefused, goodsList, list, object, oneOf, shopReference, text, whole, yuan } from './fields';

/** A hand-over that cannot be taken: the field that is wrong, as the hand-over spells it, and why. */
export { FieldRefused as HandOverRefused };

export interface HandOver {
  shopReference: string;
  customer: { name: string; idNumber: string; mobile: string };
  /** One to three, each its brand and name: "华为 Mate 60 手机". */
  goods: string[];
  loanAmount: number;
  period: number;
  monthlyRepay: number;
  repayDay: number;
  terms: CostTerms;
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';

/** The check character of an ID number whose first 17 digits are `digits` (GB 11643). */
export function idCheckCharacter(digits: string): string {
  return CHECK_CHARACTERS[WEIGHTS.reduce((total, weight, i) => total + weight * Number(digits[i]), 0) % 11];
}

/** Why an 18-character resident ID number is not one (GB 11643): its form, its date of birth or its check character; null when it is. */
export function idNumberFault(id: string, today: string): string | null {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return 'must be 18 characters: 17 digits, then a digit or X';
  const birth = `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`;
  const date = new Date(`${birth}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== birth || birth < '1900-01-01' || birth > today) return `holds no date of birth that can be (${birth})`;
  if (idCheckCharacter(id) !== id[17]) return 'has a wrong check character: one of its characters is mistyped';
  return null;
}

/** The largest loan taken, in fen: 200,000 yuan. */
export const MAX_LOAN = 20_000_000;
export const MAX_PERIOD = 60;

/** Reads a hand-over as the shop's system sends it (JSON), checking every field in turn; `today`: "YYYY-MM-DD" in China. */
export function readHandOver(body: unknown, today: string): HandOver {
  const root = object(body, 'body');
  const reference = shopReference(root.shop_reference);
  const customer = object(root.customer, 'customer');
  const name = text(customer.name, 'customer.name', 2, 30);
  if (!/^[\p{L}\p{M}·•. ]+$/u.test(name)) throw new FieldRefused('customer.name', 'must hold letters only (and the middle dot of a transcribed name)');
  const idNumber = text(customer.id_number, 'customer.id_number', 18, 18).toUpperCase();
  const idFault = idNumberFault(idNumber, today);
  if (idFault) throw new FieldRefused('customer.id_number', idFault);
  const mobile = text(customer.mobile, 'customer.mobile', 11, 11);
  if (!MOBILE_NUMBER.test(mobile)) throw new FieldRefused('customer.mobile', 'must be a mainland mobile number: 1 and 10 more digits');
  const goods = goodsList(root.goods);
  const loanAmount = yuan(root.loan_amount, 'loan_amount', 10_000, MAX_LOAN);
  const period = whole(root.period, 'period', 1, MAX_PERIOD);
  const monthlyRepay = yuan(root.monthly_repay, 'monthly_repay', 1, MAX_LOAN);
  const repayDay = whole(root.repay_day, 'repay_day', 1, 31);
  const items = list(root.cost_items, 'cost_items', 1, 5).map((entry, i) => {
    const item = object(entry, `cost_items[${i}]`);
    return {
      name: text(item.name, `cost_items[${i}].name`, 1, 20),
      collector: oneOf<Collector>(item.collector, `cost_items[${i}].collector`, COLLECTORS),
      method: oneOf<ChargeMethod>(item.method, `cost_items[${i}].method`, CHARGE_METHODS),
      total: yuan(item.total, `cost_items[${i}].total`, 0, MAX_LOAN * 2),
    };
  });
  const defaults = object(root.default_terms, 'default_terms');
  const lateCharge = defaults.late_charge_per_day;
  if (typeof lateCharge !== 'number' || !Number.isFinite(lateCharge) || lateCharge < 0) throw new FieldRefused('default_terms.late_charge_per_day', 'must be a number from 0 (ten-thousandths of the overdue amount a day)');
  const terms: CostTerms = { items, default_terms: { late_charge_per_day: lateCharge, call_due_after_days: whole(defaults.call_due_after_days, 'default_terms.call_due_after_days', 30, 365) } };
  const fault = termsFault({ loan_amount: loanAmount, period, monthly_repay: monthlyRepay }, terms);
  if (fault) throw new FieldRefused(fault.field, fault.message);
  return { shopReference: reference, customer: { name, idNumber, mobile }, goods, loanAmount, period, monthlyRepay, repayDay, terms };
}

export interface TakenHandOver {
  /** False when the shop reference had been taken before: the contract is the one made then. */
  created: boolean;
  customerCreated: boolean;
  contract: Contract;
}

/** The code of a contract made from a hand-over, from its row's id: "TVL2000000017". */
function contractCode(id: number): string {
  return `TVL2${String(id).padStart(9, '0')}`;
}

/** Makes or finds the customer and adds the contract as pending, all or nothing; `alongside` runs in the same transaction (the replay record, the audit record). */
export async function takeHandOver(
  db: Kysely<Schema>,
  shop: Pick<Shop, 'id'>,
  handOver: HandOver,
  now: number,
  alongside?: (trx: Transaction<Schema>, taken: TakenHandOver) => Promise<void>,
): Promise<TakenHandOver> {
  return db.transaction().execute(async (trx) => {
    const { customer: person } = handOver;
    await lockNames(trx, [`shop reference ${shop.id} ${handOver.shopReference}`, `id number ${person.idNumber}`, `mobile ${person.mobile}`]);
    const earlier = await trx.selectFrom('contracts').selectAll().where('shop_id', '=', shop.id).where('shop_reference', '=', handOver.shopReference).executeTakeFirst();
    if (earlier) {
      const taken = { created: false, customerCreated: false, contract: earlier };
      await alongside?.(trx, taken);
      return taken;
    }
    const byId = await trx.selectFrom('customers').selectAll().where('id_number', '=', person.idNumber).executeTakeFirst();
    const byMobile = await trx.selectFrom('customers').selectAll().where('mobile', '=', person.mobile).executeTakeFirst();
    if (byMobile && byMobile.id !== byId?.id) throw new FieldRefused('customer.mobile', 'is the login of another customer: give the mobile number of this customer');
    if (byId) {
      if (byId.mobile !== person.mobile) throw new FieldRefused('customer.mobile', 'differs from the mobile number this customer logs in with; a change of mobile is made by the customer service, not with a new loan');
      if (byId.name !== person.name) throw new FieldRefused('customer.name', 'differs from the name held for this ID number');
      if (byId.cancelled_at !== null) throw new FieldRefused('customer', 'this customer cancelled the account and can no longer log in');
      const pending = await trx.selectFrom('contracts').select('id').where('customer_id', '=', byId.id).where('status', '=', 'pending').executeTakeFirst();
      if (pending) throw new FieldRefused('customer', 'already has a contract waiting for delivery confirmation: a customer confirms one at a time');
    }
    const customerId =
      byId?.id ??
      (await trx.insertInto('customers').values({ name: person.name, mobile: person.mobile, id_number: person.idNumber, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    const [brand1 = '', brand2 = '', brand3 = ''] = handOver.goods;
    const { id } = await trx
      .insertInto('contracts')
      .values({
        customer_id: customerId,
        // Unique until the row's id names it, a line below.
        contract_code: `new-${handOver.shopReference}-${shop.id}`,
        status: 'pending',
        loan_amount: handOver.loanAmount,
        period: handOver.period,
        monthly_repay: handOver.monthlyRepay,
        repay_day: handOver.repayDay,
        brand1,
        brand2,
        brand3,
        signed_at: now,
        confirmed_at: null,
        cost_terms: termsText(handOver.terms),
        shop_id: shop.id,
        shop_reference: handOver.shopReference,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const contract = await trx.updateTable('contracts').set({ contract_code: contractCode(id) }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
    const taken = { created: true, customerCreated: byId === undefined, contract };
    await alongside?.(trx, taken);
    return taken;
  });
}
