import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { seedIfEmpty } from './seed';
import { openMemorySqlDatabase, openNodeSql } from '../../platform/sqlite/node_sql_database';
import { MIGRATIONS, SCHEMA_VERSION, migrateLedger } from './migrations';
import { BUDGETS_TABLE } from './schema';
import { localDate } from '../utils/dates';

const month = (year: number, monthNumber: number) => localDate(year, monthNumber - 1, 1);

async function seededLedger(): Promise<AppDatabase> {
  const database = new AppDatabase(openNodeSql);
  await seedIfEmpty(database);
  return database;
}

let nextId = 0;
async function spend(database: AppDatabase, occurredOn: string, cents: number, categoryId = 'food'): Promise<string> {
  const id = `t${nextId++}`;
  await database.insertTransaction({ id, kind: 'expense', amountCents: cents, categoryId, occurredOn, note: '', createdAt: nextId });
  return id;
}

function setTotal(database: AppDatabase, monthKey: string, amountCents: number) {
  return database.setBudget({ categoryId: null, month: monthKey, amountCents, updatedAt: 1 });
}

async function storedRows(database: AppDatabase) {
  return (await database.sql).query('SELECT category_id, month, amount_cents FROM budgets ORDER BY category_id, month');
}

describe('the month rule', () => {
  it('keeps March and April on the first budget when May changes it', async () => {
    const database = await seededLedger();
    await setTotal(database, '2026-03', 300_000);
    await setTotal(database, '2026-05', 250_000);
    const totals = await Promise.all([2, 3, 4, 5, 6, 12].map(async (m) => (await database.monthBudgets(month(2026, m))).totalCents));
    expect(totals).toEqual([null, 300_000, 300_000, 250_000, 250_000, 250_000]);
  });

  it('replaces a change made earlier in the same month and keeps one row per month', async () => {
    const database = await seededLedger();
    await setTotal(database, '2026-03', 300_000);
    await setTotal(database, '2026-05', 250_000);
    await setTotal(database, '2026-05', 200_000);
    expect((await database.monthBudgets(month(2026, 5))).totalCents).toBe(200_000);
    expect(await storedRows(database)).toEqual([
      { category_id: null, month: '2026-03', amount_cents: 300_000 },
      { category_id: null, month: '2026-05', amount_cents: 200_000 },
    ]);
  });

  it('removes a budget from the month of the removal on, and drops rows that change nothing', async () => {
    const database = await seededLedger();
    await setTotal(database, '2026-03', 300_000);
    await setTotal(database, '2026-06', 0);
    expect((await database.monthBudgets(month(2026, 5))).totalCents).toBe(300_000);
    expect((await database.monthBudgets(month(2026, 6))).totalCents).toBeNull();
    // Setting what the month before had already stores nothing new; removing a budget that is not there neither.
    await setTotal(database, '2026-07', 0);
    await setTotal(database, '2026-04', 300_000);
    expect(await storedRows(database)).toEqual([
      { category_id: null, month: '2026-03', amount_cents: 300_000 },
    ]);
  });

  it('lets a change apply to the months after it, even ones changed before the clock went back', async () => {
    const database = await seededLedger();
    await setTotal(database, '2026-03', 300_000);
    await setTotal(database, '2026-08', 100_000);
    await setTotal(database, '2026-05', 200_000);
    expect((await database.monthBudgets(month(2026, 9))).totalCents).toBe(200_000);
    expect((await database.monthBudgets(month(2026, 4))).totalCents).toBe(300_000);
  });

  it('keeps the total and each category apart', async () => {
    const database = await seededLedger();
    await setTotal(database, '2026-03', 300_000);
    await database.setBudget({ categoryId: 'food', month: '2026-03', amountCents: 80_000, updatedAt: 1 });
    await database.setBudget({ categoryId: 'transport', month: '2026-04', amountCents: 20_000, updatedAt: 1 });
    await database.setBudget({ categoryId: 'food', month: '2026-05', amountCents: 0, updatedAt: 1 });
    const march = await database.monthBudgets(month(2026, 3));
    const may = await database.monthBudgets(month(2026, 5));
    expect([march.totalCents, Object.fromEntries(march.categories)]).toEqual([300_000, { food: 80_000 }]);
    expect([may.totalCents, Object.fromEntries(may.categories)]).toEqual([300_000, { transport: 20_000 }]);
  });

  it.each([
    { name: 'a negative amount', change: { categoryId: null, month: '2026-03', amountCents: -1 }, error: RangeError },
    { name: 'a fraction of a cent', change: { categoryId: null, month: '2026-03', amountCents: 10.5 }, error: RangeError },
    { name: 'more than the maximum', change: { categoryId: null, month: '2026-03', amountCents: 100_000_000_000 }, error: RangeError },
    { name: 'a month that is not one', change: { categoryId: null, month: '2026-13', amountCents: 100 }, error: RangeError },
    { name: 'an income category', change: { categoryId: 'salary', month: '2026-03', amountCents: 100 }, error: Error },
    { name: 'a category that does not exist', change: { categoryId: 'nope', month: '2026-03', amountCents: 100 }, error: Error },
  ])('refuses $name and stores nothing', async ({ change, error }) => {
    const database = await seededLedger();
    await expect(database.setBudget({ ...change, updatedAt: 1 })).rejects.toThrow(error);
    expect(await storedRows(database)).toEqual([]);
  });
});

