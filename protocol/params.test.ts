import { describe, expect, it } from 'vitest';
import { complaintTextLength } from './actions';
import { PARAM_GUARDS } from './params';

describe('param checks', () => {
  it.each([
    ['a complaint', 'ComplaintFile', { category: '服务', contract_code: 'TVL1', text: '内容' }, true],
    ['a complaint without its contract', 'ComplaintFile', { category: '服务', text: '内容' }, false],
    ['a complaint whose text is a list', 'ComplaintFile', { category: '服务', contract_code: 'TVL1', text: ['内容'] }, false],
    ['a cancellation code as a number', 'AccountCancel', { phone_code: 1234 }, false],
    ['a cancellation code', 'AccountCancel', { phone_code: '1234' }, true],
    ['no params as the empty object', 'DeviceList', {}, true],
    ['no params as a list', 'DeviceList', [], false],
  ] as const)('%s', (_, action, params, expected) => {
    expect(PARAM_GUARDS[action]!(params)).toBe(expected);
  });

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
