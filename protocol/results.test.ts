/*
 * Feeds sample answers to the checks of results.ts and compares each verdict with an expected
 * boolean. The constants are sample rows; the table wraps them in answers as they stand, or
 * spreads one and changes a single field to show what that field must hold. Some cases go straight
 * to a guard, others through the helpers that tell a refusal or an ended session from other
 * answers. The values are plain literals with no service behind them, and no case alters a
 * constant, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { NOT_LOGGED_IN_TEXT } from './actions';
import { RESULT_GUARDS, isActionResult, isAnswerOf, isContractUrlResult, isHomeMessageRow, isRefusal, saysNotLoggedIn } from './results';

/**
 * PROMOTION is left out because the row check takes it as optional. The same object also serves as
 * the "rows are no list" case: given bare, without the brackets, it must be refused even though it
 * would be a good entry.
 */
const ROW = { HEAD: '提示', BODY: '正文', IMAGE_SRC: 'news1.svg' };
const COMPLAINT = { ticket_no: 'TS20240603000001', category: '服务', contract_code: 'TVL1', text: '五个字以上', state: '已受理', filed_at: '2024-06-03 10:00', due_date: '2024-06-18', answer: '', answered_at: '' };
/**
 * `current` has to be a real boolean. The case that puts '1' in its place is refused, and with it
 * the whole device list.
 */
const DEVICE = { kind: 'iPhone', address: '203.0.113.*', login_at: '2024-06-03 10:00', last_seen_at: '2024-06-03 10:05', current: true };
/**
 * The sums are texts that add up, 4085.14 + 42.92 + 0 = 4128.06, but the guard looks only at the
 * kind of each field and would not notice a wrong total. `cooling_off` and `note` are absent
 * because they are optional. The instalments are texts too, which is why the case with `periods:
 * [3]` is refused.
 */
const CHOICE = { kind: 'payoff', title: '提前结清', amount: '4128.06', principal: '4085.14', interest: '42.92', fee: '0', interest_days: '15', periods: ['3', '4'], quote_id: 'q'.repeat(24), expires_at: '2024-06-03 10:15' };
/**
 * Setting `trade_no` to undefined in the table stands for a receipt that lacks it: a required text
 * counts as missing either way, and the PayStatus answer around it fails although its receipt
 * field is optional.
 */
const RECEIPT = { amount: '460', paid_at: '2024-06-03 10:00:05', trade_no: 'SB1', periods: [{ period_count: '5', amount: '460' }] };
/**
 * `read` is a boolean on purpose. The text '0' is truthy in JavaScript, so a client that tested it
 * directly would show an unread message as read; the table makes sure such a text is refused.
 */
const MESSAGE = { message_id: '7', kind: 'withholding', title: '代扣失败', body: '余额不足', link: 'repayPay', contract_code: 'TVL1', at: '2024-06-03 10:00', read: false };
/**
 * Mixes numbers and a text because plan figures may come as either. The 0 in `actual_repay`
 * matters as well: it must pass as a figure, so a check by truthiness would wrongly refuse an
 * instalment on which nothing has been paid.
 */
const PLAN_ROW = { period_count: 1, repay_day: '2016-08-19', monthly_repay: '287.50', actual_repay: 0, balance: 3000 };