describe('the figures', () => {
  it('count only live expenses of the month, whatever their category, archived ones too', async () => {
    const database = await seededLedger();
    await setTotal(database, '2026-03', 100_000);
    await spend(database, '2026-03-01', 30_000);
    await spend(database, '2026-03-31', 20_000, 'transport');
    const deleted = await spend(database, '2026-03-15', 40_000);
    await database.softDeleteTransaction(deleted);
    await spend(database, '2026-04-01', 99_000);
    await spend(database, '2026-02-28', 99_000);
    await database.insertTransaction({
      id: 'income', kind: 'income', amountCents: 500_000, categoryId: 'salary', occurredOn: '2026-03-10', note: '', createdAt: 0,
    });
    await database.archiveCategory('transport');
    expect(await database.monthBudgetUse(month(2026, 3))).toEqual({ budgetCents: 100_000, spentCents: 50_000 });
    await database.restoreTransaction(deleted);
    expect(await database.monthBudgetUse(month(2026, 3))).toEqual({ budgetCents: 100_000, spentCents: 90_000 });
  });

  it('give no total budget for a month before the first one', async () => {
    const database = await seededLedger();
    await setTotal(database, '2026-03', 100_000);
    await spend(database, '2026-02-10', 5_000);
    expect(await database.monthBudgetUse(month(2026, 2))).toEqual({ budgetCents: null, spentCents: 0 });
  });

  it('hide an archived category budget until the category comes back', async () => {
    const database = await seededLedger();
    await database.setBudget({ categoryId: 'food', month: '2026-03', amountCents: 80_000, updatedAt: 1 });
    await database.setBudget({ categoryId: 'transport', month: '2026-03', amountCents: 20_000, updatedAt: 1 });
    await database.archiveCategory('food');
    expect(Object.fromEntries((await database.monthBudgets(month(2026, 3))).categories)).toEqual({ transport: 20_000 });
    await database.unarchiveCategory('food');
    expect(Object.fromEntries((await database.monthBudgets(month(2026, 3))).categories)).toEqual({ food: 80_000, transport: 20_000 });
  });
});

describe('the budget record', () => {
  it('counts the completed months since the first total budget', async () => {
    const database = await seededLedger();
    await setTotal(database, '2026-01', 100_000);
    await setTotal(database, '2026-03', 0); // no budget in March
    await setTotal(database, '2026-04', 50_000);
    await spend(database, '2025-12-05', 900_000); // before any budget: not counted
    await spend(database, '2026-01-05', 100_000); // exactly the budget: within
    await spend(database, '2026-02-05', 100_001); // over
    await spend(database, '2026-03-05', 900_000); // no budget: not counted
    const april = await spend(database, '2026-04-05', 60_000); // over, until deleted
    await spend(database, '2026-05-05', 900_000); // the current month: not counted yet
    const now = new Date(2026, 4, 20, 12, 0);
    expect(await database.budgetRecord(now)).toEqual({ counted: 3, within: 1 });
    await database.softDeleteTransaction(april);
    expect(await database.budgetRecord(now)).toEqual({ counted: 3, within: 2 });
  });

  it('has nothing to count while the first budget month is still running', async () => {
    const database = await seededLedger();
    expect(await database.budgetRecord(new Date(2026, 4, 20))).toEqual({ counted: 0, within: 0 });
    await setTotal(database, '2026-05', 100_000);
    expect(await database.budgetRecord(new Date(2026, 4, 31, 23, 59))).toEqual({ counted: 0, within: 0 });
    expect(await database.budgetRecord(new Date(2026, 5, 1, 0, 0))).toEqual({ counted: 1, within: 1 });
  });
});

describe('the table', () => {
  it('is added by the migration to a file of the version before, which keeps its rows', async () => {
    const file = await openMemorySqlDatabase();
    await migrateLedger(file, MIGRATIONS.slice(0, BUDGETS_TABLE.since - 1));
    await file.execute("INSERT INTO settings (key, value) VALUES ('themeMode', 'dark')");
    const database = new AppDatabase(async () => file);
    await database.setBudget({ categoryId: null, month: '2026-03', amountCents: 100, updatedAt: 1 });
    expect((await database.monthBudgets(month(2026, 3))).totalCents).toBe(100);
    expect(await database.getSetting('themeMode')).toBe('dark');
    expect(await file.getUserVersion()).toBe(SCHEMA_VERSION);
  });
});

describe('the table rules', () => {
  it.each([
    ['the total', null],
    ['a category', 'food'],
  ])('allow one row per month for %s', async (_label, categoryId) => {
    const database = await seededLedger();
    const db = await database.sql;
    const insert = (id: string) =>
      db.execute('INSERT INTO budgets (id, category_id, month, amount_cents, updated_at) VALUES (?, ?, ?, ?, ?)', [id, categoryId, '2026-03', 100, 1]);
    await insert('first');
    await expect(insert('second')).rejects.toThrow(/UNIQUE/);
  });
});
