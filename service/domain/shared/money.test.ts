import { describe, expect, it } from 'vitest';
import { fenFromYuanText, yuanCapitals, yuanText } from './money';

describe('yuanText', () => {
  it.each([
    [300000, '3000'],
    [28750, '287.5'],
    [30125, '301.25'],
    [43680, '436.8'],
    [5, '0.05'],
    [0, '0'],
    [-28750, '-287.5'],
  ])('writes %i fen as "%s"', (fen, text) => expect(yuanText(fen)).toBe(text));

  it('refuses a fraction of a fen', () => expect(() => yuanText(1.5)).toThrow(RangeError));
});

describe('fenFromYuanText', () => {
  it.each([
    ['460', 46000],
    ['287.5', 28750],
    ['301.25', 30125],
    ['0.05', 5],
    ['0', 0],
  ])('reads "%s" as %i fen', (text, fen) => expect(fenFromYuanText(text)).toBe(fen));

  it.each([['1.234'], ['-5'], ['+5'], ['05'], ['1e3'], [' 460'], ['460.'], ['.5'], [''], ['４６０'], [460], [null]])('refuses %j', (text) => {
    expect(fenFromYuanText(text)).toBeNull();
  });

  it('reads back what yuanText writes', () => {
    for (const fen of [1, 10, 99, 28750, 30125, 123456789]) expect(fenFromYuanText(yuanText(fen))).toBe(fen);
  });
});

describe('yuanCapitals', () => {
  it.each([
    [300000, '叁仟元整'],
    [28750, '贰佰捌拾柒元伍角'],
    [30125, '叁佰零壹元贰角伍分'],
    [480000, '肆仟捌佰元整'],
    [1000500, '壹万零伍元整'],
    [100000000, '壹佰万元整'],
    [1001000000, '壹仟零壹万元整'],
    [101000, '壹仟零壹拾元整'],
    [10010000, '壹拾万零壹佰元整'],
    [10, '壹角'],
    [105, '壹元零伍分'],
    [0, '零元整'],
  ])('writes %i fen as %s', (fen, text) => expect(yuanCapitals(fen)).toBe(text));
});
