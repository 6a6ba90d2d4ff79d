// Who may call the customer actions: only the logged-in customer, and only
// about their own user id and contracts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from './definition';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from '../domain/login/sessions';
import { callAction, DEMO, logIn, startTestService, type TestService } from '../testing/support';

let service: TestService;
let zhang: { cookie: string; userId: string; code: string };
let liNa: { userId: string; code: string; idNumber: string };

beforeAll(async () => {
  service = await startTestService();
  const login = await logIn(service, DEMO.zhangWei);
  zhang = { cookie: login.cookie, userId: login.result.user_id, code: login.result.contract_code };
  const other = await service.database.kysely
    .selectFrom('customers')
    .innerJoin('contracts', 'contracts.customer_id', 'customers.id')
    .select(['customers.id', 'contract_code', 'id_number'])
    .where('mobile', '=', DEMO.liNa.mobile)
    .executeTakeFirstOrThrow();
  liNa = { userId: String(other.id), code: other.contract_code, idNumber: other.id_number };
});
afterAll(() => service.close());

/** What must never appear in an answer to 张伟: 李娜's name, ID number, card and contract code. */
const LI_NA_DATA = ['李娜', '310101199002024321', '6217000010012345678', 'TVL0010000108', '4800'];

const foreign: [string, () => Record<string, string>][] = [
  ['BankInfo with her user id', () => ({ user_id: liNa.userId, contract_code: zhang.code })],
  ['BankInfo with her contract', () => ({ user_id: zhang.userId, contract_code: liNa.code })],
  ['PendingContractInfo with her user id', () => ({ user_id: liNa.userId })],
  ['WithholdingInfo with her contract', () => ({ contract_code: liNa.code })],
  ['ServiceContract with her contract', () => ({ contract_code: liNa.code })],
  ['ConfirmDelivery with her user id', () => ({ user_id: liNa.userId, contract_code: zhang.code })],
  ['ConfirmDelivery with her contract', () => ({ user_id: zhang.userId, contract_code: liNa.code })],
  ['BankChangeStatus with her ID number', () => ({ id_number: liNa.idNumber })],
  ['BankChange with her ID number and name', () => ({ ...NEW_CARD, id_number: liNa.idNumber, user_name: '李娜' })],
  ['BankChange with her ID number', () => ({ ...NEW_CARD, id_number: liNa.idNumber, user_name: '张伟' })],
  ['RepayQuery with her contract', () => ({ contract_code: liNa.code })],
  ['RepayNotice with her contract', () => ({ contract_code: liNa.code })],
];

const NEW_CARD = { bank_account: '6214830212345678', bank_name: '招商银行', bank_number: '13900000001' };

describe("another customer's data", () => {
  it.each(foreign)('is refused: %s', async (label, params) => {
    const action = label.split(' ')[0];
    const call = await callAction(service.app, action, params(), { cookie: zhang.cookie });
    expect(call.result.error_code).toBe('1');
    expect(typeof call.result.error_msg).toBe('string');
    for (const value of LI_NA_DATA) expect(call.body).not.toContain(value);
  });

  it.each([['an id with letters', '1x'], ['an empty id', ''], ['a negative id', '-1'], ['an array', ['1']]])('is refused for %s', async (_, userId) => {
    const call = await callAction(service.app, 'PendingContractInfo', { user_id: userId }, { cookie: zhang.cookie });
    expect(call.result.error_code).toBe('1');
  });

  it('filed no card change for the refused BankChange calls', async () => {
    const filed = await service.database.kysely.selectFrom('bank_change_requests').select('id').where('bank_account', '=', NEW_CARD.bank_account).execute();
    expect(filed).toEqual([]);
  });

  it('confirmed nothing for the refused ConfirmDelivery calls', async () => {
    const deliveries = await service.database.kysely.selectFrom('deliveries').select('contract_id').execute();
    const zhangContract = await service.database.kysely.selectFrom('contracts').select(['id', 'status']).where('contract_code', '=', zhang.code).executeTakeFirstOrThrow();
    expect(zhangContract.status).toBe('pending');
    expect(deliveries.map((d) => d.contract_id)).not.toContain(zhangContract.id);
  });
});

const own = (): [string, Record<string, string>][] => [
  ['BankInfo', { user_id: zhang.userId, contract_code: zhang.code }],
  ['PendingContractInfo', { user_id: zhang.userId }],
  ['WithholdingInfo', { contract_code: zhang.code }],
  ['ServiceContract', { contract_code: zhang.code }],
  ['ConfirmDelivery', { user_id: zhang.userId, contract_code: zhang.code }],
  ['BankChangeStatus', { id_number: '11010519880808123X' }],
  ['BankChange', { ...NEW_CARD, id_number: '11010519880808123X', user_name: '张伟' }],
  ['RepayQuery', { contract_code: zhang.code }],
  ['RepayNotice', { contract_code: zhang.code }],
];

describe('the customer actions', () => {
  it('answer the logged-in customer about their own contract', async () => {
    for (const [action, params] of own().slice(0, 4)) {
      expect((await callAction(service.app, action, params, { cookie: zhang.cookie })).result.error_code, action).toBe('0');
    }
  });

  it('refuse a request without a session cookie', async () => {
    for (const [action, params] of own()) {
      expect((await callAction(service.app, action, params)).result, action).toEqual({ error_code: '1', error_msg: TEXT.notLoggedIn });
    }
  });

  it('refuse a cross-site <script> include even with the session cookie', async () => {
    for (const [action, params] of own()) {
      const call = await callAction(service.app, action, params, { cookie: zhang.cookie, headers: { 'sec-fetch-dest': 'script' } });
      expect(call.result, action).toEqual({ error_code: '1', error_msg: TEXT.foreignRequest });
    }
  });

  it('refuse the cookie of a session that a later login replaced', async () => {
    const [, params] = own()[0];
    const before = await logIn(service, DEMO.liNa);
    service.clock.advance(61_000);
    await logIn(service, DEMO.liNa, { cookie: before.cookie });
    const call = await callAction(service.app, 'BankInfo', { user_id: liNa.userId, contract_code: liNa.code }, { cookie: before.cookie });
    expect(call.result).toEqual({ error_code: '1', error_msg: TEXT.notLoggedIn });
    expect((await callAction(service.app, 'BankInfo', params, { cookie: zhang.cookie })).result.error_code).toBe('0');
  });
});

describe('an expired session', () => {
  it.each([
    ['after 30 idle minutes', [SESSION_IDLE_MS]],
    ['12 hours after login, however active', Array.from({ length: SESSION_ABSOLUTE_MS / (25 * 60_000) + 1 }, () => 25 * 60_000)],
  ])('is refused %s', async (_, steps) => {
    const fresh = await startTestService();
    try {
      const { cookie, result } = await logIn(fresh, DEMO.wangFang);
      const params = { user_id: result.user_id, contract_code: result.contract_code };
      const codes: string[] = [];
      for (const step of steps) {
        fresh.clock.advance(step);
        codes.push((await callAction(fresh.app, 'BankInfo', params, { cookie })).result.error_msg ?? '');
      }
      // 王芳 has no card: "2" with a text until the session ends.
      expect(codes.slice(0, -1).every((text) => text !== TEXT.notLoggedIn)).toBe(true);
      expect(codes.at(-1)).toBe(TEXT.notLoggedIn);
    } finally {
      await fresh.close();
    }
  });
});
