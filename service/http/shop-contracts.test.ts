// The partner shops' route and the back office's hand-over: a good loan that
// its customer then logs in to and sees pending, each bad field, a bad
// signature, a stale timestamp, a replay and a repeated reference; on the
// service's real app and database.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addedShop, adminOn, callAction, logIn, shopPost, shopSignature, startTestService, type TestService } from '../testing/support';
import { SHOP_CONTRACTS_PATH, SHOP_HEADERS } from './shop-contracts';

/**
 * One service and one database serve the whole file, so rows made by an earlier test are still
 * there in a later one. The repeated reference needs SO-1 from the first test, and the refused
 * second loan needs its pending contract, so neither test can be run alone or moved ahead.
 */
let service: TestService;
/**
 * The shop's present key. The test that issues a new key assigns it here, so a helper must read it
 * when called and not keep a copy.
 */
let key: string;

beforeAll(async () => {
  service = await startTestService();
  // The parentheses are needed: a statement that opens with a brace is read as a block, not as an
  // assignment to the key declared above.
  ({ key } = await addedShop(service));
});
afterAll(() => service.close());

/** A good hand-over: 3000 yuan in 12 instalments of 287.5, 330 interest and a 10 yuan fee each instalment. */
function handOver(reference: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The sums agree: 12 × 287.5 is 3450, and so is 3000 + 330 + 120. The overrides are spread last
  // and replace whole top-level fields, so a case that changes just the mobile must still give the
  // name and the ID number.
  return {
    shop_reference: reference,
    customer: { name: '赵敏', id_number: '110105199003071239', mobile: '13900000011' },
    goods: [{ brand: '华为', name: 'Mate 60 手机' }, { brand: '华为', name: 'FreeBuds 耳机' }],
    loan_amount: '3000',
    period: 12,
    monthly_repay: '287.5',
    repay_day: 15,
    cost_items: [
      { name: '利息', collector: 'lender', method: 'on_balance', total: '330' },
      { name: '咨询服务费', collector: 'consultant', method: 'per_instalment', total: '120' },
    ],
    default_terms: { late_charge_per_day: 0, call_due_after_days: 90 },
    ...overrides,
  };
}

/**
 * Taken from the service's clock, which the tests move, and not from the machine's; the route
 * judges a timestamp's age by the same clock.
 */
const seconds = () => String(Math.floor(service.clock.now() / 1000));
/**
 * The default key is looked up at each call, so it follows a change of the shared key. Another key
 * is passed for a signature that must fail, or for one under a key just issued.
 */
const sign = (timestamp: string, body: string, withKey = key) => shopSignature(withKey, timestamp, body);
/**
 * Without headers the request goes out signed with the shared key as it then stands. A header
 * given here takes the place of the usual one, so a case can spoil one header and leave the others
 * good.
 */
const post = (body: string, headers: Record<string, string> = {}) => shopPost(service, SHOP_CONTRACTS_PATH, { code: 'SH-0001', key }, body, headers);

/**
 * Read before and after a refused request to show that no contract was added. The shop_id
 * condition leaves out loans that belong to no shop.
 */
const contracts = () => service.database.kysely.selectFrom('contracts').select(['contract_code', 'shop_reference']).where('shop_id', 'is not', null).execute();

