// Lookups shared by the actions: a customer's contracts, and the resources the
// access gate finds for a param that names the customer, their ID number or
// one of their contracts.
import { sql, type Expression, type Kysely } from 'kysely';
import type { Contract, Customer, Schema } from '../../db/schema';
import { Refusal } from '../shared/refusal';
import { customerRead, type CustomerRead } from '../login/session-reads';
import type { Resource } from '../login/owned';

export const OWNERSHIP_TEXT = {
  otherUser: '用户信息与当前登录不符，请重新登录',
  noContract: '未找到该合同信息',
  noPending: '您暂时没有待提货的合同',
  notConfirmed: '该合同尚未确认提货，暂无还款信息。请先完成提货确认',
} as const;

/** The refusals of the params that name the customer and their contract, when they fail their check: the same as when they name another's. */
export const USER_REFUSALS = { user_id: OWNERSHIP_TEXT.otherUser } as const;
export const CONTRACT_REFUSALS = { contract_code: OWNERSHIP_TEXT.noContract } as const;

/** The contract a customer is working on: a pending one first, else the latest. */
export async function currentContract(db: Kysely<Schema>, customerId: number): Promise<Contract | undefined> {
  return db
    .selectFrom('contracts')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy(sql`status = 'pending'`, 'desc')
    .orderBy('signed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The customer's contract with this code: the query an action's read of the contract's other rows adds its columns to. */
export function contractByCode(db: Kysely<Schema>, customerId: Expression<number>, code: string) {
  return db.selectFrom('contracts').selectAll('contracts').where('contracts.contract_code', '=', code).where('contracts.customer_id', '=', customerId);
}

/** A read of the customer's contract by its code, with whatever `build` adds to it. */
export type ContractRead<R extends Contract> = CustomerRead<{ code: string }, R>;

const contractOfCustomer: ContractRead<Contract> = customerRead((db, customerId, v: { code: string }) => contractByCode(db, customerId, v.code));

/** Ids travel as text; numbers are taken too, as some clients send them unquoted. */
export function idParam(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export function textParam(value: unknown, maxLength = 64): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength ? value : null;
}

/** The logged-in customer, when the user id names them. */
export const theCustomer: Resource<Customer> = {
  kind: 'user',
  notFound: OWNERSHIP_TEXT.otherUser,
  find: (_db, session, userId) => (idParam(userId) === session.customerId ? session.customer : undefined),
};

/** The logged-in customer, when the ID number is theirs. */
export const theCustomerById: Resource<Customer> = {
  kind: 'idNumber',
  notFound: OWNERSHIP_TEXT.otherUser,
  find: (_db, session, idNumber) => (idNumber === session.customer.id_number ? session.customer : undefined),
};

/** The customer's contract with the code, as `read` (built on contractByCode) finds it with what it adds; another customer's code is answered as unknown. */
export function contractResource<R extends Contract>(read: ContractRead<R>): Resource<R> {
  return {
    kind: 'contract',
    notFound: OWNERSHIP_TEXT.noContract,
    find: (db, session, contractCode) => {
      const code = textParam(contractCode);
      return code ? read.row(db, session, { code }) : undefined;
    },
    prefetch: (contractCode) => {
      const code = textParam(contractCode);
      return code ? { read, values: { code } } : null;
    },
  };
}

/** The customer's contract with the code. */
export const theContract: Resource<Contract> = contractResource(contractOfCustomer);

/** The contract, once its delivery is confirmed: repayment and payments have nothing to show before. */
export function confirmed<C extends Contract>(contract: C): C {
  if (contract.status !== 'confirmed') throw new Refusal(OWNERSHIP_TEXT.notConfirmed);
  return contract;
}

/** The customer's contract with the code, as `read` finds it, refused until its delivery is confirmed. */
export function confirmedContractResource<R extends Contract>(read: ContractRead<R> = contractOfCustomer as ContractRead<R>): Resource<R> {
  const resource = contractResource(read);
  return {
    ...resource,
    find: async (db, session, contractCode) => {
      const contract = await resource.find(db, session, contractCode);
      return contract && confirmed(contract);
    },
  };
}

/** The customer's contract with the code, once its delivery is confirmed. */
export const theConfirmedContract: Resource<Contract> = confirmedContractResource();
