// Params that fail an action's check in protocol/params.ts: one row per
// action, each refused with the action's own text before it runs, through the
// real envelope and registry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionName } from '../../protocol/actions';
import { PARAM_GUARDS } from '../../protocol/params';
import { OWNERSHIP_TEXT } from '../domain/customers/customers';
import { TEXT } from './definition';
import { callAction, DEMO, logIn, startTestService, type TestService } from '../testing/support';
import { ACCOUNT_TEXT } from '../domain/login/login-texts';
import { BANK_TEXT } from './bank';
import { VERSION_TEXT } from './version';
import { PAY_TEXT } from '../domain/payments/intents';
import { COST_CONFIRM_TEXT } from '../domain/contracts/cost-confirmations';
import { MESSAGE_TEXT } from '../domain/messages/messages';
import { REPAY_DAY_ACTION_TEXT } from './repay-day';
import { PART_TEXT } from '../domain/payments/quotes';

let service: TestService;
/**
 * Filled in by beforeAll, which runs only after the module has been evaluated. That is why the
 * table below holds functions returning params: plain objects would read `zhang.code` while
 * `zhang` is still undefined.
 */
let zhang: { cookie: string; userId: string; code: string };

// One service and one login serve the whole file. That works because refused params should change
// nothing, and the last test checks just that on the same service.
beforeAll(async () => {
  service = await startTestService();
  const login = await logIn(service, DEMO.zhangWei);
  // The user id and contract code come from the login's own answer, so rows that include them name
  // a customer and contract the session really owns, and the refusal must come from the other,
  // malformed param.
  zhang = { cookie: login.cookie, userId: login.result.user_id, code: login.result.contract_code };
});
afterAll(() => service.close());

const ID_NUMBER = '11010519880808123X';
/**
 * Complete card details, so the BankChange row can replace the mobile number alone and be refused
 * for that. The account number also serves the last test, which searches the stored change
 * requests for it.
 */
const CARD = { bank_account: '6214830212345678', bank_name: '招商银行', bank_number: '13900000001', id_number: ID_NUMBER, user_name: '张伟' };

/**
 * Per action the service answers: params its check refuses, and the refusal.
 * Actions without params take only an object.
 */
const REFUSED: { readonly [A in ActionName]?: [params: () => unknown, refusal: string] } = {
  CheckVersion: [() => ({ platform: 'Android' }), VERSION_TEXT.badPlatform],
  HomepageMessage: [() => ['rows'], TEXT.badParams],
  SendPhoneCode: [() => ({ number: Number(DEMO.zhangWei.mobile) }), ACCOUNT_TEXT.badNumber],
  Login: [() => ({ number: DEMO.zhangWei.mobile, id_number: DEMO.zhangWei.idTail, phone_code: '12 4' }), ACCOUNT_TEXT.loginRefused],
  Logout: [() => '', TEXT.badParams],
  BankInfo: [() => ({ user_id: Number(zhang.userId), contract_code: zhang.code }), OWNERSHIP_TEXT.otherUser],
  PendingContractInfo: [() => ({}), OWNERSHIP_TEXT.otherUser],
  WithholdingInfo: [() => ({ contract_code: [zhang.code] }), OWNERSHIP_TEXT.noContract],
  ServiceContract: [() => ({ contract_code: null }), OWNERSHIP_TEXT.noContract],
  ConfirmDelivery: [() => ({ user_id: zhang.userId }), OWNERSHIP_TEXT.noContract],
  RepayQuery: [() => ({ contract_code: { code: zhang.code } }), OWNERSHIP_TEXT.noContract],
  RepayNotice: [() => ({ contractCode: zhang.code }), OWNERSHIP_TEXT.noContract],
  BankChangeStatus: [() => ({ id_number: 110105 }), OWNERSHIP_TEXT.otherUser],
  BankName: [() => 7, TEXT.badParams],
  BankChange: [() => ({ ...CARD, bank_number: '+8613900000001' }), BANK_TEXT.badMobile],
  ComplaintFile: [() => ({ category: '服务', contract_code: zhang.code, text: 12345 }), TEXT.badParams],
  ComplaintList: [() => [], TEXT.badParams],
  ComplaintReview: [() => ({ complaint_id: 1, text: '答复不对，请复核。' }), TEXT.badParams],
  DeviceList: [() => null, TEXT.badParams],
  LogoutOtherDevices: [() => 'all', TEXT.badParams],
  PersonalInfo: [() => ['all'], TEXT.badParams],
  PersonalCopyUrl: [() => 'json', TEXT.badParams],
  AccountCancelCode: [() => [], TEXT.badParams],
  AccountCancel: [() => ({ phone_code: 1234 }), ACCOUNT_TEXT.loginRefused],
  PayOptions: [() => ({ contract_code: 108 }), OWNERSHIP_TEXT.noContract],
  PayCreate: [() => ({ contract_code: zhang.code, quote_id: 'x' }), PAY_TEXT.quoteExpired],
  PayStatus: [() => ({ intent_id: '../TP1' }), PAY_TEXT.unknownPayment],
  RepayRecords: [() => ({}), OWNERSHIP_TEXT.noContract],
  SettlementCertificate: [() => ({ contract_code: [zhang.code] }), OWNERSHIP_TEXT.noContract],
  CostTable: [() => ({ contract_code: 231 }), OWNERSHIP_TEXT.noContract],
  CostTableConfirm: [() => ({ contract_code: zhang.code, version: 1 }), COST_CONFIRM_TEXT.stale],
  MessageCount: [() => 'unread', TEXT.badParams],
  MessageList: [() => ({ before: '0' }), TEXT.badParams],
  MessageRead: [() => ({ message_id: 7 }), MESSAGE_TEXT.unknown],
  MessageReadAll: [() => null, TEXT.badParams],
  DueDates: [() => ({ contract_code: 108 }), OWNERSHIP_TEXT.noContract],
  RepayDayPreview: [() => ({ contract_code: zhang.code, day: '29' }), REPAY_DAY_ACTION_TEXT.badDay],
  RepayDayCode: [() => ({ contract_code: zhang.code, day: 15 }), REPAY_DAY_ACTION_TEXT.badDay],
  RepayDayChange: [() => ({ contract_code: zhang.code, day: '15', phone_code: '12345' }), ACCOUNT_TEXT.loginRefused],
  PayPartQuote: [() => ({ contract_code: zhang.code, amount: '500.001' }), PART_TEXT.badAmount],
};

