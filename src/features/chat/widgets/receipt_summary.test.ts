import { describe, expect, it } from 'vitest';
import { receiptSummary, type ReceiptFacts } from './receipt_summary';

const lunch: ReceiptFacts = { title: '午饭', amountCents: 3800, isIncome: false, categoryName: '餐饮', dateLabel: '今天', undone: false };

describe('receipt summary', () => {
  it.each([
    ['an expense', lunch, '已记账 午饭 38 元 餐饮 今天'],
    ['fen are read out', { ...lunch, title: '咖啡', amountCents: 2850 }, '已记账 咖啡 28.50 元 餐饮 今天'],
    ['an income', { ...lunch, title: '工资', amountCents: 800000, isIncome: true, categoryName: '工资', dateLabel: '昨天' }, '已记账 工资 收入 8000 元 工资 昨天'],
    ['an undone one', { ...lunch, undone: true }, '已撤销 午饭 38 元 餐饮 今天'],
    ['an empty part is left out', { ...lunch, categoryName: '', amountCents: 100 }, '已记账 午饭 1 元 今天'],
  ])('%s', (_case, facts, expected) => {
    expect(receiptSummary(facts)).toBe(expected);
  });
});
