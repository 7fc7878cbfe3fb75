import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, type NewTransaction } from '../../core/db/app_database';
import { CategoryTotal } from '../../core/db/models';
import type { LedgerRead, ReadAnswers } from '../../core/db/ledger_read';
import { seedIfEmpty } from '../../core/db/seed';
import { bumpDataRevision } from '../../core/data_revision';
import { dateKey } from '../../core/utils/dates';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import {
  StatsController,
  categoryBudgetGauge,
  categoryShare,
  monthBudgetGauge,
  chartValues,
  comparisonFlags,
  comparisonText,
  referenceLabel,
  summarySentence,
  weekStart,
  type StatsState,
} from './stats_controller';
import { trendGeometry } from './trend_painter';
import { referenceDateRange } from './reference_date_picker';
import { settle, waitFor } from '../../../test/support/observable_waits';

describe('week start', () => {
  it.each([
    ['a Sunday belongs to the week that began six days earlier, across a month end', [2026, 3, 5, 18, 30], '2026-03-30'],
    ['a Monday starts its own week', [2026, 2, 30, 0, 0], '2026-03-30'],
    ['a Wednesday', [2026, 2, 4, 12, 0], '2026-03-02'],
    ['a Thursday on New Year goes back into December', [2026, 0, 1, 9, 0], '2025-12-29'],
    ['a Saturday late at night', [2024, 1, 3, 23, 59], '2024-01-29'],
  ] as const)('%s', (_, [y, m, d, hh, mm], expected) => {
    const start = weekStart(new Date(y, m, d, hh, mm));
    expect(dateKey(start)).toBe(expected);
    expect([start.getHours(), start.getMinutes()]).toEqual([0, 0]);
  });

  describe('in a zone whose clocks move on a Friday at midnight', () => {
    const savedZone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Africa/Cairo';
    });
    afterEach(() => {
      process.env.TZ = savedZone;
    });

    it('counts calendar days, so the clock change inside the week does not move Monday to Sunday', () => {
      // Summer time began on Friday 26 April 2024 at 00:00; six times 24 hours before Sunday 28 April 00:00 is
      // Sunday 21 April 23:00.
      const sunday = new Date(2024, 3, 28, 10, 0);
      expect(dateKey(weekStart(sunday))).toBe('2024-04-22');
      expect(referenceLabel('周', sunday)).toBe('4月22日 - 4月28日');
    });
  });
});

describe('reference label', () => {
  it.each([
    ['周', new Date(2026, 3, 5), '3月30日 - 4月5日'],
    ['周', new Date(2025, 11, 31), '12月29日 - 1月4日'],
    ['月', new Date(2026, 3, 5), '2026年4月'],
    ['年', new Date(2025, 6, 9), '2025年'],
  ] as const)('%s around %s reads %s', (period, reference, label) => {
    expect(referenceLabel(period, reference)).toBe(label);
  });

  it('the picker offers 1 January 2020 to 31 December of next year', () => {
    const { min, max } = referenceDateRange(new Date(2026, 6, 1));
    expect([dateKey(min), dateKey(max)]).toEqual(['2020-01-01', '2027-12-31']);
  });
});

describe('comparison badge', () => {
  it.each([
    [150, 100, '较上月', '↑ 较上月 +50%'],
    [80, 100, '较上月', '↓ 较上月 -20%'],
    [100, 100, '较上月', '↓ 较上月 0%'],
    [0, 4200, '较上周', '↓ 较上周 -100%'],
    [1005, 1000, '较去年', '↑ 较去年 +1%'],
    [995, 1000, '较去年', '↓ 较去年 -1%'],
    [1004, 1000, '较上月', '↓ 较上月 0%'],
    [300, 1, '较上月', '↑ 较上月 +29900%'],
    [5000, 0, '较上月', '暂无对比'],
    [0, 0, '较上周', '暂无对比'],
  ])('c %i, p %i → %s', (current, previous, label, text) => {
    expect(comparisonText(current, previous, label)).toBe(text);
  });

  it.each([
    [5000, 0, { hasComparison: false, improved: true }],
    [0, 4200, { hasComparison: true, improved: true }],
    [100, 100, { hasComparison: true, improved: true }],
    [101, 100, { hasComparison: true, improved: false }],
  ])('flags for c %i, p %i', (current, previous, flags) => {
    expect(comparisonFlags(current, previous)).toEqual(flags);
  });
});

