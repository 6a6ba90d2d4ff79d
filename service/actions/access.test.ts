// Who may call the customer actions: only the logged-in customer, and only
// about their own user id, ID number, contracts, payments, messages and whatever else
// their params name. The table of refusals is made from the registry itself:
// every customer action, each param it declares as naming a customer's row,
// called with another customer's value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTENT_ID, QUOTE_ID } from '../../protocol/actions';
import { PARAM_GUARDS } from '../../protocol/params';
import { TEXT } from './definition';
import { RESOURCE_PARAMS, type ResourceKind } from '../domain/login/owned';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from '../domain/login/sessions';
import { callAction, DEMO, logIn, startTestService, type TestService } from '../testing/support';
import { customerMessages, postMessage } from '../domain/messages/messages';

/**
 * One service is shared by all tests here except those on expiry, so rows written and clock steps
 * taken by one test are seen by the next.
 */
let service: TestService;
/**
 * 张伟's session from beforeAll is used to the end. The shared clock moves forward by 61 seconds
 * twice, far less than the idle limit; a longer step on this service would log him out and turn
 * later refusals into "not logged in".
 */
let zhang: { cookie: string; userId: string; code: string };
/**
 * Holds only what 张伟 needs to name 李娜's rows. There is no cookie in it, because in those tests she
 * is the customer asked about and never the caller.
 */
let liNa: { userId: string; code: string; idNumber: string };

/** A customer's values of each kind of row a param may name. */
type Values = Partial<Record<ResourceKind, string>>;
let own: Values;
let others: Values;
let caller: string;

/** A payment of the customer's, as the app's payments leave one. */
async function paymentOf(customerId: number, contractId: number, id: string): Promise<string> {
  // Written straight to the table so that the caller picks the id. That id must match INTENT_ID,
  // which the test of the samples confirms for 李娜's payment; otherwise a refusal could come from
  // the format of the id and not from its owner.
  await service.database.kysely
    .insertInto('payments')
    .values({ id, contract_id: contractId, customer_id: customerId, quote_id: null, source: 'app', kind: 'current', provider: 'sandbox', amount: 46000, allocations: '[]', fingerprint: '', state: 'failed', created_at: service.clock.now(), updated_at: service.clock.now() })
    .execute();
  return id;
}

/** A message the service left the customer. */
async function messageOf(customerId: number): Promise<string> {
  await postMessage(service.database.kysely, { customerId, kind: 'payment', title: '还款成功', body: '您的还款已到账' }, service.clock.now());
  // The id is read back through the customer's own list. Which of their messages comes first makes
  // no difference, because the tests depend only on whose message it is.
  const [message] = await customerMessages(service.database.kysely, customerId, 1);
  // Params travel as texts, so the numeric key is converted; the user id and complaint id are
  // treated the same way.
  return String(message.id);
}

