// What the service keeps about a customer: the copy of it, what cancelling the
// account erases and keeps, and the retention run that makes the kept records
// anonymous. 张伟 goes through everything the service records; 刘洋 is the
// other customer, of whom nothing may show.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANCEL_OPEN_CONTRACT_TEXT, NOT_LOGGED_IN_TEXT } from '../../../protocol/actions';
import { RESULT_GUARDS } from '../../../protocol/results';
import { ACCOUNT_TEXT } from '../login/login-texts';
import { postMessage } from '../messages/messages';
import { PHOTOS_FOLDER } from '../photos/photos';
import { yuanText } from '../shared/money';
import { chinaToday } from '../shared/china-dates';
import { recordRepayment } from '../repayment/record';
import { queueDueReminders } from '../repayment/reminders';
import { runWithholding } from '../payments/withhold';
import { REPAYMENT_STATUS } from '../repayment/status';
import { WITHHOLDING_PAGE_PATH } from '../../http/contract-url';
import type { Customer } from '../../db/schema';
import {
  adminOn,
  adminWithSettings,
  callAction,
  CookieJar,
  customerSession,
  DEMO,
  confirmCostTable,
  logIn,
  makeJpeg,
  photoParts,
  startPayingService,
  TEST_DIALECT,
  until,
  type PayingService,
  upload,
  type CustomerSession,
  type TestService,
} from '../../testing/support';
import { CONFIRM_AUDIT_ACTION } from '../contracts/cost-confirmations';
import { ANONYMOUS_NAME, CUSTOMER_TABLES, OTHER_TABLES } from './customer-data';
import { PERSONAL_COPY_TEXT } from '../../http/personal-copy-page';
import { cancellationCodeText } from '../login/confirmation-code';

// Each case goes through a whole history of requests: a busy machine may take a while.
vi.setConfig({ testTimeout: 30_000 });

let service: PayingService;
beforeEach(async () => (service = await startPayingService()));
afterEach(() => service.close());

const DAY_MS = 24 * 60 * 60 * 1000;
const ZHANG = {
  idNumber: '11010519880808123X',
  card: '6222021001123456789',
  newCard: '6214830212345678',
  contract: 'TVL0010000231',
  complaint: '张伟投诉：电视机屏幕有坏点',
  extension: '需向门店核实张伟的电视机交付记录',
  review: '张伟复核：屏幕坏点仍未处理',
};
/** What must never show in anything about 张伟. */
const LIU_YANG = ['刘洋', DEMO.liuYang.mobile, '510104198704046789', 'TVL0010000452', '6228480012345678912', '6225880212345678', '192.0.2.77', '刘洋投诉：电脑无法开机'];

async function customerRow(mobile: string): Promise<Customer> {
  return service.database.kysely.selectFrom('customers').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
}

/** Every table's rows, as one text: where a customer's data would show. */
async function everything(): Promise<string> {
  const db = service.database.kysely;
  const tables = await db.introspection.getTables();
  const dump: Record<string, unknown[]> = {};
  for (const table of tables) dump[table.name] = await db.selectFrom(table.name as 'customers').selectAll().execute();
  return JSON.stringify(dump);
}