describe('shares and the summary sentence', () => {
  const total = (name: string, cents: number) => new CategoryTotal(name, 0xfffc8c2c, 'utensils', cents);

  it.each([
    [62, 100, 62],
    [1, 3, 33],
    [2, 3, 67],
    [395, 1000, 40],
    [394, 1000, 39],
    [1, 200, 1],
    [500, 0, 0],
  ])('share of %i in %i is %i %%', (part, whole, share) => {
    expect(categoryShare(part, whole)).toBe(share);
  });

  it.each([
    ['no categories', '本周', [], 0, '本周还没有支出记录。'],
    ['one category never gets the suggestion', '本月', [total('餐饮', 100)], 100, '本月餐饮支出最多，占 100%。'],
    ['two with exactly 40 %', '本月', [total('餐饮', 40), total('交通', 35)], 100, '本月餐饮支出最多，占 40%。建议关注这一项。'],
    ['two with 39.5 %, rounded to 40', '今年', [total('居住', 395), total('餐饮', 300)], 1000, '今年居住支出最多，占 40%。建议关注这一项。'],
    ['two with 39.4 %, rounded to 39', '今年', [total('居住', 394), total('餐饮', 300)], 1000, '今年居住支出最多，占 39%。'],
    ['62 % of three', '本月', [total('餐饮', 62), total('交通', 30), total('购物', 8)], 100, '本月餐饮支出最多，占 62%。建议关注这一项。'],
  ] as const)('%s', (_, word, totals, expense, sentence) => {
    expect(summarySentence(word, totals, expense)).toBe(sentence);
  });
});

describe('chart values and geometry', () => {
  const points = (...cents: number[]) => cents.map((value, i) => ({ label: String(i), cents: value }));

  it.each([
    ['scales to the largest point', points(5000, 10000, 2500), [0.5, 1, 0.25]],
    ['all zero stays on the bottom edge', points(0, 0, 0, 0, 0, 0, 0), [0, 0, 0, 0, 0, 0, 0]],
    ['one point becomes a flat pair', points(900), [0, 0]],
    ['no points become a flat pair', points(), [0, 0]],
  ])('%s', (_, input, values) => {
    expect(chartValues(input)).toEqual(values);
  });

  it('puts the first point on the left edge, the last on the right, the largest on top and zeros at the bottom', () => {
    const { gridYs, points: placed } = trendGeometry([0, 1, 0.5], 300, 140);
    expect(placed).toEqual([
      { x: 0, y: 140 },
      { x: 150, y: 0 },
      { x: 300, y: 70 },
    ]);
    expect(gridYs.map((y) => Math.round(y * 100) / 100)).toEqual([0, 46.67, 93.33, 140]);
  });
});

/** A real store whose reads of a range starting on one day can be held back, to reorder two loads. */
class HoldingDatabase extends AppDatabase {
  hold: { startKey: string; until: Promise<void> } | null = null;
  override async readTogether<const T extends readonly LedgerRead<unknown>[]>(reads: T): Promise<ReadAnswers<T>> {
    const hold = this.hold;
    const startsThere = reads.some((read) => read.statements.some((statement) => statement.params?.[0] === hold?.startKey));
    if (hold && startsThere) await hold.until;
    return super.readTogether(reads);
  }
}

let store: HoldingDatabase;
let seq = 0;

async function expense(occurredOn: string, amountCents: number, categoryId = 'food', over: Partial<NewTransaction> = {}) {
  seq += 1;
  await store.insertTransaction({
    id: `tx-${seq}`,
    kind: 'expense',
    amountCents,
    categoryId,
    occurredOn,
    note: '',
    createdAt: 1_000_000 + seq,
    ...over,
  });
}

beforeEach(async () => {
  store = new HoldingDatabase(openNodeSql);
  await store.init();
  await seedIfEmpty(store);
});

