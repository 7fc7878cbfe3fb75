import { describe, expect, it } from 'vitest';
import { MAX_AMOUNT_CENTS as PARSER_MAX } from '../../parsing/parser_models';
import { MAX_AMOUNT_CENTS, assertStorableAmount, formatCents, isStorableAmount } from './money';

describe('formatCents', () => {
  it.each([
    [0, {}, '¥0.00'],
    [5, {}, '¥0.05'],
    [3800, {}, '¥38.00'],
    [100000, {}, '¥1,000.00'],
    [123456789, {}, '¥1,234,567.89'],
    [-3800, {}, '¥38.00'],
    [3800, { signed: true, isIncome: true }, '+¥38.00'],
    [3800, { signed: true }, '\u2212¥38.00'],
    [-3800, { signed: true, isIncome: true }, '+¥38.00'],
    [MAX_AMOUNT_CENTS, {}, '¥999,999,999.99'],
    [1, { isIncome: true }, '¥0.01'],
  ])('%d %j → %s', (cents, options, text) => {
    expect(formatCents(cents, options)).toBe(text);
  });
});

describe('the maximum amount', () => {
  it('is one value shared with the parser', () => {
    expect(MAX_AMOUNT_CENTS).toBe(99_999_999_999);
    expect(PARSER_MAX).toBe(MAX_AMOUNT_CENTS);
  });

  it.each([
    [0, true],
    [MAX_AMOUNT_CENTS, true],
    [MAX_AMOUNT_CENTS + 1, false],
    [-1, false],
    [0.5, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%d storable: %s', (cents, ok) => {
    expect(isStorableAmount(cents)).toBe(ok);
    if (ok) expect(() => assertStorableAmount(cents)).not.toThrow();
    else expect(() => assertStorableAmount(cents)).toThrow(RangeError);
  });
});
