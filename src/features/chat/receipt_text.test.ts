import { describe, expect, it } from 'vitest';
import { DEFAULT_CATEGORIES } from '../../core/db/default_categories';
import { parseEntry } from '../../parsing/entry_parser';
import { toParserCategory } from '../../parsing/parser_models';
import { findNoteLine, findTotalLine, parseReceiptText, totalLineCents } from './receipt_text';

const categories = DEFAULT_CATEGORIES.map((category) => toParserCategory(category));
const receivedAt = new Date(2026, 2, 11, 12, 30);

function receipt(...lines: string[]) {
  return parseReceiptText(lines.join('\n'), [], categories, receivedAt);
}

describe('the receipt amount', () => {
  it.each([
    ['a grouped total needs its group: 1288 is not 128 and 8', ['超市', '实付 ¥1288.00'], 128800],
    ['a whole total without decimals', ['超市', '合计 2568'], 256800],
    ['a full-width thousands comma', ['电器城', '实付：1，234.50'], 123450],
    ['an ASCII thousands comma', ['电器城', '合计 ¥1,234'], 123400],
    ['实付 wins over 合计, whatever the order', ['超市', '合计 ¥56.50', '会员优惠 -¥6.50', '实付 ¥50.00'], 5000],
    ['应付 wins over 合计', ['餐厅', '合计 ¥20.00', '应付 ¥18.00'], 1800],
    ['支付金额 wins over 合计', ['餐厅', '合计 10.00', '支付金额 8.00'], 800],
    ['the last figure of the total line', ['便利店', '合计 3件 88.00'], 8800],
    ['a total line run together by the recogniser', ['便利店', '合计3件88.00'], 8800],
    ['the first line of the deciding keyword', ['超市', '小计 12.00', '小计 30.00'], 1200],
    ['no total keyword: the entry parser finds the ¥ figure', ['支付成功', '瑞幸咖啡', '￥36.80', '支付时间 2024年5月12日 08:31'], 3680],
    ['a total line without a figure leaves the parser its amount', ['超市', '合计', '¥12.00'], 1200],
    ['a total beyond the ledger maximum is no amount', ['超市', '实付 ¥1000000000.00'], 0],
    ['no figure anywhere', ['谢谢惠顾'], 0],
  ])('%s', (_name, lines, cents) => {
    expect(receipt(...lines).amountCents).toBe(cents);
  });

  it('takes the total line figures apart as the receipt rules say', () => {
    expect(totalLineCents('合计 3件 88.00')).toBe(8800);
    expect(totalLineCents('实付 ¥1288.00')).toBe(128800);
    expect(totalLineCents('实付：1，234.50')).toBe(123450);
    expect(totalLineCents('合计 0.00')).toBeUndefined();
    expect(totalLineCents('合计')).toBeUndefined();
  });
});

describe('the receipt note', () => {
  it.each([
    ['the shop on the first line', ['华联超市望京店', '合计 ¥56.50'], '华联超市望京店'],
    ['times and bare figures are skipped', ['18:42', '¥ 12.00', '全家便利店', '合计 12.00'], '全家便利店'],
    ['a total line is never the note', ['实付 ¥50.00', '罗森便利店'], '罗森便利店'],
    ['twenty characters still fit', ['一二三四五六七八九十一二三四五六七八九十', '合计 5.00'], '一二三四五六七八九十一二三四五六七八九十'],
  ])('%s', (_name, lines, note) => {
    expect(receipt(...lines).note).toBe(note);
  });

  it('falls back to the parser note for a first line of more than twenty characters', () => {
    const lines = ['欢迎光临本店本店地址北京市朝阳区望京街道一号', '午饭', '合计 5.00'];
    const text = lines.join('\n');
    const parsed = parseEntry(`合计 5.00\n${text}`, [], categories, receivedAt);
    expect(receipt(...lines).note).toBe(parsed.note);
  });

  it('finds no note line in a text of figures and totals only', () => {
    expect(findNoteLine(['12:30', '合计 5.00', '¥5.00'])).toBeUndefined();
    expect(findTotalLine(['谢谢', '欢迎再来'])).toBeUndefined();
  });
});

describe('the rest of the entry', () => {
  it('keeps what the entry parser read from the total line followed by the whole text', () => {
    const lines = ['  华联超市望京店 ', '', '2024-05-12 18:42', '合计 ¥56.50', '实付 ¥50.00'];
    const text = lines.join('\r\n');
    const entry = parseReceiptText(text, [], categories, receivedAt);
    const parsed = parseEntry(`实付 ¥50.00\n${text}`, [], categories, receivedAt);
    expect(entry).toEqual({ ...parsed, amountCents: 5000, note: '华联超市望京店' });
  });
});
