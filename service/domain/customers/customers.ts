// Lookups shared by the actions: a customer's contracts, and the checks that
// an action names only the logged-in customer's own user, contract or ID.
import { sql, type Expression, type Kysely } from 'kysely';
import type { Contract, Customer, Schema } from '../../db/schema';
import { Refusal } from '../shared/refusal';
import type { SessionRecord } from '../login/sessions';
import { customerRead, type CustomerRead, type Prefetch } from '../login/session-reads';

export const OWNERSHIP_TEXT = {
  otherUser: '用户信息与当前登录不符，请重新登录',
  noContract: '未找到该合同信息',
  noPending: '您暂时没有待提货的合同',
  notConfirmed: '该合同尚未确认提货，暂无还款信息。请先完成提货确认',
} as const;

/** The refusals of the params that name the customer and their contract, when they fail their check. */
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

/** The logged-in customer, when `userId` names them; refuses any other id. */
export function ownCustomer(session: SessionRecord, userId: string | undefined): Customer {
  if (idParam(userId) !== session.customerId) throw new Refusal(OWNERSHIP_TEXT.otherUser);
  return session.customer;
}

/** The logged-in customer, when `idNumber` is their ID card number; refuses any other. */
export function ownIdNumber(session: SessionRecord, idNumber: string | undefined): Customer {
  if (idNumber !== session.customer.id_number) throw new Refusal(OWNERSHIP_TEXT.otherUser);
  return session.customer;
}

/** The logged-in customer's contract with this code; another customer's code is answered as unknown. */
export async function ownContract(db: Kysely<Schema>, session: SessionRecord, contractCode: string | undefined): Promise<Contract> {
  return ownContractRead(contractOfCustomer, db, session, contractCode);
}

/** The row `read` (built on contractByCode) finds for the logged-in customer's contract with this code, refused as ownContract refuses. */
export async function ownContractRead<R extends Contract>(read: ContractRead<R>, db: Kysely<Schema>, session: SessionRecord, contractCode: string | undefined): Promise<R> {
  const code = textParam(contractCode);
  const contract = code ? await read.row(db, session, { code }) : undefined;
  if (!contract) throw new Refusal(OWNERSHIP_TEXT.noContract);
  return contract;
}

/** What an action that reads the contract its params name through `read` will read (see CustomerAction.prefetch). */
export function contractPrefetch(read: ContractRead<Contract>, contractCode: unknown): Prefetch | null {
  const code = textParam(contractCode);
  return code ? { read, values: { code } } : null;
}

/** The contract, once its delivery is confirmed: repayment and payments have nothing to show before. */
export function confirmed<C extends Contract>(contract: C): C {
  if (contract.status !== 'confirmed') throw new Refusal(OWNERSHIP_TEXT.notConfirmed);
  return contract;
}

/** The logged-in customer's own contract with this code, once its delivery is confirmed. */
export async function confirmedContract(db: Kysely<Schema>, session: SessionRecord, contractCode: string | undefined): Promise<Contract> {
  return confirmed(await ownContract(db, session, contractCode));
}
