/*
 * Exercises the bank actions against a started service: the card a customer sees, the state of
 * their change request, the list of banks, and which change requests are filed or refused.
 * Customer calls go through session, which logs in once and sends the same cookie with each call,
 * while decide settles a request straight in the database. BankInfo and BankChangeStatus get a
 * fresh service for each test. The BankChange tests share one service and one login, so they
 * depend on their order: a request left under review blocks the next one for the same customer,
 * and the last test approves what the test before it filed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decideChangeRequest } from '../domain/bank-changes/bank-changes';
import { SUPPORTED_BANKS } from '../demo/demo-data';
import { callAction, DEMO, logIn, startTestService, type TestService } from '../testing/support';
import { BANK_TEXT } from './bank';

/**
 * Derived from the values of DEMO, so the helpers take exactly the customers listed there and
 * follow any change to them.
 */
type Demo = (typeof DEMO)[keyof typeof DEMO];

/**
 * These must match the ID numbers seeded for the two customers, since the actions check id_number
 * against the customer who is logged in.
 */
const ID_NUMBERS = { wangFang: '440106199203035678', liuYang: '510104198704046789' } as const;
/**
 * A request body that passes the checks: 16 digits lie within 6 to 21, the bank is a supported
 * one, and the mobile has 11 digits starting with 1. The refusal cases below each spoil one field
 * of it.
 */
const NEW_CARD = { bank_account: '6214830212345678', bank_name: '招商银行', bank_number: '13900000003' };

/**
 * The returned call closes over the login cookie and unwraps result, so a test reads error_code
 * directly. The login result is handed out too, because BankInfo needs the user_id and
 * contract_code it carries.
 */
async function session(service: TestService, who: Demo) {
  const { cookie, result } = await logIn(service, who);
  const call = async (action: string, params: Record<string, unknown> = {}) => (await callAction(service.app, action, params, { cookie })).result;
  return { cookie, result, call };
}

/** Decides the customer's request under review, as the back office does. */
async function decide(service: TestService, approve: boolean, reason = '') {
  // Takes the request under review with the highest id, whoever filed it. 刘洋's seeded request is
  // under review as well, so a test that means 王芳's must have filed hers first; with none under
  // review this throws.
  const request = await service.database.kysely.selectFrom('bank_change_requests').select('id').where('status', '=', 'signing').orderBy('id', 'desc').executeTakeFirstOrThrow();
  // The reason goes along only with a refusal; an approval is passed without one.
  await service.database.kysely.transaction().execute((trx) => decideChangeRequest(trx, request.id, approve ? { approve } : { approve, reason }, 'test', service.clock.now()));
}

describe('BankInfo', () => {
  let service: TestService;
  beforeEach(async () => (service = await startTestService()));
  afterEach(() => service.close());

  async function bankInfo(who: Demo) {
    const { result, call } = await session(service, who);
    return call('BankInfo', { user_id: result.user_id, contract_code: result.contract_code });
  }

  it('answers the bound card with the ID number', async () => {
    expect(await bankInfo(DEMO.zhangWei)).toEqual({
      error_code: '0',
      id_number: '11010519880808123X',
      bank_account: '6222021001123456789',
      bank_name: '中国工商银行',
      bank_number: '13800000001',
    });
  });

  // Code "2" marks a missing card, not a failure: the ID number still comes along, as binding a
  // card needs it.
  it('answers "2" with the ID number when no card is bound', async () => {
    expect(await bankInfo(DEMO.wangFang)).toEqual({ error_code: '2', error_msg: BANK_TEXT.noCard, id_number: '440106199203035678' });
  });

  // 刘洋's seeded request names a card of 招商银行. BankInfo must go on answering the old card until
  // that request is approved.
  it('answers the card in force while a change is under review', async () => {
    expect(await bankInfo(DEMO.liuYang)).toMatchObject({ error_code: '0', bank_account: '6228480012345678912', bank_name: '中国农业银行' });
  });
});