describe('a shop hands over a loan', () => {
  it('makes the customer and the pending contract, which the customer logs in to and sees', async () => {
    const { status, json } = await post(JSON.stringify(handOver('SO-1')));
    expect(status).toBe(201);
    expect(json).toEqual({ result: 'created', contract_code: expect.stringMatching(/^TVL2\d{9}$/), status: 'pending', customer: 'new' });

    // No registration comes between: the hand-over alone lets the customer log in with the mobile
    // and the last six characters of the ID number, 071239 of 110105199003071239.
    const login = await logIn(service, { mobile: '13900000011', idTail: '071239' });
    expect(login.result).toMatchObject({ contract_status: 'pending', contract_code: json.contract_code, user_name: '赵敏' });
    const pending = await callAction(service.app, 'PendingContractInfo', { user_id: login.result.user_id }, { cookie: login.cookie });
    // Brand and name are joined with a space, and the third slot is an empty string because two
    // goods were handed over. The period goes in as the number 12 and comes back as the text '12'.
    expect(pending.result).toMatchObject({
      error_code: '0',
      contract_code: json.contract_code,
      brand1: '华为 Mate 60 手机',
      brand2: '华为 FreeBuds 耳机',
      brand3: '',
      loan_amount: '3000',
      period: '12',
      monthly_repay: '287.5',
      cost_table_confirmed: '0',
    });
    // The items must come back in the order handed over, and the fee as its total of 120, not as
    // the 10 yuan of one instalment.
    const table = await callAction(service.app, 'CostTable', { contract_code: json.contract_code }, { cookie: login.cookie });
    expect(table.result.items.map((item: { name: string; amount: string }) => [item.name, item.amount])).toEqual([
      ['利息', '330'],
      ['咨询服务费', '120'],
    ]);
    expect(service.notices.join('\n')).not.toMatch(/赵敏|110105199003071239|13900000011/);
  });

  it('answers a repeated reference with the contract already made, and makes nothing more', async () => {
    const first = (await contracts()).find((c) => c.shop_reference === 'SO-1')!;
    // A second later the request carries a new timestamp, so it counts as a new request about an
    // old reference and not as a replay.
    service.clock.advance(1000);
    // The repayment day differs from the first hand-over, yet the answer is the first contract
    // with 200: the reference alone decides, and the changed terms are not compared or applied.
    const { status, json } = await post(JSON.stringify(handOver('SO-1', { repay_day: 20 })));
    expect(status).toBe(200);
    expect(json).toEqual({ result: 'existing', contract_code: first.contract_code, status: 'pending', customer: 'existing' });
    expect((await contracts()).filter((c) => c.shop_reference === 'SO-1')).toHaveLength(1);
  });

  it('refuses the same signed request sent again', async () => {
    // A customer of its own is needed, since 赵敏 has a pending contract by now and a new reference
    // for her would be refused before a replay could be shown.
    const body = JSON.stringify(handOver('SO-REPLAY', { customer: { name: '钱进', id_number: '440304199208152340', mobile: '13900000012' } }));
    const timestamp = seconds();
    // Timestamp and signature are fixed once and used for both posts, which makes the second
    // request identical to the first.
    const headers = { [SHOP_HEADERS.timestamp]: timestamp, [SHOP_HEADERS.signature]: sign(timestamp, body) };
    expect((await post(body, headers)).status).toBe(201);
    const again = await post(body, headers);
    // A replay gets 409, while a repeated reference in a freshly signed request gets 200 with the
    // contract. A shop's system that retries must therefore sign again.
    expect(again).toEqual({ status: 409, json: { error: { code: 'replayed', message: expect.stringContaining('taken before') } } });
  });

  // The headers are functions because the table is built while the tests are collected, before
  // beforeAll has started the service or set the key. An unknown shop gets the same code as a
  // wrong key, so the answer does not tell which codes exist. Six minutes, 360 seconds, is refused
  // in both directions, and milliseconds read as seconds lie far in the future.
  it.each([
    ['a signature under another key', (body: string) => ({ [SHOP_HEADERS.signature]: sign(seconds(), body, 'x'.repeat(43)) }), 401, 'bad_signature'],
    ['an unknown shop', () => ({ [SHOP_HEADERS.shop]: 'SH-9999' }), 401, 'bad_signature'],
    ['no signature', () => ({ [SHOP_HEADERS.signature]: '' }), 401, 'unsigned'],
    ['a timestamp six minutes old', () => ({ [SHOP_HEADERS.timestamp]: String(Math.floor(service.clock.now() / 1000) - 360) }), 401, 'stale_timestamp'],
    ['a timestamp six minutes ahead', () => ({ [SHOP_HEADERS.timestamp]: String(Math.floor(service.clock.now() / 1000) + 360) }), 401, 'stale_timestamp'],
    ['a timestamp in milliseconds', () => ({ [SHOP_HEADERS.timestamp]: String(service.clock.now()) }), 401, 'stale_timestamp'],
  ])('refuses %s, making nothing', async (_, headers, status, code) => {
    const before = await contracts();
    const body = JSON.stringify(handOver('SO-SIGNED'));
    // The headers are made from the very text that is posted, because a signature covers the exact
    // body.
    const outcome = await post(body, headers(body));
    expect(outcome.status).toBe(status);
    expect(outcome.json.error.code).toBe(code);
    expect(await contracts()).toEqual(before);
  });

  it('refuses a body signed once and altered after', async () => {
    const timestamp = seconds();
    const signed = JSON.stringify(handOver('SO-ALTERED'));
    // The quotes in the search text keep the change to the loan amount, 3000 to 30000. The sums no
    // longer agree either, but the code must be bad_signature: the signature is judged before the
    // fields are.
    const outcome = await post(signed.replace('"3000"', '"30000"'), { [SHOP_HEADERS.timestamp]: timestamp, [SHOP_HEADERS.signature]: sign(timestamp, signed) });
    expect(outcome.json.error.code).toBe('bad_signature');
  });

  it('answers a body that is not JSON, or not sent as JSON, in its own form', async () => {
    // This broken text is properly signed, so it gets past the signature and fails at parsing.
    expect((await post('{"shop_reference":')).json.error.code).toBe('not_json');
    // Sent without the shop helper and with no signature: the content type is refused with 415
    // before a signature is asked for, still in the route's own error form.
    const response = await service.app.inject({ method: 'POST', url: SHOP_CONTRACTS_PATH, headers: { 'content-type': 'text/plain' }, payload: 'x' });
    expect([response.statusCode, JSON.parse(response.body).error.code]).toEqual([415, 'unsupported_media_type']);
  });
});

