import { describe, expect, it } from 'vitest';
import { DEFAULT_CATEGORIES } from '../../core/db/default_categories';
import { toParserCategory } from '../../parsing/parser_models';
import { readAmountBeyondLimit } from './amount_limit';

const now = new Date(2026, 2, 11, 12, 0);
const categories = DEFAULT_CATEGORIES.map((category) => toParserCategory(category));

describe('an amount beyond the ledger maximum', () => {
  it.each([
    ['买车 99999999999', true],
    ['买车 1000000000', true],
    ['买车 99999999999元', true],
    ['买房 ¥1,000,000,000', true],
    ['买房 ￥１０００００００００００', true],
    ['投资 120亿', true],
    ['买岛 一千亿块', true],
    ['捐款 ' + '9'.repeat(400), true],
    // Within the limit, or no amount at all.
    ['买车 999999999.99', false],
    ['买车 999999999', false],
    ['午饭', false],
    ['2026年3月1日 买车', false],
    // Figures the parser never takes for the amount stay what they are.
    ['今天走了 99999999999步', false],
    ['第99999999999次', false],
  ])('「%s」 → %s', (sentence, expected) => {
    expect(readAmountBeyondLimit(sentence, [], categories, now) !== null).toBe(expected);
  });

  it('reads the rest of the sentence without the figure', () => {
    expect(readAmountBeyondLimit('打车去机场 99999999999', [], categories, now)).toMatchObject({ categoryId: 'transport', note: expect.not.stringMatching(/\d/) });
  });
});
