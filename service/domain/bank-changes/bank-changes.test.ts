/*
 * Runs the filing, deciding and listing of card change requests against a real test database,
 * because the rules under test rest on a unique index, upserts and rollback. Setup finds the one
 * customer whose request is already under review, and the tests decide that request or file beside
 * it. Small helpers then read the tables back, so results are judged by what was stored. Filing
 * happens at NOW and decisions at NOW + 1000, which keeps the two times apart in the assertions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decideChangeRequest, fileChangeRequest, NotUnderReview, requestsUnderReview } from './bank-changes';
import { customerMessages } from '../messages/messages';
import type { Database } from '../../db/database';
import { START_TIME as NOW, testDatabase } from '../../testing/support';
/**
 * The keys are the column names, so the object can be spread into an insert and compared with a
 * selected row. Its last four digits, 5678, are also those of the card in the request from the
 * setup; only the full number tells the two apart.
 */
const CARD = { bank_account: '6214830212345678', bank_name: '招商银行', bank_number: '13900000003' };

describe('card change requests', () => {
  let database: Database;
  let liuYang: number;
  let liuYangRequest: number;
  // Each test needs its own database, since most of them decide the same request and a decision is
  // final.
  beforeEach(async () => {
    database = await testDatabase(true, NOW);
    const request = await database.kysely
      .selectFrom('bank_change_requests')
      .innerJoin('customers', 'customers.id', 'bank_change_requests.customer_id')
      .select(['bank_change_requests.id', 'customer_id'])
      .where('name', '=', '刘洋')
      .where('status', '=', 'signing')
      .executeTakeFirstOrThrow();
    liuYang = request.customer_id;
    liuYangRequest = request.id;
  });
  afterEach(() => database.close());

  // Undefined when no card is bound. Including bound_at means that binding the same card again
  // would also show as a change.
  const card = () => database.kysely.selectFrom('bank_cards').select(['bank_account', 'bank_name', 'bank_number', 'bound_at']).where('customer_id', '=', liuYang).executeTakeFirst();
  const messages = async () => (await customerMessages(database.kysely, liuYang, 10)).map((m) => [m.kind, m.title, m.body, m.link]);
  const request = (id: number) => database.kysely.selectFrom('bank_change_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The optional callback runs after the decision but before the commit, so an error thrown there
  // rolls the whole decision back.
  const decide = (id: number, approve: boolean, then?: () => never) =>
    database.kysely.transaction().execute(async (trx) => {
      await decideChangeRequest(trx, id, approve ? { approve } : { approve, reason: '开户行与卡号不符' }, 'zhou', NOW + 1000);
      then?.();
    });

  it('are kept to one under review per customer by the database itself', async () => {
    // Inserts directly, without the conflict clause of fileChangeRequest, so that the index itself
    // has to refuse the row.
    const second = database.kysely
      .insertInto('bank_change_requests')
      .values({ customer_id: liuYang, ...CARD, status: 'signing', failed_reason: '', requested_at: NOW })
      .execute();
    // SQLite reports a UNIQUE constraint, PostgreSQL a duplicate key.
    await expect(second).rejects.toThrow(/UNIQUE|duplicate key/);
    expect(await fileChangeRequest(database.kysely, liuYang, CARD, NOW)).toBe(false);
    // A refusal takes the row out of "signing" and so out of the partial index, which makes room
    // for the next filing.
    await decide(liuYangRequest, false);
    expect(await fileChangeRequest(database.kysely, liuYang, CARD, NOW)).toBe(true);
  });

  it('make the card of an approved request the bound one, with the decision recorded', async () => {
    await decide(liuYangRequest, true);
    // This customer already had a card, so the upsert takes its update branch; the values come
    // from the request's own row.
    expect(await card()).toEqual({ bank_account: '6225880212345678', bank_name: '招商银行', bank_number: '13800000004', bound_at: NOW + 1000 });
    expect(await request(liuYangRequest)).toMatchObject({ status: 'success', failed_reason: '', reviewed_at: NOW + 1000, reviewed_by: 'zhou' });
    expect(await requestsUnderReview(database.kysely)).toEqual([]);
    expect(await messages()).toEqual([['bank_change', '银行卡变更成功', '您的代扣银行卡已变更为招商银行（尾号5678），此后的分期将从这张卡代扣。', 'bankInfo']]);
  });

  it('bind a card for a customer who had none', async () => {
    const wang = await database.kysely.selectFrom('customers').select('id').where('name', '=', '王芳').executeTakeFirstOrThrow();
    await fileChangeRequest(database.kysely, wang.id, CARD, NOW);
    // Filing answers only true or false, so the id is read from the list, which now holds two
    // requests.
    const [filed] = (await requestsUnderReview(database.kysely)).filter((r) => r.customer_name === '王芳');
    await decide(filed.id, true);
    expect(await database.kysely.selectFrom('bank_cards').select(['bank_account', 'bank_name', 'bank_number']).where('customer_id', '=', wang.id).executeTakeFirst()).toEqual(CARD);
  });

  it('change neither the request nor the card when the transaction fails after the decision', async () => {
    const before = await card();
    // By the time this throws, the request, the card and the message have all been written; the
    // rollback must undo all three.
    const failing = decide(liuYangRequest, true, () => {
      throw new Error('audit trail unavailable');
    });
    await expect(failing).rejects.toThrow('audit trail unavailable');
    expect(await card()).toEqual(before);
    expect(await request(liuYangRequest)).toMatchObject({ status: 'signing', reviewed_at: null, reviewed_by: null });
    expect(await messages()).toEqual([]);
  });

  it('leave a refused request with its reason and the bound card as it was', async () => {
    const before = await card();
    await decide(liuYangRequest, false);
    expect(await request(liuYangRequest)).toMatchObject({ status: 'failure', failed_reason: '开户行与卡号不符', reviewed_by: 'zhou' });
    expect(await card()).toEqual(before);
    // The tail is that of the card asked for; the card still bound ends in 8912.
    expect(await messages()).toEqual([['bank_change', '银行卡变更未通过', '您申请变更的代扣银行卡招商银行（尾号5678）未通过审核：开户行与卡号不符。您可以核对信息后重新提交。', 'bankInfo']]);
  });

  it('are decided once: a decided or unknown request is not under review', async () => {
    await decide(liuYangRequest, false);
    // Catching turns the rejection into a value whose fields can be examined. An unexpected
    // success would give undefined and fail the next check.
    const again = await decide(liuYangRequest, true).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(NotUnderReview);
    expect((again as NotUnderReview).request).toMatchObject({ status: 'failure' });
    const unknown = await decide(9999, true).catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(NotUnderReview);
    expect((unknown as NotUnderReview).request).toBeUndefined();
    expect((await card())!.bank_account).toBe('6228480012345678912');
    // The one decision left the one message.
    expect((await messages()).map(([, title]) => title)).toEqual(['银行卡变更未通过']);
  });

  it('are listed under review with the customer and contract', async () => {
    // The contract arrives through a left join, one row per contract, and is gathered into an
    // array.
    expect(await requestsUnderReview(database.kysely)).toEqual([
      {
        id: liuYangRequest,
        customer_name: '刘洋',
        mobile: '13800000004',
        contract_codes: ['TVL0010000452'],
        bank_account: '6225880212345678',
        bank_name: '招商银行',
        bank_number: '13800000004',
        requested_at: NOW - 24 * 60 * 60 * 1000,
      },
    ]);
  });
});
