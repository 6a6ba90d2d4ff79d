// A customer's messages: left in the caller's transaction, listed newest first
// page by page, counted until read, and never marked read for another customer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/database';
import { START_TIME, twoCustomersDatabase } from '../../testing/support';
import { customerMessages, markMessagesRead, postMessage, unreadMessages } from './messages';

let database: Database;
beforeEach(async () => {
  database = await twoCustomersDatabase();
});
afterEach(() => database.close());

/**
 * `as const` keeps `kind` the literal 'payment'; a plain string would not fit the message's type.
 */
const message = (customerId: number, title: string) => ({ customerId, kind: 'payment' as const, title, body: `${title}的内容`, link: 'repayRecords' });

describe('customer messages', () => {
  it('lists newest first in pages, counts the unread, and marks only the customer\'s own read', async () => {
    const db = database.kysely;
    // All three carry the same time, so only the ids, rising in posting order, can put 三 first.
    for (const title of ['一', '二', '三']) await postMessage(db, message(1, title), START_TIME);
    await postMessage(db, message(2, '别人的'), START_TIME);

    const first = await customerMessages(db, 1, 2);
    expect(first.map((m) => m.title)).toEqual(['三', '二']);
    // The last id of a page is an exclusive bound: 二 is not repeated and only 一 is left.
    expect((await customerMessages(db, 1, 2, first.at(-1)!.id)).map((m) => m.title)).toEqual(['一']);
    expect(first[0]).toMatchObject({ customer_id: 1, kind: 'payment', body: '三的内容', link: 'repayRecords', contract_id: null, read_at: null });

    const others = await customerMessages(db, 2, 10);
    // The second id belongs to customer 2, and the update also filters by customer, so only 三 is
    // marked: customer 1 goes from three unread to two, customer 2 stays at one.
    await markMessagesRead(db, 1, [first[0].id, others[0].id], START_TIME + 1);
    expect(await unreadMessages(db, 1)).toBe(2);
    expect(await unreadMessages(db, 2)).toBe(1);
    await markMessagesRead(db, 1, null, START_TIME + 2);
    expect(await unreadMessages(db, 1)).toBe(0);
    // Marking all touches only rows without a read time, so 三 keeps its earlier one.
    expect((await customerMessages(db, 1, 10)).map((m) => m.read_at)).toEqual([START_TIME + 1, START_TIME + 2, START_TIME + 2]);
  });

  it('leaves nothing when the transaction it was left in rolls back', async () => {
    const db = database.kysely;
    await expect(
      db.transaction().execute(async (trx) => {
        // Posted through `trx`, not `db`, to be part of the transaction. The throw makes Kysely
        // roll back and pass the same error on, which the expectation catches before the list is
        // read again.
        await postMessage(trx, message(1, '回滚'), START_TIME);
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await customerMessages(db, 1, 10)).toEqual([]);
  });
});
