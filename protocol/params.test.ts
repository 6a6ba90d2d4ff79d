/*
 * Holds sample params against the check of their action, and complaint texts against the length
 * counted for them. The first table calls PARAM_GUARDS by action name and expects a plain yes or
 * no. A separate test reads fieldsFailing for the order of the failing fields, which decides the
 * field a refusal names.
 */
import { describe, expect, it } from 'vitest';
import { complaintTextLength } from './actions';
import { PARAM_GUARDS } from './params';

/**
 * Passes the BankChange check whole, so a row that overrides one field fails for that field alone.
 */
const CARD = { id_number: '11010519880808123X', user_name: '张伟', bank_account: '6214830212345678', bank_name: '招商银行', bank_number: '13900000001' };

describe('param checks', () => {
  // The "as const" below keeps each action name a literal type, which PARAM_GUARDS needs as its
  // key.
  it.each([
    ['a login as the login screen sends it', 'Login', { number: '13800000001', id_number: '08123x', phone_code: '0042' }, true],
    ['a login with an ID tail ending in another letter', 'Login', { number: '13800000001', id_number: '08123Y', phone_code: '0042' }, false],
    ['a mobile with a country code', 'SendPhoneCode', { number: '+8613800000001' }, false],
    ['a code of five digits', 'Login', { number: '13800000001', id_number: '08123X', phone_code: '00420' }, false],
    ['a platform in another case', 'CheckVersion', { platform: 'IOS' }, false],
    ['fields the type does not declare', 'RepayQuery', { contract_code: 'TVL1', extra: { a: 1 } }, true],
    ['a card change', 'BankChange', CARD, true],
    ['a card number of 22 digits', 'BankChange', { ...CARD, bank_account: '6'.repeat(22) }, false],
    ['a complaint', 'ComplaintFile', { category: '服务', contract_code: 'TVL1', text: '内容' }, true],
    ['a complaint without its contract', 'ComplaintFile', { category: '服务', text: '内容' }, false],
    ['a complaint whose text is a list', 'ComplaintFile', { category: '服务', contract_code: 'TVL1', text: ['内容'] }, false],
    ['a cancellation code as a number', 'AccountCancel', { phone_code: 1234 }, false],
    ['a cancellation code', 'AccountCancel', { phone_code: '1234' }, true],
    ['a cancellation code of letters', 'AccountCancel', { phone_code: 'abcd' }, false],
    ['no params as the empty object', 'DeviceList', {}, true],
    ['no params as a list', 'DeviceList', [], false],
    ['a payment made from a quote', 'PayCreate', { contract_code: 'TVL0010000108', quote_id: 'q'.repeat(24) }, true],
    ['a quote id that is no quote id', 'PayCreate', { contract_code: 'TVL0010000108', quote_id: '../x' }, false],
    ['a payment asked about without its id', 'PayStatus', {}, false],
    ['a payment id with a path in it', 'PayStatus', { intent_id: 'TP2024/../1' }, false],
    ['choices for a contract code given as a number', 'PayOptions', { contract_code: 108 }, false],
  ] as const)('%s', (_, action, params, expected) => {
    expect(PARAM_GUARDS[action](params)).toBe(expected);
  });

  it('names the failing fields in the order the check lists them', () => {
    // Both overrides fail: 5 is no text and "1" is no mobile number. user_name comes first because
    // the BankChange check lists it second and bank_number last.
    expect(PARAM_GUARDS.BankChange.fieldsFailing({ ...CARD, bank_number: '1', user_name: 5 })).toEqual(['user_name', 'bank_number']);
    expect(PARAM_GUARDS.BankChange.fieldsFailing(CARD)).toEqual([]);
  });

  // The expected lengths differ from JavaScript's own: two emoji have a .length of 4 but count as
  // 2, and the text with spaces around it has a .length of 9 but counts as 5. A count by code
  // points would still give 5 for the family emoji, where 1 is expected.
  it.each([
    ['Chinese', '商品有划痕', 5],
    ['spaces around', '  商品有划痕 \n', 5],
    ['emoji of two code units', '😡😡', 2],
    ['a family emoji of five code points', '👨‍👩‍👧', 1],
    ['a letter with its combining accent', 'e\u0301', 1],
  ])('counts a text of %s as a reader does', (_, text, length) => {
    expect(complaintTextLength(text)).toBe(length);
  });
});