/** A complaint of the customer's, as ComplaintFile leaves one. */
async function complaintOf(customerId: number, contractId: number): Promise<string> {
  const { id } = await service.database.kysely
    .insertInto('complaints')
    .values({ customer_id: customerId, contract_id: contractId, category: '服务', text: '客服电话打不通。', state: 'accepted', filed_at: service.clock.now(), due_date: '2024-06-18' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(id);
}

async function valuesOf(mobile: string, intentId: string): Promise<Values> {
  // A customer with several contracts would give several rows, and the first is taken. A mobile
  // that matches no customer with a contract throws, which stops the setup before any test can
  // pass on missing values.
  const row = await service.database.kysely
    .selectFrom('customers')
    .innerJoin('contracts', 'contracts.customer_id', 'customers.id')
    .select(['customers.id', 'contracts.id as contract_id', 'contract_code', 'id_number'])
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  // The keys are the kinds that RESOURCE_PARAMS maps param names to, so a new kind needs an entry
  // here. The contract is named by its code, as the actions expect, while the payment and
  // complaint rows are filed under its numeric id.
  return {
    user: String(row.id),
    idNumber: row.id_number,
    contract: row.contract_code,
    payment: await paymentOf(row.id, row.contract_id, intentId),
    message: await messageOf(row.id),
    complaint: await complaintOf(row.id, row.contract_id),
  };
}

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
  // Taken from the database and not from a login, so 李娜's values are known before she has a
  // session.
  liNa = { userId: String(other.id), code: other.contract_code, idNumber: other.id_number };
  // The table's caller is 李娜, whose contract is confirmed; the rows named are 刘洋's.
  own = await valuesOf(DEMO.liNa.mobile, 'a'.repeat(24));
  // The payment id differs from the one above, so both rows exist side by side and
  // `others.payment` names a real payment that belongs to 刘洋. A made-up id would be refused as
  // well and would prove nothing about ownership.
  others = await valuesOf(DEMO.liuYang.mobile, 'b'.repeat(24));
  caller = (await logIn(service, DEMO.liNa)).cookie;
  // Past the minute between codes for one number, for the later logins of hers.
  service.clock.advance(61_000);
});
afterAll(() => service.close());

/** Values of the params that name no customer's row, each passing its check, so that only the row named decides. */
const SAMPLE_PARAMS: Record<string, string> = {
  user_name: '李娜',
  bank_account: '6214830299998888',
  bank_name: '招商银行',
  bank_number: '13900000002',
  quote_id: 'q'.repeat(24),
  category: '其他',
  text: '请核实此事',
  phone_code: '1234',
  version: '1',
  before: '',
  day: '15',
  amount: '500',
};

/** What must never appear in an answer to 李娜 about 刘洋's rows: his name, ID number and contract code. */
const LIU_YANG_DATA = ['刘洋', '510104198704046789', 'TVL0010000452'];

/**
 * Builds a full set of params for an action: a field that names a customer's row gets the value of
 * its kind from `values`, and other fields get their sample. With `own`, the result is a request
 * that 李娜 may make.
 */
function paramsOf(fields: readonly string[], values: Values): Record<string, string> {
  return Object.fromEntries(
    fields.map((field) => {
      const kind = RESOURCE_PARAMS[field];
      const value = kind ? values[kind] : SAMPLE_PARAMS[field];
      // The comparison is with undefined because an empty text is a valid sample: `before` is ''.
      // Throwing makes a newly added param stop the test by name, where it would otherwise be sent
      // as undefined and refused for the wrong reason.
      if (value === undefined) throw new Error(`no test value for ${field}: add one of this kind or to SAMPLE_PARAMS`);
      return [field, value];
    }),
  );
}