describe('StatsController', () => {
  it('month: six months of trend ending with the reference month, compared with the month before', async () => {
    await expense('2025-11-30', 1000);
    await expense('2026-03-15', 20000, 'transport');
    await expense('2026-04-01', 6200, 'food');
    await expense('2026-04-30', 3000, 'transport');
    await expense('2026-04-10', 800, 'shopping');
    await expense('2026-04-11', 99900, 'food', { kind: 'income', categoryId: 'salary' });
    await expense('2026-04-12', 5000, 'food', { id: 'undone' });
    await store.softDeleteTransaction('undone');
    await expense('2026-05-01', 7000);

    const controller = new StatsController(store, new Date(2026, 3, 20, 15, 0));
    expect(controller.state.value).toMatchObject({ period: '月', loading: true, loaded: false, trendTitle: '近 6 个月支出趋势' });
    controller.attach();
    const state = await waitFor(controller, (s) => s.loaded);
    expect(state.summary.expenseCents).toBe(10000);
    expect(state.trend.map((p) => `${p.label}:${p.cents}`)).toEqual(['11月:1000', '12月:0', '1月:0', '2月:0', '3月:20000', '4月:10000']);
    expect(state.previousExpense).toBe(20000);
    expect(state.categoryTotals.map((t) => `${t.name}:${t.total}`)).toEqual(['餐饮:6200', '交通:3000', '购物:800']);
    expect(comparisonText(state.summary.expenseCents, state.previousExpense, state.comparisonLabel)).toBe('↓ 较上月 -50%');
    expect(summarySentence(state.periodWord, state.categoryTotals, state.summary.expenseCents)).toBe(
      '本月餐饮支出最多，占 62%。建议关注这一项。',
    );
    controller.detach();
  });

  it('week: Monday to Sunday around a Sunday across a month end, compared with the seven days before', async () => {
    await expense('2026-03-29', 111); // Sunday of the week before
    await expense('2026-03-23', 222); // Monday of the week before
    await expense('2026-03-22', 9999); // two weeks before: not counted
    await expense('2026-03-30', 1000);
    await expense('2026-04-02', 500);
    await expense('2026-04-05', 250);
    await expense('2026-04-06', 7777); // next Monday: not counted

    const controller = new StatsController(store, new Date(2026, 3, 5, 9, 0));
    controller.attach();
    await waitFor(controller, (s) => s.loaded);
    await controller.changePeriod('周');
    const state = controller.state.value;
    expect(state).toMatchObject({ period: '周', trendTitle: '本周支出趋势', periodWord: '本周', comparisonLabel: '较上周' });
    expect(state.trend.map((p) => `${p.label}:${p.cents}`)).toEqual([
      '周一:1000',
      '周二:0',
      '周三:0',
      '周四:500',
      '周五:0',
      '周六:0',
      '周日:250',
    ]);
    expect(state.summary.expenseCents).toBe(1750);
    expect(state.previousExpense).toBe(333);
    expect(referenceLabel(state.period, state.reference)).toBe('3月30日 - 4月5日');
    controller.detach();
  });

  it('year: a past year keeps the word 今年 but names the year in the title; the week after an empty one has no comparison', async () => {
    await expense('2024-06-01', 40000);
    await expense('2025-01-01', 1000);
    await expense('2025-12-31', 3000);
    await expense('2026-01-01', 5000);

    const controller = new StatsController(store, new Date(2026, 3, 5));
    controller.attach();
    await waitFor(controller, (s) => s.loaded);
    await controller.setReference(new Date(2025, 6, 9, 18, 45));
    await controller.changePeriod('年');
    let state = controller.state.value;
    expect(state).toMatchObject({ trendTitle: '2025年支出趋势', periodWord: '今年', comparisonLabel: '较去年', previousExpense: 40000 });
    expect(dateKey(state.reference)).toBe('2025-07-09');
    expect(state.reference.getHours()).toBe(0);
    expect(state.trend.map((p) => p.label)).toEqual(['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月']);
    expect(state.trend.map((p) => p.cents)).toEqual([1000, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3000]);
    expect(comparisonText(state.summary.expenseCents, state.previousExpense, state.comparisonLabel)).toBe('↓ 较去年 -90%');

    await controller.setReference(new Date(2026, 0, 1));
    await controller.changePeriod('周');
    state = controller.state.value;
    // 2025-12-29 .. 2026-01-04 against 2025-12-22 .. 2025-12-28, which had no expense.
    expect(state.summary.expenseCents).toBe(8000);
    expect(state.previousExpense).toBe(0);
    expect(comparisonText(state.summary.expenseCents, state.previousExpense, state.comparisonLabel)).toBe('暂无对比');
    controller.detach();
  });

  it('year: the expense and the previous year match the store\'s summaries, whatever else the ledger holds', async () => {
    await expense('2024-01-01', 700);
    await expense('2024-12-31', 900);
    await expense('2024-07-07', 5000, 'food', { kind: 'income', categoryId: 'salary' });
    await expense('2025-01-01', 1200);
    await expense('2025-05-31', 300, 'transport');
    await expense('2025-06-01', 4400, 'food', { kind: 'income', categoryId: 'salary' });
    await expense('2025-08-08', 2500, 'food', { id: 'tx-gone' });
    await store.softDeleteTransaction('tx-gone');
    await expense('2025-12-31', 800, 'missing-category');
    await expense('2026-01-01', 6000);

    const controller = new StatsController(store, new Date(2025, 2, 3), '年');
    controller.attach();
    const state = await waitFor(controller, (s) => s.loaded);
    const start = new Date(2025, 0, 1);
    const end = new Date(2026, 0, 1);
    expect(state.summary.expenseCents).toBe((await store.summaryBetween(start, end)).expenseCents);
    expect(state.summary.expenseCents).toBe(2300);
    expect(state.previousExpense).toBe((await store.summaryBetween(new Date(2024, 0, 1), start)).expenseCents);
    expect(state.previousExpense).toBe(1600);
    expect(state.trend.reduce((sum, point) => sum + point.cents, 0)).toBe(2300);
    controller.detach();
  });

  it('reloads silently after a write anywhere and keeps period and day', async () => {
    const controller = new StatsController(store, new Date(2026, 3, 20));
    controller.attach();
    await waitFor(controller, (s) => s.loaded);
    await controller.changePeriod('周');
    const seen: StatsState[] = [];
    const stop = controller.state.subscribe((s) => seen.push(s));
    await expense('2026-04-20', 4200, 'shopping');
    bumpDataRevision();
    const state = await waitFor(controller, (s) => s.summary.expenseCents === 4200);
    stop();
    expect(seen.every((s) => !s.loading)).toBe(true);
    expect(state.period).toBe('周');
    expect(state.categoryTotals.map((t) => t.name)).toEqual(['购物']);
    controller.detach();
  });

  it('shows the failure, keeps it through a retry spinner, and clears it when a load succeeds', async () => {
    const sql = await store.sql;
    const controller = new StatsController(store, new Date(2026, 3, 20));
    await sql.execute('ALTER TABLE categories RENAME TO categories_away');
    controller.attach();
    let state = await waitFor(controller, (s) => s.error !== null);
    expect(state).toMatchObject({ loading: false, loaded: false });
    expect(state.error).toMatch(/no such table/);

    await sql.execute('ALTER TABLE categories_away RENAME TO categories');
    const retry = controller.load();
    expect(controller.state.value.loading).toBe(true);
    await retry;
    state = controller.state.value;
    expect(state).toMatchObject({ loading: false, loaded: true, error: null });
    controller.detach();
  });

  it('drops the result of a period no longer chosen when it arrives after the newer one', async () => {
    await expense('2026-04-01', 6000);
    await expense('2026-04-20', 1000);
    const controller = new StatsController(store, new Date(2026, 3, 20));
    controller.attach();
    await waitFor(controller, (s) => s.loaded);

    let release!: () => void;
    store.hold = { startKey: '2026-04-01', until: new Promise<void>((resolve) => (release = resolve)) };
    const monthLoad = controller.load();
    await controller.changePeriod('周');
    expect(controller.state.value.trend).toHaveLength(7);
    release();
    await monthLoad;
    const state = controller.state.value;
    expect(state).toMatchObject({ period: '周', comparisonLabel: '较上周', periodWord: '本周' });
    expect(state.trend).toHaveLength(7);
    expect(state.summary.expenseCents).toBe(1000);
    controller.detach();
  });

  it('publishes nothing that arrives after the page went away', async () => {
    const controller = new StatsController(store, new Date(2026, 3, 20));
    let release!: () => void;
    store.hold = { startKey: '2026-04-01', until: new Promise<void>((resolve) => (release = resolve)) };
    controller.attach();
    controller.detach();
    release();
    await settle();
    expect(controller.state.value).toMatchObject({ loaded: false, loading: true });
    // Detached, the page no longer listens either.
    bumpDataRevision();
    await settle();
    expect(controller.state.value.loaded).toBe(false);
  });

  it('ignores the period that is already chosen', async () => {
    const controller = new StatsController(store, new Date(2026, 3, 20));
    controller.attach();
    await waitFor(controller, (s) => s.loaded);
    const before = controller.state.value;
    await controller.changePeriod('月');
    expect(controller.state.value).toBe(before);
    controller.detach();
  });
});

