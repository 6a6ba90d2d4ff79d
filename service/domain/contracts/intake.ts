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
import { fenFromYuanText } from '../shared/money';
import { CHARGE_METHODS, COLLECTORS, termsFault, termsText, type ChargeMethod, type Collector, type CostTerms } from '../repayment/terms';

/** A hand-over that cannot be taken: the field that is wrong, as the hand-over spells it, and why. */
export class HandOverRefused extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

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

/** Why an 18-character resident ID number is not one (GB 11643): its form, its date of birth or its check character; null when it is. */
export function idNumberFault(id: string, today: string): string | null {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return 'must be 18 characters: 17 digits, then a digit or X';
  const birth = `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`;
  const date = new Date(`${birth}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== birth || birth < '1900-01-01' || birth > today) return `holds no date of birth that can be (${birth})`;
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(id[i]), 0);
  if (CHECK_CHARACTERS[sum % 11] !== id[17]) return 'has a wrong check character: one of its characters is mistyped';
  return null;
}

type Json = Record<string, unknown>;

function object(value: unknown, field: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HandOverRefused(field, 'must be an object');
  return value as Json;
}

/** A text of printable characters, trimmed, of `min` to `max` characters. */
function text(value: unknown, field: string, min: number, max: number): string {
  if (typeof value !== 'string') throw new HandOverRefused(field, 'must be a text');
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(value)) throw new HandOverRefused(field, 'must not hold line breaks, control characters or invisible characters');
  const trimmed = value.trim();
  const length = [...trimmed].length;
  if (length < min || length > max) throw new HandOverRefused(field, `must be ${min} to ${max} characters, not ${length}`);
  return trimmed;
}

function whole(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw new HandOverRefused(field, `must be a whole number from ${min} to ${max}`);
  return value;
}

/** Yuan, as a text ("287.5") or a number, to the fen. */
function yuan(value: unknown, field: string, minFen: number, maxFen: number): number {
  const fen = fenFromYuanText(typeof value === 'number' && Number.isFinite(value) ? String(value) : value);
  if (fen === null) throw new HandOverRefused(field, 'must be an amount in yuan with at most two decimals, such as 3000 or 287.5');
  if (fen < minFen || fen > maxFen) throw new HandOverRefused(field, `must be from ${(minFen / 100).toFixed(2)} to ${(maxFen / 100).toFixed(2)} yuan`);
  return fen;
}

function oneOf<T extends string>(value: unknown, field: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !allowed.includes(value as T)) throw new HandOverRefused(field, `must be one of ${allowed.join(', ')}`);
  return value as T;
}

function list(value: unknown, field: string, min: number, max: number): unknown[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) throw new HandOverRefused(field, `must be a list of ${min} to ${max} entries`);
  return value;
}

/** The largest loan taken, in fen: 200,000 yuan. */
export const MAX_LOAN = 20_000_000;
export const MAX_PERIOD = 60;

/** Reads a hand-over as the shop's system sends it (JSON), checking every field in turn; `today`: "YYYY-MM-DD" in China. */
export function readHandOver(body: unknown, today: string): HandOver {
  const root = object(body, 'body');
  const shopReference = text(root.shop_reference, 'shop_reference', 1, 64);
  if (!/^[\x21-\x7e]+$/.test(shopReference)) throw new HandOverRefused('shop_reference', 'must be printable ASCII without spaces, such as SO-20270104-0001');
  const customer = object(root.customer, 'customer');
  const name = text(customer.name, 'customer.name', 2, 30);
  if (!/^[\p{L}\p{M}·•. ]+$/u.test(name)) throw new HandOverRefused('customer.name', 'must hold letters only (and the middle dot of a transcribed name)');
  const idNumber = text(customer.id_number, 'customer.id_number', 18, 18).toUpperCase();
  const idFault = idNumberFault(idNumber, today);
  if (idFault) throw new HandOverRefused('customer.id_number', idFault);
  const mobile = text(customer.mobile, 'customer.mobile', 11, 11);
  if (!MOBILE_NUMBER.test(mobile)) throw new HandOverRefused('customer.mobile', 'must be a mainland mobile number: 1 and 10 more digits');
  const goods = list(root.goods, 'goods', 1, 3).map((entry, i) => {
    const item = object(entry, `goods[${i}]`);
    const brand = text(item.brand, `goods[${i}].brand`, 1, 20);
    const goodsName = text(item.name, `goods[${i}].name`, 1, 40);
    return `${brand} ${goodsName}`;
  });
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
  if (typeof lateCharge !== 'number' || !Number.isFinite(lateCharge) || lateCharge < 0) throw new HandOverRefused('default_terms.late_charge_per_day', 'must be a number from 0 (ten-thousandths of the overdue amount a day)');
  const terms: CostTerms = { items, default_terms: { late_charge_per_day: lateCharge, call_due_after_days: whole(defaults.call_due_after_days, 'default_terms.call_due_after_days', 30, 365) } };
  const fault = termsFault({ loan_amount: loanAmount, period, monthly_repay: monthlyRepay }, terms);
  if (fault) throw new HandOverRefused(fault.field, fault.message);
  return { shopReference, customer: { name, idNumber, mobile }, goods, loanAmount, period, monthlyRepay, repayDay, terms };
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
    if (byMobile && byMobile.id !== byId?.id) throw new HandOverRefused('customer.mobile', 'is the login of another customer: give the mobile number of this customer');
    if (byId) {
      if (byId.mobile !== person.mobile) throw new HandOverRefused('customer.mobile', 'differs from the mobile number this customer logs in with; a change of mobile is made by the customer service, not with a new loan');
      if (byId.name !== person.name) throw new HandOverRefused('customer.name', 'differs from the name held for this ID number');
      if (byId.cancelled_at !== null) throw new HandOverRefused('customer', 'this customer cancelled the account and can no longer log in');
      const pending = await trx.selectFrom('contracts').select('id').where('customer_id', '=', byId.id).where('status', '=', 'pending').executeTakeFirst();
      if (pending) throw new HandOverRefused('customer', 'already has a contract waiting for delivery confirmation: a customer confirms one at a time');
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