describe('the access gate', () => {
  it('has every customer action declare each param that names a row of the customer\'s', () => {
    for (const action of service.app.actions.describe().filter((a) => a.access === 'customer')) {
      const naming = action.params.filter((field) => RESOURCE_PARAMS[field]);
      // Compared in both directions: a row-naming param without an `owns` entry fails, and so does
      // an entry for a field that the action does not take or that names no row. Both sides are
      // sorted because the order of declaration carries no meaning.
      expect(action.owns.map((owned) => owned.field).sort(), action.name).toEqual([...naming].sort());
    }
  });

  it('refuses every declared row of another customer\'s with the action\'s "not found", and lets the customer\'s own through', async () => {
    // Gives one entry for each pair of action and owned param, so an action that names both a user
    // and a contract is tried twice, each time with a different field belonging to someone else.
    const table = service.app.actions
      .describe()
      .filter((action) => action.access === 'customer')
      .flatMap((action) => action.owns.map((owned) => ({ action, owned })));
    // Every kind of row an action names is in the table.
    expect(new Set(table.map((row) => row.owned.kind))).toEqual(new Set(['user', 'idNumber', 'contract', 'payment', 'message', 'complaint']));
    for (const { action, owned } of table) {
      const label = `${action.name} with ${owned.field} of another customer's`;
      // Only the field under test is replaced; the spread keeps the rest as 李娜's own. If all of
      // them were 刘洋's, a check missing on one field would be hidden by the refusal of another.
      const params = { ...paramsOf(action.params, own), [owned.field]: others[owned.kind]! };
      const call = await callAction(service.app, action.name, params, { cookie: caller });
      // Compares the whole result, so an extra field beside the code and the text would fail too.
      // The raw body is then searched as well, which covers anything that parsing might drop.
      expect(call.result, label).toEqual({ error_code: '1', error_msg: owned.notFound });
      for (const value of LIU_YANG_DATA) expect(call.body, label).not.toContain(value);
      // The same call with 李娜's own value passes the gate: whatever it answers, it is not "not found".
      const ownCall = await callAction(service.app, action.name, paramsOf(action.params, own), { cookie: caller });
      // Asks only that the answer is not "not found", because a sample such as the phone code
      // '1234' may still be refused further on for reasons of its own.
      expect(ownCall.result.error_msg, `${action.name} with her own ${owned.field}`).not.toBe(owned.notFound);
    }
  });

  it('keeps the samples honest: each passes its param\'s check', () => {
    for (const action of service.app.actions.describe()) {
      if (action.access !== 'customer') continue;
      const guard = PARAM_GUARDS[action.name];
      // fieldsFailing returns names, so comparing with an empty list shows in the failure which
      // sample no longer fits.
      expect(guard.fieldsFailing(paramsOf(action.params, own)), action.name).toEqual([]);
    }
    expect(INTENT_ID.test(own.payment!)).toBe(true);
    expect(QUOTE_ID.test(SAMPLE_PARAMS.quote_id)).toBe(true);
  });
});

/** What must never appear in an answer to 张伟: 李娜's name, ID number, card and contract code. */
const LI_NA_DATA = ['李娜', '310101199002024321', '6217000010012345678', 'TVL0010000108', '4800'];

/**
 * The params are functions because this table is built while the file loads, before beforeAll has
 * filled `zhang` and `liNa`. Calling them late also lets the BankChange rows use NEW_CARD, a
 * constant declared further down that cannot be read before its own line has run.
 */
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

/**
 * The card number must stay different from the one in SAMPLE_PARAMS. The access gate test sends
 * BankChange with 李娜's own values and that other card, so any request found under this number can
 * only come from the calls made with it.
 */
const NEW_CARD = { bank_account: '6214830212345678', bank_name: '招商银行', bank_number: '13900000001' };

describe("another customer's data, as 张伟 asks for 李娜's", () => {
  it.each(foreign)('is refused: %s', async (label, params) => {
    // The first word of the label is the action to call, so a new row must begin with the exact
    // action name followed by a space.
    const action = label.split(' ')[0];
    const call = await callAction(service.app, action, params(), { cookie: zhang.cookie });
    expect(call.result.error_code).toBe('1');
    expect(typeof call.result.error_msg).toBe('string');
    for (const value of LI_NA_DATA) expect(call.body).not.toContain(value);
  });

  // The array matters because JavaScript turns `['1']` into '1' when it converts it to a text, so
  // a loose conversion would accept it as the id of customer 1.
  it.each([['an id with letters', '1x'], ['an empty id', ''], ['a negative id', '-1'], ['an array', ['1']]])('is refused for %s', async (_, userId) => {
    const call = await callAction(service.app, 'PendingContractInfo', { user_id: userId }, { cookie: zhang.cookie });
    expect(call.result.error_code).toBe('1');
  });

  it('filed no card change for the refused BankChange calls', async () => {
    // Looks at the table itself, since a refusal in the answer does not show that nothing was
    // written. It means something only after the refused calls above have run; on its own it
    // passes trivially.
    const filed = await service.database.kysely.selectFrom('bank_change_requests').select('id').where('bank_account', '=', NEW_CARD.bank_account).execute();
    expect(filed).toEqual([]);
  });

  it('confirmed nothing for the refused ConfirmDelivery calls', async () => {
    const deliveries = await service.database.kysely.selectFrom('deliveries').select('contract_id').execute();
    const zhangContract = await service.database.kysely.selectFrom('contracts').select(['id', 'status']).where('contract_code', '=', zhang.code).executeTakeFirstOrThrow();
    // Relies on no test confirming 张伟's delivery with success. Both the status and the deliveries
    // table are checked, so a call that wrote only one of them is caught as well.
    expect(zhangContract.status).toBe('pending');
    expect(deliveries.map((d) => d.contract_id)).not.toContain(zhangContract.id);
  });
});