describe('StatsController budgets', () => {
  const APRIL = new Date(2026, 3, 20);
  const setTotal = (amountCents: number, month = '2026-04') =>
    store.setBudget({ categoryId: null, month, amountCents, updatedAt: 1 });

  async function loadedMonth(reference = APRIL): Promise<{ controller: StatsController; state: StatsState }> {
    const controller = new StatsController(store, reference);
    controller.attach();
    const state = await waitFor(controller, (s) => s.loaded);
    return { controller, state };
  }

  it.each([
    { name: 'no budget', budget: 0, spent: 50_000, tone: 'none' },
    { name: 'under 80 %', budget: 100_000, spent: 79_999, tone: 'under' },
    { name: 'exactly 80 %', budget: 100_000, spent: 80_000, tone: 'warning' },
    { name: 'over', budget: 100_000, spent: 100_001, tone: 'over' },
  ])('the month card with $name', async ({ budget, spent, tone }) => {
    if (budget > 0) await setTotal(budget, '2026-02');
    await expense('2026-04-02', spent - 1);
    await expense('2026-04-30', 1, 'transport');
    await expense('2026-05-01', 99_999); // next month: not counted
    const { controller, state } = await loadedMonth();
    expect(monthBudgetGauge(state)).toMatchObject({ tone, spentCents: spent, budgetCents: budget });
    controller.detach();
  });

  it('shows category budgets in the ranking only for categories that have one, and none outside the month view', async () => {
    await setTotal(100_000);
    await store.setBudget({ categoryId: 'food', month: '2026-04', amountCents: 10_000, updatedAt: 1 });
    await store.setBudget({ categoryId: 'shopping', month: '2026-04', amountCents: 5_000, updatedAt: 1 });
    await expense('2026-04-03', 12_000, 'food');
    await expense('2026-04-04', 3_000, 'transport');
    await expense('2026-04-05', 4_000, 'shopping');
    await store.archiveCategory('shopping');
    const { controller, state } = await loadedMonth();
    const gauges = state.categoryTotals.map((total) => [total.name, categoryBudgetGauge(state, total)?.tone ?? null]);
    expect(gauges).toEqual([
      ['餐饮', 'over'],
      ['购物', null], // archived: its budget stays hidden
      ['交通', null],
    ]);
    await controller.changePeriod('年');
    const year = controller.state.value;
    expect(monthBudgetGauge(year)).toBeNull();
    expect(year.categoryTotals.map((total) => categoryBudgetGauge(year, total))).toEqual([null, null, null]);
    controller.detach();
  });

  it('a deleted or undone transaction and a new budget change every figure on the next bump', async () => {
    await setTotal(10_000);
    await store.setBudget({ categoryId: 'food', month: '2026-04', amountCents: 5_000, updatedAt: 1 });
    await expense('2026-04-03', 6_000, 'food', { id: 'lunch' });
    await expense('2026-04-04', 3_000, 'food');
    const { controller, state } = await loadedMonth();
    expect(monthBudgetGauge(state)?.tone).toBe('warning');
    expect(categoryBudgetGauge(state, state.categoryTotals[0])?.tone).toBe('over');

    await store.softDeleteTransaction('lunch');
    bumpDataRevision();
    let next = await waitFor(controller, (s) => s.summary.expenseCents === 3_000);
    expect(monthBudgetGauge(next)).toMatchObject({ tone: 'under', leftCents: 7_000 });
    expect(categoryBudgetGauge(next, next.categoryTotals[0])).toMatchObject({ tone: 'under', leftCents: 2_000 });

    await store.restoreTransaction('lunch');
    bumpDataRevision();
    next = await waitFor(controller, (s) => s.summary.expenseCents === 9_000);
    expect(monthBudgetGauge(next)?.tone).toBe('warning');

    await store.hardDeleteTransaction('lunch');
    await setTotal(2_000);
    bumpDataRevision();
    next = await waitFor(controller, (s) => s.budgets.totalCents === 2_000);
    expect(monthBudgetGauge(next)).toMatchObject({ tone: 'over', leftCents: -1_000 });
    controller.detach();
  });

  it('a past month keeps the budget it had after a later change', async () => {
    await setTotal(10_000, '2026-03');
    await setTotal(20_000, '2026-05');
    const { controller, state } = await loadedMonth();
    expect(state.budgets.totalCents).toBe(10_000);
    await controller.setReference(new Date(2026, 4, 2));
    expect(controller.state.value.budgets.totalCents).toBe(20_000);
    controller.detach();
  });
});
