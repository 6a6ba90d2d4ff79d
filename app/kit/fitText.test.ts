/*
 * Checks the estimated width of field texts and its hand-over to the style sheet.
 */
import { describe, expect, it } from 'vitest';
import { fitStyle, textWidthEm } from './fitText';

describe('the width of a field’s text', () => {
  it.each([
    ['a 19-digit card number', '6217000010012345678', 19 * 0.62],
    ['an ID number ending in X', '11010519880808123X', 18 * 0.62],
    ['a bank name', '中国建设银行', 6],
    ['a placeholder with full-width punctuation', '您申请分期时的手机号码！', 12],
    ['Latin and CJK together', 'ABC银行', 3 * 0.62 + 2],
    ['nothing', '', 1],
  ])('%s', (_, text, em) => {
    // Compared loosely because adding 0.62 once per character gathers floating-point error.
    expect(textWidthEm(text)).toBeCloseTo(em, 5);
  });

  it('hands it to the style sheet with two decimals', () => {
    // Eleven digits of 0.62 em each make 6.82.
    expect(fitStyle('13800000002')).toEqual({ '--tv-fit-em': '6.82' });
  });
});
