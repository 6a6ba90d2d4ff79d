// The message centre's actions: each customer counts, lists and marks read
// only their own messages, page by page, newest first.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_PAGE_SIZE, NOT_LOGGED_IN_TEXT } from '../../protocol/actions';
import { customerMessages, MESSAGE_TEXT, postMessage } from '../domain/messages/messages';
import { callAction, customerSession, DEMO, startTestService, START_TIME, type CustomerSession, type TestService } from '../testing/support';

let service: TestService;
// The exact totals in these tests hold only if no messages are left over from an earlier one, so
// the service is started anew each time instead of being shared across the file.
beforeEach(async () => (service = await startTestService()));
afterEach(() => service.close());

const customerId = async (mobile: string) => (await service.database.kysely.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

/** Leaves `count` messages for the customer, a minute apart, the last one the newest; their ids, oldest first. */
async function leave(mobile: string, count: number, title: string): Promise<string[]> {
  const customer = await customerId(mobile);
  // A message is posted against a contract of the same customer. With no ordering given, whichever
  // contract the database returns first is used, and throwing here stops a customer without one
  // before anything is posted.
  const contract = await service.database.kysely.selectFrom('contracts').select('id').where('customer_id', '=', customer).executeTakeFirstOrThrow();
  for (let i = 1; i <= count; i++) {
    // Counting starts at 1, so number, title and time agree: message 3 is titled with a 3 and is
    // created three minutes after START_TIME.
    await postMessage(service.database.kysely, { customerId: customer, contractId: contract.id, kind: 'payment', title: `${title}${i}`, body: `第${i}条`, link: 'repayRecords' }, START_TIME + i * 60_000);
  }
  // The ids are read back through customerMessages, which gives the newest first, so the list is
  // reversed to match the order of posting. With the limit set to `count`, messages the customer
  // already had stay out as long as they are older.
  return (await customerMessages(service.database.kysely, customer, count)).map((m) => String(m.id)).reverse();
}

const titles = (page: Record<string, any>) => page.messages.map((m: { title: string }) => m.title);

describe('the message centre', () => {
  let li: CustomerSession;
  beforeEach(async () => {
    li = await customerSession(service, DEMO.liNa);
  });

  it('has nothing for a customer the service has told nothing yet', async () => {
    expect(await li.call('MessageCount')).toEqual({ error_code: '0', total: 0, unread: 0 });
    expect(await li.call('MessageList', { before: '' })).toEqual({ error_code: '0', messages: [], more: false });
  });

  it("lists the customer's own newest first, a page at a time, with the contract and the time in China", async () => {
    const hers = await leave(DEMO.liNa.mobile, MESSAGE_PAGE_SIZE + 3, '她的');
    // Another customer's messages lie in the same table, so a count or page that forgot to filter
    // by customer would come out wrong below.
    await leave(DEMO.liuYang.mobile, 2, '他的');
    expect(await li.call('MessageCount')).toEqual({ error_code: '0', total: MESSAGE_PAGE_SIZE + 3, unread: MESSAGE_PAGE_SIZE + 3 });

    const first = await li.call('MessageList', { before: '' });
    expect(first.more).toBe(true);
    // Titles run from PAGE_SIZE + 3 down to 4, which leaves exactly three messages for the next
    // page.
    expect(titles(first)).toEqual(Array.from({ length: MESSAGE_PAGE_SIZE }, (_, i) => `她的${MESSAGE_PAGE_SIZE + 3 - i}`));
    // The time is a literal, so it ties the test to a page size of 20: the newest of 23 messages
    // is posted 23 minutes after ten o'clock. Changing MESSAGE_PAGE_SIZE means changing it too.
    expect(first.messages[0]).toEqual({
      message_id: hers.at(-1),
      kind: 'payment',
      title: `她的${MESSAGE_PAGE_SIZE + 3}`,
      body: `第${MESSAGE_PAGE_SIZE + 3}条`,
      link: 'repayRecords',
      contract_code: 'TVL0010000108',
      // 2024-06-03 10:00 in China, and a minute for each message.
      at: '2024-06-03 10:23',
      read: false,
    });
    // The cursor is the oldest message already shown, and it is exclusive: number 4 is not
    // repeated, and 3, 2 and 1 follow. Three rows are fewer than a page, so `more` is false.
    const second = await li.call('MessageList', { before: first.messages.at(-1).message_id });
    expect([titles(second), second.more]).toEqual([['她的3', '她的2', '她的1'], false]);
  });

  it("marks one or all of the customer's own read, and never another customer's", async () => {
    const [, newer] = await leave(DEMO.liNa.mobile, 2, '她的');
    const [his] = await leave(DEMO.liuYang.mobile, 1, '他的');

    expect(await li.call('MessageRead', { message_id: newer })).toEqual({ error_code: '0', unread: 1 });
    // Newest first, so the `true` belongs to the message just marked and the `false` to the older
    // one.
    expect((await li.call('MessageList', { before: '' })).messages.map((m: { read: boolean }) => m.read)).toEqual([true, false]);
    // His message is as unknown to her as one that does not exist.
    for (const id of [his, '999999', 'abc']) expect(await li.call('MessageRead', { message_id: id })).toEqual({ error_code: '1', error_msg: MESSAGE_TEXT.unknown });

    expect(await li.call('MessageReadAll')).toEqual({ error_code: '0', unread: 0 });
    const liu = await customerSession(service, DEMO.liuYang);
    expect(await liu.call('MessageCount')).toEqual({ error_code: '0', total: 1, unread: 1 });
    expect(titles(await liu.call('MessageList', { before: '' }))).toEqual(['他的1']);
    // A page cursor of another's message lists only her own older ones.
    expect(titles(await li.call('MessageList', { before: his }))).toEqual(['她的2', '她的1']);
  });

  it('answers nobody who is not logged in, and refuses a marking sent by another site', async () => {
    await leave(DEMO.liNa.mobile, 1, '她的');
    for (const [action, params] of [['MessageCount', {}], ['MessageList', { before: '' }], ['MessageReadAll', {}]] as const) {
      expect((await callAction(service.app, action, params)).result, action).toEqual({ error_code: '1', error_msg: NOT_LOGGED_IN_TEXT });
    }
    // Li's session is valid here, so only the cross-site header can be the cause of the refusal.
    // The unread count afterwards shows that nothing was marked before the refusal went out.
    expect((await li.call('MessageReadAll', {}, { headers: { 'sec-fetch-site': 'cross-site' } })).error_code).toBe('1');
    expect(await li.call('MessageCount')).toMatchObject({ unread: 1 });
  });
});