describe('result checks', () => {
  // Each row holds a label, a check, the value and the expected verdict. isAnswerOf takes the
  // action name first, so its cases wrap it in an arrow function that leaves only the value open.
  // The two BankInfo rows belong together: code '2' with `id_number: '1'` fits the result form
  // directly, while `id_number: 1` fits neither that form nor a bare refusal, because the failing
  // field is present.
  it.each([
    ['a success code as text', isActionResult, { error_code: '0' }, true],
    ['a success code as a number', isActionResult, { error_code: 0 }, true],
    ['a refusal with its text', isActionResult, { error_code: '1', error_msg: '验证码错误' }, true],
    ['null', isActionResult, null, false],
    ['a list', isActionResult, [{ error_code: '0' }], false],
    ['a text', isActionResult, '{"error_code":"0"}', false],
    ['no error_code', isActionResult, { error_msg: 'x' }, false],
    ['error_code of another kind', isActionResult, { error_code: true }, false],
    ['error_msg that is not a text', isActionResult, { error_code: '1', error_msg: 5 }, false],
    ['a login with every field', RESULT_GUARDS.Login, { error_code: '0', contract_status: 'pending', user_id: '1', user_name: '张伟', contract_code: 'TVL1', contract_id: '11' }, true],
    ['a login with fields it does not declare, which are not read', RESULT_GUARDS.Login, { error_code: '0', token: { a: 1 } }, true],
    ['a login whose user id is a number', RESULT_GUARDS.Login, { error_code: '0', user_id: 1 }, false],
    ['figures as texts or numbers', RESULT_GUARDS.PendingContractInfo, { error_code: '0', loan_amount: 3000, period: '12', monthly_repay: '287.50' }, true],
    ['a brand given as null', RESULT_GUARDS.PendingContractInfo, { error_code: '0', brand2: null }, false],
    ['a figure given as an object', RESULT_GUARDS.PendingContractInfo, { error_code: '0', loan_amount: { yuan: 3000 } }, false],
    ['message rows', RESULT_GUARDS.HomepageMessage, { error_code: '0', rows: [ROW] }, true],
    ['a message row without its body', isHomeMessageRow, { HEAD: '提示', IMAGE_SRC: 'news1.svg' }, false],
    ['a repayment plan', RESULT_GUARDS.RepayNotice, { error_code: '0', repay_plan: [PLAN_ROW] }, true],
    ['a repayment plan with a row short of its balance', RESULT_GUARDS.RepayNotice, { error_code: '0', repay_plan: [{ ...PLAN_ROW, balance: undefined }] }, false],
    ['a bank list of texts', RESULT_GUARDS.BankName, { error_code: '0', bank_name: ['工商银行', '农业银行'] }, true],
    ['a bank list with a number in it', RESULT_GUARDS.BankName, { error_code: '0', bank_name: ['工商银行', 1] }, false],
    ['a card change in a state of its own', RESULT_GUARDS.BankChangeStatus, { error_code: '0', status: 'queued' }, true],
    ['a version answer missing its address', RESULT_GUARDS.CheckVersion, { error_code: '0', version: '20160719002', message: '', forceUpdate: '0' }, false],
    ['a repayment query of a service that knows no pausing', RESULT_GUARDS.RepayQuery, { error_code: '0', contract_status: '还款中' }, true],
    ['a repayment query with withholding held back', RESULT_GUARDS.RepayQuery, { error_code: '0', withholding_paused: '1', withholding_note: '暂停代扣' }, true],
    ['a repayment query whose pause is a number', RESULT_GUARDS.RepayQuery, { error_code: '0', withholding_paused: 1 }, false],
    ['a complaint list', RESULT_GUARDS.ComplaintList, { error_code: '0', tickets: [COMPLAINT] }, true],
    ['a complaint without its answer field', RESULT_GUARDS.ComplaintList, { error_code: '0', tickets: [{ ...COMPLAINT, answer: undefined }] }, false],
    ['a device list', RESULT_GUARDS.DeviceList, { error_code: '0', devices: [DEVICE] }, true],
    ['a device marked with a text', RESULT_GUARDS.DeviceList, { error_code: '0', devices: [{ ...DEVICE, current: '1' }] }, false],
    ['sessions ended, counted', RESULT_GUARDS.LogoutOtherDevices, { error_code: '0', ended: 2 }, true],
    ['sessions ended, counted as a text', RESULT_GUARDS.LogoutOtherDevices, { error_code: '0', ended: '2' }, false],
    ['personal information with its contracts', RESULT_GUARDS.PersonalInfo, { error_code: '0', user_name: '李娜', contracts: [{ contract_code: 'TVL1', contract_status: '还款中' }] }, true],
    ['personal information with a contract short of its state', RESULT_GUARDS.PersonalInfo, { error_code: '0', contracts: [{ contract_code: 'TVL1' }] }, false],
    ['a version answer without error_code, its version a number, forced by 1', RESULT_GUARDS.CheckVersion, { version: 20160719002, downloadUrl: 'https://d.test/a.apk', forceUpdate: 1 }, true],
    ['a version answer whose version is an object', RESULT_GUARDS.CheckVersion, { version: { v: 1 }, downloadUrl: 'https://d.test/a.apk' }, false],
    ['home messages without error_code or rows', RESULT_GUARDS.HomepageMessage, {}, true],
    ['home messages with an entry that is no message', RESULT_GUARDS.HomepageMessage, { rows: [ROW, 'text'] }, true],
    ['home messages whose rows are no list', RESULT_GUARDS.HomepageMessage, { error_code: '0', rows: ROW }, false],
    ['the agreement address, with its own code', isContractUrlResult, { code: 0, url: 'https://example.test/a.html' }, true],
    ['a refusal with its text', isRefusal, { error_code: '1', error_msg: '不支持的设备类型' }, true],
    ['a refusal without a text', isRefusal, { error_code: '1' }, false],
    ['a success as a refusal', isRefusal, { error_code: 0, error_msg: '验证码已发送' }, false],
    ['a version answer refused bare', (value: unknown) => isAnswerOf('CheckVersion', value), { error_code: '1', error_msg: '暂无可用的版本信息' }, true],
    ['a version answer of success without its fields', (value: unknown) => isAnswerOf('CheckVersion', value), { error_code: '0' }, false],
    ['BankInfo\'s own code with the ID number', (value: unknown) => isAnswerOf('BankInfo', value), { error_code: '2', error_msg: '未绑定', id_number: '1' }, true],
    ['BankInfo\'s own code with an ID number of the wrong kind', (value: unknown) => isAnswerOf('BankInfo', value), { error_code: '2', error_msg: '未绑定', id_number: 1 }, false],
    ['the choices of the day', RESULT_GUARDS.PayOptions, { error_code: '0', annual_rate: '26.62%', choices: [CHOICE] }, true],
    ['a choice of a kind the client does not know', RESULT_GUARDS.PayOptions, { error_code: '0', choices: [{ ...CHOICE, kind: 'partial' }] }, false],
    ['a choice whose instalments are numbers', RESULT_GUARDS.PayOptions, { error_code: '0', choices: [{ ...CHOICE, periods: [3] }] }, false],
    ['a paid payment with its receipt', RESULT_GUARDS.PayStatus, { error_code: '0', state: 'paid', receipt: RECEIPT }, true],
    ['a receipt without its transaction number', RESULT_GUARDS.PayStatus, { error_code: '0', state: 'paid', receipt: { ...RECEIPT, trade_no: undefined } }, false],
    ['records with what each settled', RESULT_GUARDS.RepayRecords, { error_code: '0', records: [{ intent_id: 'TP1', source: 'app', source_text: 'App还款', title: '本期应还', state: 'paid', state_text: '支付成功', amount: '460', at: '2024-06-03 10:00:05', trade_no: 'SB1', periods: RECEIPT.periods, failed_reason: '' }] }, true],
    ['a page of messages', RESULT_GUARDS.MessageList, { error_code: '0', messages: [MESSAGE], more: true }, true],
    ['a message read marked by a text', RESULT_GUARDS.MessageList, { error_code: '0', messages: [{ ...MESSAGE, read: '0' }] }, false],
    ['a count of messages as texts', RESULT_GUARDS.MessageCount, { error_code: '0', total: '3', unread: '1' }, false],
    ['the session ended, as an action refuses', saysNotLoggedIn, { error_code: '1', error_msg: NOT_LOGGED_IN_TEXT }, true],
    ['the session ended, as the agreement address refuses', saysNotLoggedIn, { code: '1', msg: NOT_LOGGED_IN_TEXT }, true],
    ['another refusal', saysNotLoggedIn, { error_code: '1', error_msg: '验证码错误' }, false],
    ['a success that happens to carry the text', saysNotLoggedIn, { error_code: '0', error_msg: NOT_LOGGED_IN_TEXT }, false],
    ['a record short of its state', RESULT_GUARDS.RepayRecords, { error_code: '0', records: [{ intent_id: 'TP1', amount: '460' }] }, false],
  ])('%s', (_, guard, value, expected) => {
    // The checks in the table narrow to different result types, so the cast gives them one
    // signature that takes any value. `toBe` compares strictly: a check that returned undefined
    // for null instead of false would fail here, though an `if` would treat both alike.
    expect((guard as (value: unknown) => boolean)(value)).toBe(expected);
  });
});