describe('BankChangeStatus', () => {
  let service: TestService;
  beforeEach(async () => (service = await startTestService()));
  afterEach(() => service.close());

  it('answers "2" when no change request is on record', async () => {
    const { call } = await session(service, DEMO.wangFang);
    expect(await call('BankChangeStatus', { id_number: ID_NUMBERS.wangFang })).toEqual({ error_code: '2', error_msg: BANK_TEXT.noChange });
  });

  it('answers the last request with its state, not an earlier one', async () => {
    const { call } = await session(service, DEMO.liuYang);
    expect(await call('BankChangeStatus', { id_number: ID_NUMBERS.liuYang })).toEqual({
      error_code: '0',
      bank_account: '6225880212345678',
      bank_name: '招商银行',
      bank_number: '13800000004',
      status: 'signing',
      failed_reason: '',
    });
    // Refusing the seeded request turns the same record from signing to failure and fills
    // failed_reason, which was empty while the review ran.
    await decide(service, false, '预留手机号与银行记录不符');
    expect(await call('BankChangeStatus', { id_number: ID_NUMBERS.liuYang })).toMatchObject({ status: 'failure', failed_reason: '预留手机号与银行记录不符' });
  });
});

describe('BankName', () => {
  let service: TestService;
  beforeAll(async () => (service = await startTestService()));
  afterAll(() => service.close());

  it('answers the supported banks in their set order, without a login', async () => {
    expect((await callAction(service.app, 'BankName', {})).result).toEqual({ error_code: '0', bank_name: SUPPORTED_BANKS });
    // Moves one bank to the front to show that the order comes from the position column and not
    // from the order in which the banks were inserted.
    await service.database.kysely.updateTable('supported_banks').set({ position: 0 }).where('name', '=', '华夏银行').execute();
    const { result } = await callAction(service.app, 'BankName', {});
    expect(result.bank_name.slice(0, 2)).toEqual(['华夏银行', '中国工商银行']);
    // The bank was moved, not listed twice, so the length stays as it was.
    expect(result.bank_name).toHaveLength(SUPPORTED_BANKS.length);
  });
});

