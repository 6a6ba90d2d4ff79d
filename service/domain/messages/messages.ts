// The messages the service leaves a customer about their loan: whatever
// happened to it that the customer should know of (a payment's result, a
// failed withholding, a card change decided, a complaint answered) is
// written here in the same transaction as the change itself, and the app's
// message centre lists them. An SMS may go out beside a message; the message
// stays when the SMS is gone.
import type { Kysely, Transaction } from 'kysely';
import type { MessageKind } from '../../../protocol/actions';
import type { CustomerMessage, Schema } from '../../db/schema';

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

/** The customer's messages, newest first, at most `limit` of them, older than the id `before` when given. */
export function customerMessages(db: Kysely<Schema>, customerId: number, limit: number, before?: number): Promise<CustomerMessage[]> {
  let query = db.selectFrom('customer_messages').selectAll().where('customer_id', '=', customerId);
  if (before !== undefined) query = query.where('id', '<', before);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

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
