// The messages the service leaves a customer about their loan: whatever
// happened to it that the customer should know of (a payment's result, a
// failed withholding, a card change decided, a complaint answered) is
// written here in the same transaction as the change itself, and the app's
// message centre lists them. An SMS may go out beside a message; the message
// stays when the SMS is gone.
import type { Kysely, Transaction } from 'kysely';
import { MESSAGE_ID, type MessageKind } from '../../../protocol/actions';
import type { CustomerMessage, Schema } from '../../db/schema';
import type { Resource } from '../login/owned';
import { customerRead } from '../login/session-reads';

export const MESSAGE_TEXT = {
  unknown: '未找到该条消息',
} as const;

/** The customer's message with the id; another customer's is answered as unknown. */
export const theMessage: Resource<CustomerMessage> = {
  kind: 'message',
  notFound: MESSAGE_TEXT.unknown,
  find: (db, session, id) =>
    MESSAGE_ID.test(id) ? db.selectFrom('customer_messages').selectAll().where('id', '=', Number(id)).where('customer_id', '=', session.customerId).executeTakeFirst() : undefined,
};

export interface NewMessage {
  customerId: number;
  /** The contract it is about, if any. */
  contractId?: number | null;
  kind: MessageKind;
  title: string;
  body: string;
  /** The page key of the screen that shows what the message is about; "" for none. */
  link?: string;
}

/** Leaves the message for the customer, in the caller's transaction. */
export async function postMessage(db: Kysely<Schema> | Transaction<Schema>, message: NewMessage, now: number): Promise<void> {
  await db
    .insertInto('customer_messages')
    .values({ customer_id: message.customerId, contract_id: message.contractId ?? null, kind: message.kind, title: message.title, body: message.body, link: message.link ?? '', created_at: now })
    .execute();
}

/** A message with the code of the contract it is about (null for none). */
export type ListedMessage = CustomerMessage & { contract_code: string | null };

/** The customer's messages, newest first, at most `limit` of them, older than the id `before` when given. */
export function customerMessages(db: Kysely<Schema>, customerId: number, limit: number, before?: number): Promise<ListedMessage[]> {
  let query = db
    .selectFrom('customer_messages as m')
    .leftJoin('contracts as k', 'k.id', 'm.contract_id')
    .selectAll('m')
    .select('k.contract_code')
    .where('m.customer_id', '=', customerId);
  if (before !== undefined) query = query.where('m.id', '<', before);
  return query.orderBy('m.id', 'desc').limit(limit).execute();
}

/** How many messages the customer has, and how many of them are read: one row, read with the session where it can be. */
export const messageCounts = customerRead((db, customerId) =>
  db
    .selectFrom('customer_messages')
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.count<number>('read_at').as('read')])
    .where('customer_id', '=', customerId),
);

/** How many of the customer's messages are not read yet. */
export async function unreadMessages(db: Kysely<Schema>, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('customer_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks the customer's messages with these ids read (others' ids are ignored); all of them when `ids` is null. */
export async function markMessagesRead(db: Kysely<Schema>, customerId: number, ids: readonly number[] | null, now: number): Promise<void> {
  let query = db.updateTable('customer_messages').set({ read_at: now }).where('customer_id', '=', customerId).where('read_at', 'is', null);
  if (ids !== null) {
    if (ids.length === 0) return;
    query = query.where('id', 'in', ids);
  }
  await query.execute();
}