describe('BankChange', () => {
  let service: TestService;
  // Shared by the tests of this suite, so a request filed through it in one test is still there in
  // the next.
  let wang: Awaited<ReturnType<typeof session>>;
  beforeAll(async () => {
    service = await startTestService();
    wang = await session(service, DEMO.wangFang);
  });
  afterAll(() => service.close());

  // The overrides are spread last and win over the valid defaults. An explicit undefined therefore
  // takes a field away, and the values are typed unknown so that a case can send a number or a
  // list.
  const change = (card: Partial<Record<keyof typeof NEW_CARD | 'user_name', unknown>> = {}) =>
    wang.call('BankChange', { ...NEW_CARD, id_number: ID_NUMBERS.wangFang, user_name: '王芳', ...card });

  // Each case is one field changed from a valid request; null: accepted.
  const cases: [string, Parameters<typeof change>[0], string | null][] = [
    ['a card number of 6 digits', { bank_account: '622202' }, null],
    ['a card number of 21 digits', { bank_account: '622202100112345678901' }, null],
    ['a card number of 5 digits', { bank_account: '62220' }, BANK_TEXT.badCardNumber],
    ['a card number of 22 digits', { bank_account: '6222021001123456789012' }, BANK_TEXT.badCardNumber],
    ['a card number with a space', { bank_account: '6222 0210 0112' }, BANK_TEXT.badCardNumber],
    ['a card number with a hyphen', { bank_account: '6222-021001123' }, BANK_TEXT.badCardNumber],
    ['a card number in full-width digits', { bank_account: '６２２２０２１' }, BANK_TEXT.badCardNumber],
    ['a card number sent as a number', { bank_account: 6222021001123 }, BANK_TEXT.badCardNumber],
    ['no card number', { bank_account: undefined }, BANK_TEXT.badCardNumber],
    ['a bank with a trailing space', { bank_name: '招商银行 ' }, BANK_TEXT.unsupportedBank],
    ['part of a bank name', { bank_name: '工商银行' }, BANK_TEXT.unsupportedBank],
    ['a bank that is not supported', { bank_name: '花旗银行' }, BANK_TEXT.unsupportedBank],
    ['a bank sent as a list', { bank_name: ['招商银行'] }, BANK_TEXT.unsupportedBank],
    ['a mobile not starting with 1', { bank_number: '23900000003' }, BANK_TEXT.badMobile],
    ['a mobile of 10 digits', { bank_number: '1390000000' }, BANK_TEXT.badMobile],
    ['a mobile of 12 digits', { bank_number: '139000000031' }, BANK_TEXT.badMobile],
    ['an empty mobile', { bank_number: '' }, BANK_TEXT.badMobile],
    ['another name than the ID number holder', { user_name: '王芳 ' }, BANK_TEXT.nameMismatch],
    ['no name', { user_name: undefined }, BANK_TEXT.nameMismatch],
  ];

  it.each(cases)('checks %s', async (_, card, refusal) => {
    // Counted before the call, so that a refusal can be shown to have stored nothing.
    const before = await service.database.kysely.selectFrom('bank_change_requests').select('id').execute();
    const result = await change(card);
    const after = await service.database.kysely.selectFrom('bank_change_requests').selectAll().execute();
    if (refusal === null) {
      expect(result).toEqual({ error_code: '0', error_msg: BANK_TEXT.filed });
      expect(after.at(-1)).toMatchObject({ ...NEW_CARD, ...card, status: 'signing', requested_at: service.clock.now() });
      // Ends the review again; otherwise the next accepted case would be refused because a request
      // is under review.
      await decide(service, false);
    } else {
      expect(result).toEqual({ error_code: '1', error_msg: refusal });
      expect(after).toHaveLength(before.length);
    }
  });

  it('keeps one request under review at a time: a second is refused until the first is decided', async () => {
    expect((await change()).error_code).toBe('0');
    expect(await change({ bank_account: '6222021001999999' })).toEqual({ error_code: '1', error_msg: BANK_TEXT.underReview });
    // The refused second request has not replaced the first: the card on record is still NEW_CARD.
    expect(await wang.call('BankChangeStatus', { id_number: ID_NUMBERS.wangFang })).toMatchObject({ ...NEW_CARD, status: 'signing' });
    await decide(service, false, '银行卡与身份信息不符');
    expect((await change({ bank_account: '6222021001999999' })).error_code).toBe('0');
    expect(await wang.call('BankChangeStatus', { id_number: ID_NUMBERS.wangFang })).toMatchObject({ bank_account: '6222021001999999', status: 'signing' });
    // Leaves 王芳 without a request under review, which the later tests rely on.
    await decide(service, false);
  });

  it('refuses the customer whose seeded change is still under review', async () => {
    const liu = await session(service, DEMO.liuYang);
    // The card, name and ID number are in order here, so the refusal can only come from the seeded
    // request.
    const result = await liu.call('BankChange', { ...NEW_CARD, bank_number: '13800000004', id_number: ID_NUMBERS.liuYang, user_name: '刘洋' });
    expect(result).toEqual({ error_code: '1', error_msg: BANK_TEXT.underReview });
  });

  it('files only one of two requests sent at the same moment', async () => {
    const results = await Promise.all([change(), change({ bank_account: '6222021001888888' })]);
    // Either request may win, so the codes are sorted before comparing: one "0" and one "1", in
    // whichever order they came.
    expect(results.map((r) => r.error_code).sort()).toEqual(['0', '1']);
    const underReview = await service.database.kysely.selectFrom('bank_change_requests').select('id').where('status', '=', 'signing').execute();
    expect(underReview).toHaveLength(2); // 王芳's and 刘洋's seeded one
  });

  it('makes an approved request the card that BankInfo answers', async () => {
    // Approves the request left by the test before. It is newer than 刘洋's seeded one, so decide
    // picks it.
    await decide(service, true);
    const info = await wang.call('BankInfo', { user_id: wang.result.user_id, contract_code: wang.result.contract_code });
    // The account number is left out because either of the two simultaneous requests may have been
    // filed. The next check compares it with the approved request instead.
    expect(info).toMatchObject({ error_code: '0', bank_name: NEW_CARD.bank_name, bank_number: NEW_CARD.bank_number });
    expect(await wang.call('BankChangeStatus', { id_number: ID_NUMBERS.wangFang })).toMatchObject({ bank_account: info.bank_account, status: 'success' });
  });
});