/** 张伟 takes delivery with two photos, files a complaint, asks for a card change, is reminded and repays, pays in the app (twice for one order) and is withheld from, moves his repayment day and returns part of the goods; 刘洋 leaves traces of his own. */
async function fullHistory(): Promise<CustomerSession> {
  const other = await customerSession(service, DEMO.liuYang, { remoteAddress: '192.0.2.77' });
  expect((await other.call('ComplaintFile', { category: '服务', contract_code: 'TVL0010000452', text: LIU_YANG[7] })).error_code).toBe('0');

  const zhang = await customerSession(service, DEMO.zhangWei, { remoteAddress: '198.51.100.7', headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)' } });
  const ids = { userid: zhang.result.user_id, loanContractId: zhang.result.contract_id };
  expect((await upload(service.app, ids, photoParts(makeJpeg(64, 48)), zhang.cookie)).statusCode).toBe(200);
  service.clock.advance(60_000);
  expect((await upload(service.app, ids, photoParts(makeJpeg(80, 60)), zhang.cookie)).statusCode).toBe(200);
  await confirmCostTable(service.app, ZHANG.contract, { jar: zhang.jar });
  expect((await zhang.call('ConfirmDelivery', { user_id: zhang.result.user_id, contract_code: ZHANG.contract })).error_code).toBe('0');
  expect((await zhang.call('ComplaintFile', { category: '合同与费用', contract_code: ZHANG.contract, text: ZHANG.complaint })).error_code).toBe('0');
  // His complaint is extended, answered, and reviewed on his asking.
  expect((await adminOn(service, 'complaints', 'extend', '2', '--reason', ZHANG.extension)).status).toBe(0);
  expect((await adminOn(service, 'complaints', 'answer', '2', '--text', '已为您更换屏幕。')).status).toBe(0);
  expect((await zhang.call('ComplaintReview', { complaint_id: '2', text: ZHANG.review })).error_code).toBe('0');
  const change = { bank_account: ZHANG.newCard, id_number: ZHANG.idNumber, user_name: '张伟', bank_number: '13900000001', bank_name: '招商银行' };
  expect((await zhang.call('BankChange', change)).error_code).toBe('0');
  // His first instalment falls due on 2024-07-15.
  service.clock.advance(40 * DAY_MS);
  expect((await queueDueReminders(service.database.kysely, service.app.smsOutbox, service.clock.now(), { withinDays: 5 })).queued).toHaveLength(1);
  await service.app.smsOutbox.flush();
  await recordRepayment(service.database.kysely, { contractCode: ZHANG.contract, period: 1, amount: '287.5', date: chinaToday(service.clock.now()) }, service.clock.now());
  const session = await customerSession(service, DEMO.zhangWei, { remoteAddress: '198.51.100.8' });
  // He pays his second instalment in the app, and the third is withheld from his card.
  const reachable = { headers: service.as('').headers };
  const offered = await session.call('PayOptions', { contract_code: ZHANG.contract });
  const choice = offered.choices.find((c: { kind: string }) => c.kind === 'current');
  const paid = await session.call('PayCreate', { contract_code: ZHANG.contract, quote_id: choice.quote_id }, reachable);
  await service.sandbox.cashier(paid.cashier_url, 'confirm');
  await until(async () => (await session.call('PayStatus', { intent_id: paid.intent_id })).state === 'paid');
  // He pays it once more in a second cashier window; that second trade is given back.
  expect((await fetch(`${service.sandbox.url}/api/orders/${paid.intent_id}/pay-again`, { method: 'POST' })).status).toBe(200);
  await until(async () => (await service.database.kysely.selectFrom('extra_trades').select('refunded_at').executeTakeFirst())?.refunded_at != null);
  const payments = { db: service.database.kysely, provider: service.provider, now: service.clock.now, reportError: (e: unknown) => { throw e; }, notice: () => {} };
  // The withholding runs on the day the third falls due.
  expect(await runWithholding({ ...payments, now: () => Date.UTC(2024, 8, 15, 1) }, service.app.smsOutbox, '2024-09-15')).toMatchObject({ unknown: 0 });
  // He moves his repayment day to the 20th, and returns part of the goods at the desk: the interest paid on that part goes back.
  expect((await session.call('RepayDayCode', { contract_code: ZHANG.contract, day: '20' })).error_code).toBe('0');
  const dayCode = await service.code(DEMO.zhangWei.mobile);
  expect((await session.call('RepayDayChange', { contract_code: ZHANG.contract, day: '20', phone_code: dayCode })).error_code).toBe('0');
  const returned = join(service.dataDir, 'return.json');
  writeFileSync(returned, JSON.stringify({ shop_reference: 'DESK-1', contract_code: ZHANG.contract, goods: [{ brand: '华为', name: 'AM12 蓝牙耳机' }], amount: '300' }));
  expect((await adminWithSettings(service, { retentionYears: 5, provider: service.provider }, 'returns', 'record', '--file', returned, '--by', '周敏')).status).toBe(0);
  // The next instalment goes unpaid: he is told before it is reported.
  const unpaid = await service.database.kysely
    .selectFrom('repay_plan')
    .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
    .select('repay_plan.repay_day')
    .where('contracts.contract_code', '=', ZHANG.contract)
    .whereRef('repay_plan.actual_repay', '<', 'repay_plan.monthly_repay')
    .orderBy('repay_plan.period_count')
    .executeTakeFirstOrThrow();
  service.clock.advance(Date.parse(`${unpaid.repay_day}T10:00:00+08:00`) + DAY_MS - service.clock.now());
  expect((await adminOn(service, 'credit', 'report', 'run')).stdout).toContain(`Noticed ${ZHANG.contract}`);
  service.clock.advance(3 * DAY_MS);
  expect((await adminOn(service, 'credit', 'report', 'run')).stdout).toContain(`Reported ${ZHANG.contract}`);
  // Sessions end once unused for long: he logs in again.
  const today = await customerSession(service, DEMO.zhangWei, { remoteAddress: '198.51.100.8' });
  // A device he never logged in on asks for a code the gateway does not take yet, and tries a wrong one.
  service.sms.failing = true;
  const stranger = { jar: new CookieJar(), remoteAddress: '198.51.100.10' };
  expect((await callAction(service.app, 'SendPhoneCode', { number: DEMO.zhangWei.mobile }, stranger)).result.error_code).toBe('0');
  await service.app.smsOutbox.flush();
  const waiting = await service.database.kysely.selectFrom('sms_outbox').select('text').where('mobile', '=', DEMO.zhangWei.mobile).where('purpose', '=', 'login code').executeTakeFirstOrThrow();
  const wrong = /验证码是(\d{4})/.exec(waiting.text)![1] === '0000' ? '1111' : '0000';
  expect((await callAction(service.app, 'Login', { number: DEMO.zhangWei.mobile, id_number: DEMO.zhangWei.idTail, phone_code: wrong }, stranger)).result.error_code).toBe('1');
  service.sms.failing = false;
  // The service leaves him a message about his loan.
  await postMessage(service.database.kysely, { customerId: Number(zhang.result.user_id), kind: 'payment', title: '还款成功', body: '您的还款已到账' }, service.clock.now());
  return today;
}

/** Pays every instalment still owed, so that the contract is settled. */
async function settle(contractCode: string): Promise<void> {
  const db = service.database.kysely;
  const contract = await db.selectFrom('contracts').select('id').where('contract_code', '=', contractCode).executeTakeFirstOrThrow();
  const plan = await db.selectFrom('repay_plan').selectAll().where('contract_id', '=', contract.id).orderBy('period_count').execute();
  for (const row of plan) {
    if (row.actual_repay < row.monthly_repay) {
      await recordRepayment(db, { contractCode, period: row.period_count, amount: yuanText(row.monthly_repay - row.actual_repay), date: chinaToday(service.clock.now()) }, service.clock.now());
    }
  }
}

describe('the tables holding customer data', () => {
  it('are each listed as exported and erased or kept, and every other table with the reason it holds none', async () => {
    const tables = (await service.database.kysely.introspection.getTables()).map((t) => t.name).sort();
    const listed = [...Object.keys(CUSTOMER_TABLES), ...Object.keys(OTHER_TABLES)].sort();
    // A table missing here is a new one: list it in service/rights/customer-data.ts, in CUSTOMER_TABLES with what the
    // copy shows of it and what cancellation does to it, or in OTHER_TABLES with the reason it holds nothing of a customer's.
    expect(tables, 'the tables of the database against those of service/rights/customer-data.ts').toEqual(listed);
    expect(Object.keys(CUSTOMER_TABLES).filter((name) => name in OTHER_TABLES)).toEqual([]);
  });
});

describe('the personal information', () => {
  it('shows what the service holds, masked but for the last four characters', async () => {
    const liuYang = await customerSession(service, DEMO.liuYang);
    const info = await liuYang.call('PersonalInfo');
    expect(RESULT_GUARDS.PersonalInfo(info)).toBe(true);
    expect(info).toEqual({
      error_code: '0',
      user_name: '刘洋',
      id_number: '**************6789',
      mobile: DEMO.liuYang.mobile,
      bank_name: '中国农业银行',
      bank_account: '***************8912',
      contracts: [{ contract_code: 'TVL0010000452', contract_status: REPAYMENT_STATUS.repaying }],
    });
    const wang = await customerSession(service, DEMO.wangFang);
    expect(await wang.call('PersonalInfo')).toMatchObject({ bank_name: '', bank_account: '' });
    const zhang = await customerSession(service, DEMO.zhangWei);
    expect((await zhang.call('PersonalInfo')).contracts).toEqual([{ contract_code: ZHANG.contract, contract_status: '待确认提货' }]);
    expect((await callAction(service.app, 'PersonalInfo', {})).result).toEqual({ error_code: '1', error_msg: NOT_LOGGED_IN_TEXT });
  });

  it('downloads, through a signed link, everything kept about the customer and nothing of another', async () => {
    const zhang = await fullHistory();
    const answer = await zhang.call('PersonalCopyUrl');
    expect(RESULT_GUARDS.PersonalCopyUrl(answer)).toBe(true);
    const url = new URL(answer.url);
    // Any browser may open it, without the session.
    const response = await service.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['content-disposition']).toBe(`attachment; filename="tevaro-personal-information-${chinaToday(service.clock.now())}.json"`);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');

    const copy = JSON.parse(response.body);
    expect(Object.keys(copy)[0]).toBe('summary');
    expect(copy.summary.join('\n')).toMatch(/姓名：张伟；身份证号：\*{14}123X；手机号：13800000001。/);
    expect(copy.summary.join('\n')).toContain('现场照片2张');
    for (const [table, rows] of Object.entries(copy.data)) expect((rows as unknown[]).length, `${table} in the copy`).toBeGreaterThan(0);
    expect(Object.keys(copy.data).sort()).toEqual(Object.keys(CUSTOMER_TABLES).sort());
    expect(copy.data.login_failures[0].at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const photos = copy.data.scene_photos as { uploaded_at: string; width: number }[];
    expect(photos.map((p) => [p.uploaded_at, p.width])).toEqual([['2024-06-03 10:00', 64], ['2024-06-03 10:01', 80]]);
    for (const value of [ZHANG.complaint, ZHANG.newCard, ZHANG.card, '198.51.100.7', '2024-07-15']) expect(response.body).toContain(value);
    for (const value of LIU_YANG) expect(response.body, value).not.toContain(value);
    // No secret of the service's: neither the session's token hash nor the code's.
    expect(response.body).not.toMatch(/token_hash|code_hash|"salt"/);
  });

  it('opens only for its customer, within its minutes, and for nothing else the key signs', async () => {
    const zhang = await customerSession(service, DEMO.zhangWei);
    const url = new URL((await zhang.call('PersonalCopyUrl')).url);
    const token = url.searchParams.get('token')!;
    const other = (await customerRow(DEMO.liuYang.mobile)).id;
    const refusals = [
      `${url.pathname.replace(/\d+$/, String(other))}?token=${token}`,
      `${url.pathname}?token=${token.slice(0, -2)}xx`,
      // A withholding agreement's link of the same id and key opens no copy, nor the other way round.
      `${WITHHOLDING_PAGE_PATH}${url.pathname.split('/').at(-1)}?token=${token}`,
    ];
    for (const path of refusals) {
      const response = await service.app.inject({ method: 'GET', url: path });
      expect(response.statusCode, path).toBe(403);
      expect(response.body).not.toContain('张伟');
    }
    service.clock.advance(10 * 60_000);
    const late = await service.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(late.statusCode).toBe(403);
    expect(late.body).toContain(PERSONAL_COPY_TEXT.expired);
  });
});

describe('cancelling the account', () => {
  it('takes only a code of its own, sent with its own message and under its own limits: a login code is refused with a hint, and the other way round', async () => {
    await settle('TVL0010000108');
    const liNa = await customerSession(service, DEMO.liNa);
    const message = () => service.sms.messages.at(-1)!;
    // A login code asked on the same device while logged in: the login's message, not the cancellation's.
    service.clock.advance(61_000);
    expect((await callAction(service.app, 'SendPhoneCode', { number: DEMO.liNa.mobile }, { jar: liNa.jar })).result.error_code).toBe('0');
    const loginCode = await service.code(DEMO.liNa.mobile);
    expect(message().purpose).toBe('login code');
    expect(message().text).not.toContain('注销');
    expect(await liNa.call('AccountCancel', { phone_code: loginCode })).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.loginCodeAtCancel });
    expect((await customerRow(DEMO.liNa.mobile)).cancelled_at).toBeNull();

    // The cancellation's code at once: its own limit of a code a minute, and it voids no login code.
    expect(await liNa.call('AccountCancelCode')).toEqual({ error_code: '0', error_msg: ACCOUNT_TEXT.sent });
    const cancelCode = await service.code(DEMO.liNa.mobile);
    expect(message()).toMatchObject({ purpose: 'cancellation code', text: cancellationCodeText(cancelCode, 5) });
    expect(await liNa.call('AccountCancelCode')).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.tooFrequent });
    // (Once in ten thousand runs both codes are the same four digits, and the login takes its own.)
    if (loginCode === cancelCode) return;
    const login = await callAction(service.app, 'Login', { number: DEMO.liNa.mobile, id_number: DEMO.liNa.idTail, phone_code: cancelCode }, { jar: new CookieJar(), cookie: liNa.jar.header() });
    expect(login.result).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.cancelCodeAtLogin });
    // Neither was used up by the other's step.
    expect(await liNa.call('AccountCancel', { phone_code: cancelCode })).toEqual({ error_code: '0', error_msg: '账户已注销' });
  });

  it.each([
    ['a contract waiting for delivery', DEMO.zhangWei],
    ['a contract being repaid', DEMO.liNa],
  ])('is refused with %s, and sends no code', async (_, who) => {
    const customer = await customerSession(service, who);
    await service.app.smsOutbox.flush();
    const sent = service.sms.messages.length;
    expect(await customer.call('AccountCancelCode')).toEqual({ error_code: '1', error_msg: CANCEL_OPEN_CONTRACT_TEXT });
    expect(await customer.call('AccountCancel', { phone_code: '1234' })).toEqual({ error_code: '1', error_msg: CANCEL_OPEN_CONTRACT_TEXT });
    await service.app.smsOutbox.flush();
    expect(service.sms.messages.length).toBe(sent);
    expect((await customerRow(who.mobile)).cancelled_at).toBeNull();
  });

  it('once settled, takes a code, ends every session, refuses the login, erases what need not be kept and keeps the loan records', async () => {
    const zhang = await fullHistory();
    const elsewhere = await customerSession(service, DEMO.zhangWei, { remoteAddress: '198.51.100.9' });
    const other = await customerSession(service, DEMO.liuYang, { remoteAddress: '192.0.2.78' });
    await settle(ZHANG.contract);
    service.clock.advance(61_000);

    expect(await zhang.call('AccountCancelCode')).toEqual({ error_code: '0', error_msg: ACCOUNT_TEXT.sent });
    const code = await service.code(DEMO.zhangWei.mobile);
    expect(service.sms.messages.at(-1)).toEqual({ to: DEMO.zhangWei.mobile, text: cancellationCodeText(code, 5), purpose: 'cancellation code' });
    const wrong = code === '0000' ? '1111' : '0000';
    expect(await zhang.call('AccountCancel', { phone_code: wrong })).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.loginRefused });
    expect(await zhang.call('AccountCancel', { phone_code: 'abcd' })).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.loginRefused });
    // The code works on the device that asked for it only.
    const otherDevice = await callAction(service.app, 'AccountCancel', { phone_code: code }, { cookie: zhang.cookie });
    expect(otherDevice.result).toEqual({ error_code: '1', error_msg: ACCOUNT_TEXT.loginRefused });
    const cancel = await callAction(service.app, 'AccountCancel', { phone_code: code }, { jar: zhang.jar });
    expect(cancel.result).toEqual({ error_code: '0', error_msg: '账户已注销' });
    expect(cancel.setCookie).toMatch(/^tevaro_session=$/);

    for (const session of [zhang, elsewhere]) expect(await session.call('ComplaintList')).toEqual({ error_code: '1', error_msg: NOT_LOGGED_IN_TEXT });
    expect((await other.call('ComplaintList')).error_code).toBe('0');

    const customer = await customerRow(DEMO.zhangWei.mobile);
    expect(customer.cancelled_at).toBe(service.clock.now());
    const db = service.database.kysely;
    for (const [name, table] of Object.entries(CUSTOMER_TABLES)) {
      const rows = await table.rows(db, customer);
      if ('erase' in table.onCancel) expect(rows, `${name} erased`).toEqual([]);
      else expect(rows.length, `${name} kept`).toBeGreaterThan(0);
    }
    expect(await db.selectFrom('sessions').select('id').where('customer_id', '=', (await customerRow(DEMO.liuYang.mobile)).id).execute()).toHaveLength(1);

    // Codes asked for the cancelled number are answered as for any number, and never sent.
    await service.app.smsOutbox.flush();
    const sentBefore = service.sms.messages.length;
    for (const jar of [zhang.jar, new CookieJar()]) {
      service.clock.advance(61_000);
      const sent = await callAction(service.app, 'SendPhoneCode', { number: DEMO.zhangWei.mobile }, { jar });
      expect(sent.result).toEqual({ error_code: '0', error_msg: ACCOUNT_TEXT.sent });
    }
    await service.app.smsOutbox.flush();
    expect(service.sms.messages.slice(sentBefore)).toEqual([]);
    expect(await db.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
  });

  it('sends a cancelled account no reminder and no answer to a complaint', async () => {
    const zhang = await fullHistory();
    expect((await zhang.call('ComplaintFile', { category: '服务', contract_code: ZHANG.contract, text: '请问注销后记录保存多久？' })).error_code).toBe('0');
    await settle(ZHANG.contract);
    service.clock.advance(61_000);
    await zhang.call('AccountCancelCode');
    expect((await zhang.call('AccountCancel', { phone_code: await service.code(DEMO.zhangWei.mobile) })).error_code).toBe('0');
    const customer = await customerRow(DEMO.zhangWei.mobile);
    // A loan recorded for the cancelled account later (by the loan system, not the app), with an instalment due soon.
    const db = service.database.kysely;
    const { id: contract } = await db
      .insertInto('contracts')
      .values({ customer_id: customer.id, contract_code: 'TVL0010009999', status: 'confirmed', loan_amount: 10000, period: 1, monthly_repay: 10000, repay_day: 15, brand1: '', brand2: '', brand3: '', signed_at: 0, confirmed_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('repay_plan').values({ contract_id: contract, period_count: 1, repay_day: chinaToday(service.clock.now() + 2 * DAY_MS), monthly_repay: 10000, actual_repay: 0, balance: 0 }).execute();
    const before = service.sms.messages.length;
    // Other customers may have an instalment due as well: of the reminders queued, none is his.
    await queueDueReminders(db, service.app.smsOutbox, service.clock.now(), { withinDays: 5 });
    expect(await db.selectFrom('sms_outbox').select('id').where('mobile', '=', DEMO.zhangWei.mobile).execute()).toEqual([]);
    const complaint = await db.selectFrom('complaints').select('id').where('customer_id', '=', customer.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    await adminOn(service, 'complaints', 'take', String(complaint.id));
    const extended = await adminOn(service, 'complaints', 'extend', String(complaint.id), '--reason', '需核实保存期限');
    const answered = await adminOn(service, 'complaints', 'answer', String(complaint.id), '--text', '借款记录依法保存五年。');
    for (const step of [extended, answered]) expect(step).toMatchObject({ status: 0, stdout: expect.stringContaining('The account is cancelled: the customer is sent nothing.') });
    // Once the instalment is overdue, the credit report run tells the cancelled account nothing, and so reports nothing.
    service.clock.advance(4 * DAY_MS);
    expect((await adminOn(service, 'credit', 'report', 'run')).stdout).not.toContain('TVL0010009999');
    expect(await db.selectFrom('credit_reports').select('id').where('contract_id', '=', contract).execute()).toEqual([]);
    await service.app.smsOutbox.flush();
    expect(service.sms.messages.slice(before).filter((m) => m.to === DEMO.zhangWei.mobile)).toEqual([]);
    expect(await db.selectFrom('customer_messages').select('id').where('customer_id', '=', customer.id).execute()).toEqual([]);
  });
});

describe('the retention run', () => {
  async function cancelledZhang(): Promise<Customer> {
    const zhang = await fullHistory();
    await settle(ZHANG.contract);
    service.clock.advance(61_000);
    await zhang.call('AccountCancelCode');
    expect((await zhang.call('AccountCancel', { phone_code: await service.code(DEMO.zhangWei.mobile) })).error_code).toBe('0');
    return customerRow(DEMO.zhangWei.mobile);
  }

  it('makes anonymous what was kept once the retention time has passed, removes the photos, and changes nothing when run again', async () => {
    const zhang = await cancelledZhang();
    const photos = await service.database.kysely.selectFrom('scene_photos').select('file_name').where('customer_id', '=', zhang.id).execute();
    // On SQLite the photos are files in the data folder; on PostgreSQL their bytes are in their rows.
    expect(photos).toHaveLength(2);
    expect(photos.map((photo) => existsSync(join(service.dataDir, PHOTOS_FOLDER, photo.file_name)))).toEqual([TEST_DIALECT === 'sqlite', TEST_DIALECT === 'sqlite']);
    const before = await everything();

    // The day before the fifth anniversary of the cancellation nothing is due.
    service.clock.advance(5 * 365 * DAY_MS);
    expect((await adminOn(service, 'retention', 'run')).stdout).toBe('Made 0 cancelled accounts anonymous (retention 5 years).\n');
    expect(await everything()).toBe(before);

    service.clock.advance(2 * DAY_MS);
    const run = await adminOn(service, 'retention', 'run', '--by', 'daily-retention');
    expect(run).toEqual({ status: 0, stdout: 'Made 1 cancelled account anonymous (retention 5 years).\n', stderr: '' });
    const after = await everything();
    for (const value of ['张伟', DEMO.zhangWei.mobile, ZHANG.idNumber, ZHANG.newCard, ZHANG.complaint, ZHANG.extension, ZHANG.review, '198.51.100.7']) expect(after, value).not.toContain(value);
    for (const value of LIU_YANG) expect(after, value).toContain(value);
    const row = await customerRow(`anonymous-${zhang.id}`);
    expect(row).toMatchObject({ name: ANONYMOUS_NAME, id_number: `anonymous-${zhang.id}`, anonymised_at: service.clock.now() });
    // The loan records stay, the figures with them.
    const contract = await service.database.kysely.selectFrom('contracts').selectAll().where('contract_code', '=', ZHANG.contract).executeTakeFirstOrThrow();
    expect([contract.customer_id, contract.loan_amount]).toEqual([zhang.id, 300000]);
    expect(await service.database.kysely.selectFrom('repayments').select('id').where('repay_plan_id', 'in', service.database.kysely.selectFrom('repay_plan').select('id').where('contract_id', '=', contract.id)).execute()).toHaveLength(12);
    for (const photo of photos) expect(existsSync(join(service.dataDir, PHOTOS_FOLDER, photo.file_name))).toBe(false);
    // Of the trail, the customer's own confirmation, the return and the retention run (the back office's complaint and credit report steps are there too).
    const audit = await service.database.kysely.selectFrom('audit_log').select(['operator', 'action', 'detail']).where('action', 'in', [CONFIRM_AUDIT_ACTION, 'returns record', 'retention run']).orderBy('id').execute();
    expect(audit).toEqual([
      { operator: `customer ${zhang.id}`, action: CONFIRM_AUDIT_ACTION, detail: expect.stringMatching(/^table version 1; session \d+; device /) },
      { operator: '周敏', action: 'returns record', detail: 'return 1: part, 300 yuan, reference DESK-1' },
      { operator: 'daily-retention', action: 'retention run', detail: 'made 1 cancelled account anonymous after 5 years' },
    ]);

    const settled = await everything();
    service.clock.advance(DAY_MS);
    expect((await adminOn(service, 'retention', 'run')).stdout).toBe('Made 0 cancelled accounts anonymous (retention 5 years).\n');
    expect(await everything()).toBe(settled);
  });

  it('keeps the records for RETENTION_YEARS, and leaves accounts not cancelled alone', async () => {
    await cancelledZhang();
    const others = await service.database.kysely.selectFrom('customers').select(['name', 'mobile']).where('cancelled_at', 'is', null).orderBy('id').execute();
    service.clock.advance(366 * DAY_MS);
    expect((await adminWithSettings(service, { retentionYears: 2 }, 'retention', 'run')).stdout).toContain('Made 0 ');
    expect((await adminWithSettings(service, { retentionYears: 1 }, 'retention', 'run')).stdout).toContain('Made 1 cancelled account anonymous (retention 1 year)');
    expect(await service.database.kysely.selectFrom('customers').select(['name', 'mobile']).where('cancelled_at', 'is', null).orderBy('id').execute()).toEqual(others);
    // The number is no one's now: its login is refused as any unknown number's.
    await expect(logIn(service, DEMO.zhangWei)).rejects.toThrow(/Login refused/);
  });
});
