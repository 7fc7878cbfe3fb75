import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/app_database';
import { seedIfEmpty } from '../../core/db/seed';
import { AppClock } from '../../core/clock';
import { dataRevision } from '../../core/data_revision';
import { localDate } from '../../core/utils/dates';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import { BudgetAmountController, BudgetPageController, type BudgetPageState } from './budget_controller';

let store: AppDatabase;
let clock: AppClock;
let hints: string[];

beforeEach(async () => {
  store = new AppDatabase(openNodeSql);
  await seedIfEmpty(store);
  clock = new AppClock(() => new Date(2026, 2, 14, 10, 0).getTime()); // 14 March 2026
  hints = [];
});

function amountController(categoryId: string | null, budgetCents: number | null = null) {
  return new BudgetAmountController(store, { categoryId, budgetCents }, { hint: (text) => hints.push(text), clock });
}

function typed(controller: BudgetAmountController, keys: string) {
  for (const key of keys) controller.pressKey(key);
}

function waitFor(controller: BudgetPageController, test: (state: BudgetPageState) => boolean): Promise<BudgetPageState> {
  return new Promise((resolve) => {
    if (test(controller.state.value)) return resolve(controller.state.value);
    const stop = controller.state.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

describe('the amount sheet', () => {
  it('stores the typed budget from the current month on and bumps the ledger once', async () => {
    const controller = amountController(null);
    typed(controller, '3000.5');
    const before = dataRevision.value;
    expect(await controller.save()).toBe(true);
    expect(dataRevision.value).toBe(before + 1);
    expect(hints).toEqual(['预算已保存，本月起生效']);
    expect((await store.monthBudgets(localDate(2026, 2, 1))).totalCents).toBe(300_050);
    expect((await store.monthBudgets(localDate(2026, 1, 1))).totalCents).toBeNull();
  });

  it('starts on the budget as it is, and clearing or 0 removes it', async () => {
    await store.setBudget({ categoryId: 'food', month: '2026-01', amountCents: 80_050, updatedAt: 1 });
    const controller = amountController('food', 80_050);
    expect(controller.state.value.amount).toBe('800.5');
    controller.clear();
    expect(await controller.save()).toBe(true);
    expect(hints).toEqual(['预算已清除']);
    expect((await store.monthBudgets(localDate(2026, 2, 1))).categories.has('food')).toBe(false);
    // February keeps the budget it had.
    expect((await store.monthBudgets(localDate(2026, 1, 1))).categories.get('food')).toBe(80_050);

    await store.setBudget({ categoryId: 'food', month: '2026-03', amountCents: 500, updatedAt: 1 });
    const again = amountController('food', 500);
    again.clear();
    typed(again, '0.00');
    expect(await again.save()).toBe(true);
    expect((await store.monthBudgets(localDate(2026, 2, 1))).categories.has('food')).toBe(false);
  });

  it.each(['-5', '1.005', '1000000000', '12abc'])('refuses %j with the hint and stores nothing', async (text) => {
    const controller = amountController(null);
    const before = dataRevision.value;
    expect(await controller.save(text)).toBe(false);
    expect(hints).toEqual(['请输入有效金额']);
    expect(dataRevision.value).toBe(before);
    expect((await store.monthBudgets(localDate(2026, 2, 1))).totalCents).toBeNull();
  });

  it('hints a failed write and stays open', async () => {
    const controller = amountController('salary'); // not an expense category: the store refuses it
    typed(controller, '100');
    expect(await controller.save()).toBe(false);
    expect(hints).toEqual(['保存失败：只能给支出分类设置预算']);
    expect(controller.state.value).toEqual({ amount: '100', saving: false });
  });
});

describe('the budget page', () => {
  it('lists the total and the active expense categories with this month\'s spending, and follows the clock', async () => {
    await store.setBudget({ categoryId: null, month: '2026-03', amountCents: 100_000, updatedAt: 1 });
    await store.setBudget({ categoryId: 'food', month: '2026-03', amountCents: 10_000, updatedAt: 1 });
    await store.setBudget({ categoryId: 'shopping', month: '2026-03', amountCents: 10_000, updatedAt: 1 });
    await store.archiveCategory('shopping');
    await store.insertTransaction({ id: 'a', kind: 'expense', amountCents: 9_000, categoryId: 'food', occurredOn: '2026-03-02', note: '', createdAt: 1 });
    const controller = new BudgetPageController(store, clock);
    controller.attach();
    const state = await waitFor(controller, (s) => s.loaded);
    expect(state.total).toMatchObject({ budgetCents: 100_000, gauge: { tone: 'under', spentCents: 9_000 } });
    const food = state.categories.find((c) => c.categoryId === 'food');
    expect(food).toMatchObject({ name: '餐饮', budgetCents: 10_000, gauge: { tone: 'warning' } });
    expect(state.categories.some((c) => c.categoryId === 'shopping')).toBe(false);
    expect(state.categories.every((c) => c.categoryId !== 'salary')).toBe(true);

    clock.moveByMonths(1);
    const april = await waitFor(controller, (s) => s.month.getMonth() === 3);
    expect(april.total.gauge).toMatchObject({ tone: 'under', spentCents: 0, budgetCents: 100_000 });
    controller.detach();
  });
});
