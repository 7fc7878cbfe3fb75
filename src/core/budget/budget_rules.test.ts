import { describe, expect, it } from 'vitest';
import {
  budgetGauge,
  budgetInEffect,
  budgetLeftText,
  budgetRecord,
  budgetRecordText,
  monthWord,
  parseBudgetCents,
  receiptBudgetLine,
} from './budget_rules';

describe('the budget in effect in a month', () => {
  const steps = [
    { month: '2026-03', amountCents: 300_000 },
    { month: '2026-05', amountCents: 250_000 },
    { month: '2026-08', amountCents: 0 },
    { month: '2026-10', amountCents: 100_000 },
  ];
  it.each([
    ['2026-02', null],
    ['2026-03', 300_000],
    ['2026-04', 300_000],
    ['2026-05', 250_000],
    ['2026-07', 250_000],
    ['2026-08', null],
    ['2026-09', null],
    ['2026-10', 100_000],
    ['2031-01', 100_000],
  ])('%s', (month, expected) => {
    expect(budgetInEffect(steps, month)).toBe(expected);
    // The order the rows come in does not matter.
    expect(budgetInEffect([...steps].reverse(), month)).toBe(expected);
  });
});

describe('the card states', () => {
  it.each([
    { name: 'no budget', use: { budgetCents: null, spentCents: 5_000 }, tone: 'none', left: '', fill: 0 },
    { name: 'nothing spent', use: { budgetCents: 100_000, spentCents: 0 }, tone: 'under', left: '剩余 ¥1,000.00', fill: 0 },
    { name: 'one cent under 80 %', use: { budgetCents: 100_000, spentCents: 79_999 }, tone: 'under', left: '剩余 ¥200.01', fill: 0.79999 },
    { name: 'exactly 80 %', use: { budgetCents: 100_000, spentCents: 80_000 }, tone: 'warning', left: '剩余 ¥200.00', fill: 0.8 },
    { name: 'exactly the budget', use: { budgetCents: 100_000, spentCents: 100_000 }, tone: 'warning', left: '剩余 ¥0.00', fill: 1 },
    { name: 'one cent over', use: { budgetCents: 100_000, spentCents: 100_001 }, tone: 'over', left: '超支 ¥0.01', fill: 1 },
    { name: 'far over', use: { budgetCents: 5_000, spentCents: 10_600 }, tone: 'over', left: '超支 ¥56.00', fill: 1 },
  ])('$name', ({ use, tone, left, fill }) => {
    const gauge = budgetGauge(use);
    expect(gauge.tone).toBe(tone);
    expect(budgetLeftText(gauge)).toBe(left);
    expect(gauge.fill).toBeCloseTo(fill, 10);
  });

  it('rounds the spent share to a whole percent with halves up', () => {
    expect(budgetGauge({ budgetCents: 200, spentCents: 1 }).percent).toBe(1); // 0.5 %
    expect(budgetGauge({ budgetCents: 300, spentCents: 1 }).percent).toBe(0); // 0.33 %
    expect(budgetGauge({ budgetCents: 5_000, spentCents: 10_600 }).percent).toBe(212);
  });
});

describe('the receipt line', () => {
  it.each([
    [{ budgetCents: 200_000, spentCents: 76_600 }, '本月', '本月预算剩余 ¥1,234.00'],
    [{ budgetCents: 100_000, spentCents: 105_600 }, '本月', '本月已超支 ¥56.00'],
    [{ budgetCents: 100_000, spentCents: 100_000 }, '本月', '本月预算剩余 ¥0.00'],
    [{ budgetCents: 100_000, spentCents: 30_000 }, '3月', '3月预算剩余 ¥700.00'],
    [{ budgetCents: null, spentCents: 30_000 }, '本月', null],
  ])('%o in %s', (use, word, expected) => {
    expect(receiptBudgetLine(use, word)).toBe(expected);
  });

  it.each([
    ['2026-04', '2026-04', '本月'],
    ['2026-03', '2026-04', '3月'],
    ['2025-12', '2026-01', '2025年12月'],
  ])('names %s seen in %s as %s', (month, current, expected) => {
    expect(monthWord(month, current)).toBe(expected);
  });
});

describe('the budget record', () => {
  it('counts only months with a budget, within meaning at most the budget', () => {
    const record = budgetRecord([
      { budgetCents: 1_000, spentCents: 1_000 },
      { budgetCents: 1_000, spentCents: 1_001 },
      { budgetCents: null, spentCents: 50_000 },
      { budgetCents: 2_000, spentCents: 0 },
    ]);
    expect(record).toEqual({ counted: 3, within: 2 });
    expect(budgetRecordText(record)).toBe('67%');
  });

  it.each([
    [{ counted: 0, within: 0 }, '—'],
    [{ counted: 1, within: 1 }, '100%'],
    [{ counted: 1, within: 0 }, '0%'],
    [{ counted: 8, within: 5 }, '63%'], // 62.5 %
  ])('%o reads %s', (record, text) => {
    expect(budgetRecordText(record)).toBe(text);
  });
});

describe('a typed budget amount', () => {
  it.each([
    ['1200', 120_000],
    ['12.5', 1_250],
    ['12.', 1_200],
    ['0.07', 7],
    ['.5', 50],
    [' 3 ', 300],
    ['', 0],
    ['0', 0],
    ['0.00', 0],
    ['999999999.99', 99_999_999_999],
  ])('%j is %d cents', (text, cents) => {
    expect(parseBudgetCents(text)).toBe(cents);
  });

  it.each(['-5', '1.005', '1000000000', '1e5', 'abc', '1.2.3', '.', '99999999999999999999999'])('refuses %j', (text) => {
    expect(parseBudgetCents(text)).toBeNull();
  });
});