/**
 * The order matters: the first entry and the first four are picked by position further down. It is
 * a function for the same reason as the params of `foreign`.
 */
const zhangOwn = (): [string, Record<string, string>][] => [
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
    // The first four only read. The fifth, ConfirmDelivery, would end the pending state that other
    // tests expect, so a new entry should go after these four unless it also answers '0' and
    // changes nothing.
    for (const [action, params] of zhangOwn().slice(0, 4)) {
      expect((await callAction(service.app, action, params, { cookie: zhang.cookie })).result.error_code, action).toBe('0');
    }
  });

  it('refuse a request without a session cookie', async () => {
    for (const [action, params] of zhangOwn()) {
      expect((await callAction(service.app, action, params)).result, action).toEqual({ error_code: '1', error_msg: TEXT.notLoggedIn });
    }
  });

  it('refuse a cross-site <script> include even with the session cookie', async () => {
    for (const [action, params] of zhangOwn()) {
      // Browsers set this header themselves when a page loads a script. The cookie and the params
      // are valid here, so the header alone must cause the refusal.
      const call = await callAction(service.app, action, params, { cookie: zhang.cookie, headers: { 'sec-fetch-dest': 'script' } });
      expect(call.result, action).toEqual({ error_code: '1', error_msg: TEXT.foreignRequest });
    }
  });

  it('refuse the cookie of a session that a later login replaced', async () => {
    const [, params] = zhangOwn()[0];
    const before = await logIn(service, DEMO.liNa);
    // Moves past the minute that must lie between two codes for one number; without it the second
    // login could not get its code.
    service.clock.advance(61_000);
    await logIn(service, DEMO.liNa, { cookie: before.cookie });
    // The values are 李娜's own, so nothing but the replaced session can explain the refusal. The
    // call after it shows that 张伟's session outlives her new login.
    const call = await callAction(service.app, 'BankInfo', { user_id: liNa.userId, contract_code: liNa.code }, { cookie: before.cookie });
    expect(call.result).toEqual({ error_code: '1', error_msg: TEXT.notLoggedIn });
    expect((await callAction(service.app, 'BankInfo', params, { cookie: zhang.cookie })).result.error_code).toBe('0');
  });
});

describe('an expired session', () => {
  // The first case makes one step of exactly the idle limit, so reaching the limit already ends
  // the session. The second steps 25 minutes at a time, under the idle limit: 12 hours are 28.8
  // steps, plus 1 is 29.8, which Array.from cuts to 29. After 28 steps 700 minutes have passed and
  // the session lives; the 29th makes 725, past the 720 allowed.
  it.each([
    ['after 30 idle minutes', [SESSION_IDLE_MS]],
    ['12 hours after login, however active', Array.from({ length: SESSION_ABSOLUTE_MS / (25 * 60_000) + 1 }, () => 25 * 60_000)],
  ])('is refused %s', async (_, steps) => {
    // Has a service of its own because the clock jumps by hours, which would end 张伟's session on
    // the shared one. The `finally` closes it even when an expectation fails.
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
      // Only the last call may find the session gone. In the idle case there is just one call, so
      // the check before this one covers an empty list and this line carries the test.
      expect(codes.at(-1)).toBe(TEXT.notLoggedIn);
    } finally {
      await fresh.close();
    }
  });
});