/**
 * Each row gives a title, the fields to override, the path the answer must name and a pattern for
 * its message. A row should break one rule alone: 329.99 + 120.01 still makes 450, so what fails
 * is 120.01 over 12 instalments. In the sums, 12 × 290 is 3480 against 3450. The first four rows
 * are used again for the back office's command, so their place in the list matters.
 */
const BAD_FIELDS: [string, Record<string, unknown>, string, RegExp][] = [
  ['an ID number with a wrong check digit', { customer: { name: '孙丽', id_number: '110105199003071238', mobile: '13900000021' } }, 'customer.id_number', /check character/],
  ['an ID number with no date of birth', { customer: { name: '孙丽', id_number: '110105199013071235', mobile: '13900000021' } }, 'customer.id_number', /date of birth/],
  ['an ID number of 15 digits', { customer: { name: '孙丽', id_number: '110105900307123', mobile: '13900000021' } }, 'customer.id_number', /18 characters/],
  ['a mobile that is not one', { customer: { name: '孙丽', id_number: '320102198512123450', mobile: '2390000002' } }, 'customer.mobile', /11 characters/],
  ['a mobile of 11 characters not a mobile', { customer: { name: '孙丽', id_number: '320102198512123450', mobile: '23900000021' } }, 'customer.mobile', /mobile number/],
  ['a mobile of another customer', { customer: { name: '孙丽', id_number: '320102198512123450', mobile: '13800000001' } }, 'customer.mobile', /another customer/],
  ['no name', { customer: { id_number: '320102198512123450', mobile: '13900000021' } }, 'customer.name', /text/],
  ['no goods', { goods: [] }, 'goods', /1 to 3/],
  ['four goods', { goods: Array(4).fill({ brand: '华为', name: '手机' }) }, 'goods', /1 to 3/],
  ['goods without a brand', { goods: [{ name: '手机' }] }, 'goods[0].brand', /text/],
  ['an amount with three decimals', { loan_amount: '3000.001' }, 'loan_amount', /two decimals/],
  ['no instalments', { period: 0 }, 'period', /whole number from 1/],
  ['a repayment day of 32', { repay_day: 32 }, 'repay_day', /1 to 31/],
  ['instalments that do not add up to the amount with its costs', { monthly_repay: '290' }, 'monthly_repay', /come to 3480\.00 yuan, but the amount with its costs comes to 3450\.00/],
  ['cost items that do not add up to the instalments', { cost_items: [{ name: '利息', collector: 'lender', method: 'on_balance', total: '300' }] }, 'monthly_repay', /cost items 300\.00/],
  ['no interest item', { cost_items: [{ name: '服务费', collector: 'lender', method: 'per_instalment', total: '450' }] }, 'cost_items', /exactly one item charged on_balance/],
  ['a fee that does not divide into the instalments', { cost_items: [{ name: '利息', collector: 'lender', method: 'on_balance', total: '329.99' }, { name: '服务费', collector: 'lender', method: 'per_instalment', total: '120.01' }] }, 'cost_items[1].total', /equal instalments/],
  ['an unknown collector', { cost_items: [{ name: '利息', collector: 'shop', method: 'on_balance', total: '450' }] }, 'cost_items[0].collector', /lender, consultant/],
  ['a late charge', { default_terms: { late_charge_per_day: 5, call_due_after_days: 90 } }, 'default_terms.late_charge_per_day', /must be 0/],
  ['a loan called due after 10 days', { default_terms: { late_charge_per_day: 0, call_due_after_days: 10 } }, 'default_terms.call_due_after_days', /30 to 365/],
  ['a reference with a space', { shop_reference: 'SO 1' }, 'shop_reference', /printable ASCII/],
];

