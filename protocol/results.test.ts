import { describe, expect, it } from 'vitest';
import { RESULT_GUARDS, isActionResult, isContractUrlResult, isHomeMessageRow } from './results';

const ROW = { HEAD: '提示', BODY: '正文', IMAGE_SRC: 'news1.svg' };
const PLAN_ROW = { period_count: 1, repay_day: '2016-08-19', monthly_repay: '287.50', actual_repay: 0, balance: 3000 };

describe('result checks', () => {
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
    ['the agreement address, with its own code', isContractUrlResult, { code: 0, url: 'https://example.test/a.html' }, true],
  ])('%s', (_, guard, value, expected) => {
    expect((guard as (value: unknown) => boolean)(value)).toBe(expected);
  });
});
