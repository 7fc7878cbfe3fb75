import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { seedIfEmpty } from '../db/seed';
import { AppClock } from '../clock';
import { Observable } from '../observable';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import { MonthBudgetFigures } from './month_budget_figures';
import type { BudgetUse } from './budget_rules';

let store: AppDatabase;
let revision: Observable<number>;
let figures: MonthBudgetFigures;

beforeEach(async () => {
  store = new AppDatabase(openNodeSql);
  await seedIfEmpty(store);
  revision = new Observable(0);
  figures = new MonthBudgetFigures(store, revision, new AppClock());
});

function nextValue(month: string, test: (use: BudgetUse) => boolean): Promise<BudgetUse> {
  return new Promise((resolve) => {
    const check = () => {
      const value = figures.value(month);
      if (value === undefined || !test(value)) return;
      stop();
      resolve(value);
    };
    const stop = figures.watch(month, check);
    check();
  });
}

const spend = (id: string, occurredOn: string, amountCents: number) =>
  store.insertTransaction({ id, kind: 'expense', amountCents, categoryId: 'food', occurredOn, note: '', createdAt: 1 });

describe('month budget figures', () => {
  it('change for every watched month together after a bump, and only then', async () => {
    await store.setBudget({ categoryId: null, month: '2026-03', amountCents: 10_000, updatedAt: 1 });
    await spend('a', '2026-03-02', 3_000);
    await spend('b', '2026-04-02', 4_000);
    const stopMarch = figures.watch('2026-03', () => undefined);
    const stopApril = figures.watch('2026-04', () => undefined);
    expect(await nextValue('2026-03', () => true)).toEqual({ budgetCents: 10_000, spentCents: 3_000 });
    expect(await nextValue('2026-04', () => true)).toEqual({ budgetCents: 10_000, spentCents: 4_000 });

    await store.softDeleteTransaction('a');
    await store.hardDeleteTransaction('b');
    // Nothing is read again before the ledger says it changed.
    expect(figures.value('2026-03')?.spentCents).toBe(3_000);
    revision.value += 1;
    expect(await nextValue('2026-03', (use) => use.spentCents === 0)).toEqual({ budgetCents: 10_000, spentCents: 0 });
    expect(await nextValue('2026-04', (use) => use.spentCents === 0)).toEqual({ budgetCents: 10_000, spentCents: 0 });
    stopMarch();
    stopApril();
  });

  it('forget a month nobody watches and stop listening when none is left', async () => {
    const stop = figures.watch('2026-03', () => undefined);
    await nextValue('2026-03', () => true);
    expect(revision.listenerCount).toBe(1);
    stop();
    expect(figures.value('2026-03')).toBeUndefined();
    expect(revision.listenerCount).toBe(0);
  });

  it('report no budget for a month without one', async () => {
    await spend('a', '2026-03-02', 3_000);
    expect(await nextValue('2026-03', () => true)).toEqual({ budgetCents: null, spentCents: 0 });
  });
});