describe('each bad field', () => {
  it.each(BAD_FIELDS)('is refused, naming it: %s', async (_, overrides, field, message) => {
    const before = await contracts();
    const customers = await service.database.kysely.selectFrom('customers').select('id').execute();
    // Rows with the same field share a reference, which works because a refused hand-over does not
    // use its reference up. The row about the reference itself overrides this one.
    const { status, json } = await post(JSON.stringify(handOver(`SO-BAD-${field}`, overrides)));
    expect(status).toBe(422);
    expect(json.error).toEqual({ code: 'invalid_field', field, message: expect.stringMatching(message) });
    // The path must open the message as well as stand in its own field, so that the text can be
    // read by itself.
    expect(json.error.message.startsWith(field)).toBe(true);
    expect(await contracts()).toEqual(before);
    // Customers are compared too, since a hand-over can make a customer as well as a contract, and
    // a refusal must leave neither behind.
    expect(await service.database.kysely.selectFrom('customers').select('id').execute()).toEqual(customers);
  });

  it('refuses a customer who still has a contract waiting for delivery', async () => {
    // The default customer still has SO-1 pending. The reference is new, so this is no repeat, and
    // the path 'customer' without a subfield is what turns the answer into 409 instead of 422.
    const { status, json } = await post(JSON.stringify(handOver('SO-SECOND', { goods: [{ brand: '小米', name: '手环' }] })));
    expect([status, json.error.code, json.error.field]).toEqual([409, 'refused', 'customer']);
  });
});