/**
 * The guard map decides which actions are tested, so an action added there is picked up without
 * touching this list. Object.keys gives plain strings, hence the cast.
 */
const ACTIONS = Object.keys(PARAM_GUARDS) as ActionName[];

describe('params that fail their check', () => {
  it('have a row for every action the service answers', async () => {
    const answered: ActionName[] = [];
    for (const action of ACTIONS) {
      // An empty array is sent to each action only to learn whether the service knows its name.
      // Any answer other than the unknown-action text, a success included, counts as answered.
      const call = await callAction(service.app, action, [], { cookie: zhang.cookie });
      if (call.result.error_msg !== TEXT.unknownAction) answered.push(action);
    }
    // Without a lower bound the next check could pass on nothing: if every action came back as
    // unknown, the list of those lacking a row would be empty too.
    expect(answered.length).toBeGreaterThan(15);
    // Comparing the filtered names with an empty list, instead of a count, makes a failure print
    // the actions that still need a row.
    expect(answered.filter((action) => !REFUSED[action])).toEqual([]);
  });

  // The filter runs while the tests are being collected and keeps only actions that have a row,
  // which is what makes the non-null assertion below hold. An action without one is caught by the
  // test above if the service answers it.
  it.each(ACTIONS.filter((action) => REFUSED[action]))('are refused for %s with its own text', async (action) => {
    const [paramsOf, refusal] = REFUSED[action]!;
    // Called inside the test, when the login has been made, and only once, so the guard and the
    // service are given the same value.
    const params = paramsOf();
    // The guard is asked directly as well, because the text alone would not prove that it refused:
    // a well-formed code of another customer's contract is also answered with
    // OWNERSHIP_TEXT.noContract.
    expect(PARAM_GUARDS[action](params)).toBe(false);
    const call = await callAction(service.app, action, params, { cookie: zhang.cookie });
    expect(call.result).toEqual({ error_code: '1', error_msg: refusal });
  });

  // Depends on running after the rows above, against the same service and cookie: it looks for
  // traces that the refused calls could have left. Run alone it passes without proving much.
  it('left the session, the contract and the card as they were', async () => {
    const contract = await service.database.kysely.selectFrom('contracts').select('status').where('contract_code', '=', zhang.code).executeTakeFirstOrThrow();
    expect(contract.status).toBe('pending');
    expect(await service.database.kysely.selectFrom('bank_change_requests').select('id').where('bank_account', '=', CARD.bank_account).execute()).toEqual([]);
    // A proper BankInfo call with the cookie used throughout. It succeeds only if the refused
    // Logout and AccountCancel calls did not end the session.
    const still = await callAction(service.app, 'BankInfo', { user_id: zhang.userId, contract_code: zhang.code }, { cookie: zhang.cookie });
    expect(still.result.error_code).toBe('0');
  });
});
