// What a customer owns, as the params of their actions name it: a contract by
// its code, themselves by their user id or ID number, a payment, a complaint,
// a device, a message. Every customer action declares which of its params name such a
// row, and the access gate finds each one among the logged-in customer's own
// before the action runs; a value that names another customer's row is
// answered as one that names nothing at all.
import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema';
import type { SessionRecord } from './sessions';
import type { Prefetch } from './session-reads';

/** The kinds of row a param may name. */
export type ResourceKind = 'user' | 'idNumber' | 'contract' | 'payment' | 'complaint' | 'device' | 'message';

/**
 * The params that name a customer's row, by the names the protocol gives
 * them: an action with such a param must declare it, and the registry refuses
 * one that does not.
 */
export const RESOURCE_PARAMS: Readonly<Record<string, ResourceKind>> = {
  user_id: 'user',
  id_number: 'idNumber',
  contract_code: 'contract',
  intent_id: 'payment',
  complaint_id: 'complaint',
  device_id: 'device',
  message_id: 'message',
};

/** How the gate finds the row of the logged-in customer's that a param names. */
export interface Resource<T> {
  readonly kind: ResourceKind;
  /** The answer when the value names no row of the customer's: the same whether it names another's or none. */
  readonly notFound: string;
  /** The customer's row `value` names, or undefined. It may refuse on its own terms (a contract not yet confirmed). */
  find(db: Kysely<Schema>, session: SessionRecord, value: string): T | undefined | Promise<T | undefined>;
  /** The read `find` will make, to be made with the session where that saves a round trip. */
  prefetch?(value: string): Prefetch | null;
}