describe('contract add', () => {
  const file = (name: string, body: unknown) => {
    const path = join(service.dataDir, name);
    writeFileSync(path, JSON.stringify(body));
    return path;
  };
  // The ID number is the one several refused rows used. None of them made a customer, so the
  // command can still report a new one here.
  const other = { customer: { name: '周杰', id_number: '320102198512123450', mobile: '13900000031' } };

  it('adds the loan as the route does, once for a reference, and records who did', async () => {
    const path = file('loan.json', handOver('SO-DESK-1', other));
    const added = await adminOn(service, 'contract', 'add', '--shop', 'SH-0001', '--file', path, '--by', 'desk');
    expect(added).toMatchObject({ status: 0, stdout: expect.stringMatching(/^Contract TVL2\d{9} added as pending for a new customer/) });
    const code = /TVL2\d{9}/.exec(added.stdout)![0];
    // The same file without --by: the second run changes nothing, and the audit log read below
    // must hold the single row of the first, under 'desk'.
    const again = await adminOn(service, 'contract', 'add', '--shop', 'SH-0001', '--file', path);
    expect(again.stdout).toContain(`was taken before: contract ${code} (pending); nothing changed`);
    const audit = await service.database.kysely.selectFrom('audit_log').select(['operator', 'action', 'subject']).where('action', '=', 'contract add').execute();
    expect(audit).toEqual([{ operator: 'desk', action: 'contract add', subject: `contract ${code}` }]);
    const login = await logIn(service, { mobile: '13900000031', idTail: '123450' });
    expect(login.result).toMatchObject({ contract_status: 'pending', contract_code: code });
  });

  it.each(BAD_FIELDS.slice(0, 4))('refuses %s, naming the field', async (_, overrides, field, message) => {
    const outcome = await adminOn(service, 'contract', 'add', '--shop', 'SH-0001', '--file', file('bad.json', handOver('SO-DESK-BAD', overrides)));
    expect(outcome.status).toBe(1);
    // Dots and brackets in the path are escaped to match literally, so customer.id_number becomes
    // customer\.id_number, and the row's own pattern is put after it.
    expect(outcome.stderr).toMatch(new RegExp(`${field.replace(/[.[\]]/g, '\\$&')} .*${message.source}`));
  });

  it('refuses an unknown shop', async () => {
    const outcome = await adminOn(service, 'contract', 'add', '--shop', 'SH-0404', '--file', file('loan2.json', handOver('SO-DESK-2')));
    expect([outcome.status, outcome.stderr]).toEqual([1, expect.stringContaining('there is no shop SH-0404')]);
  });
});

describe('shops', () => {
  it('lists the shops without their keys, and a new key retires the old one', async () => {
    const list = await adminOn(service, 'shops', 'list');
    expect(list.stdout).toMatch(/SH-0001\s+华强北数码店/);
    expect(list.stdout).not.toContain(key);
    const remade = await adminOn(service, 'shops', 'key', 'SH-0001');
    // The key is read from the second line of what the command prints, so a change to that output
    // breaks this test.
    const newKey = remade.stdout.split('\n')[1];
    expect(newKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newKey).not.toBe(key);
    const body = JSON.stringify(handOver('SO-NEWKEY', { customer: { name: '吴芳', id_number: '110105198808081237', mobile: '13900000041' } }));
    // The shared key is still the old one here, so this post shows that the old key stopped
    // working as soon as the new one was made.
    expect((await post(body)).json.error.code).toBe('bad_signature');
    const timestamp = seconds();
    // The same body passes under the new key, so the refusal before it was about the key and did
    // not use up the reference.
    expect((await post(body, { [SHOP_HEADERS.timestamp]: timestamp, [SHOP_HEADERS.signature]: sign(timestamp, body, newKey) })).status).toBe(201);
    // Assigned last, after the old key has been tried. Later tests then work with the key now in
    // force; the next one would otherwise search the database for a retired key.
    key = newKey;
  });

  it('keeps no key in the database', async () => {
    // Whole rows are turned into text, so the key would be found in whichever column it stood. The
    // audit log is searched as well, because making a key is a back office action.
    const rows = JSON.stringify(await service.database.kysely.selectFrom('shops').selectAll().execute());
    expect(rows).not.toContain(key);
    expect(JSON.stringify(await service.database.kysely.selectFrom('audit_log').selectAll().execute())).not.toContain(key);
  });

  it('refuses a second shop of the same code', async () => {
    const outcome = await adminOn(service, 'shops', 'add', 'SH-0001', '--name', '别的店');
    expect([outcome.status, outcome.stderr]).toEqual([1, expect.stringContaining('there is a shop SH-0001 already')]);
  });
});
