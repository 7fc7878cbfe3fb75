import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, type NewTransaction } from '../../core/db/app_database';
import type { CategoryRecord } from '../../core/db/models';
import { seedIfEmpty } from '../../core/db/seed';
import { dataRevision } from '../../core/data_revision';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import { ManualEntryController, applyKeypadKey, fullDateText, parseManualCents } from './manual_entry_controller';

function type(keys: string[], start = ''): string {
  return keys.reduce(applyKeypadKey, start);
}

describe('keypad', () => {
  it.each([
    [['.', '5'], '0.5'],
    [['0', '0', '7'], '7'],
    [['0', '.', '0', '7'], '0.07'],
    [['1', '.', '2', '3', '4'], '1.23'],
    [['1', '.', '.', '5'], '1.5'],
    [['1', '2', '.'], '12.'],
    [['⌫'], ''],
    [['0', '.', '⌫'], '0'],
    [['9', '9', '9', '9', '9', '9', '9', '9', '9', '9'], '999999999'],
    [['9', '9', '9', '9', '9', '9', '9', '9', '9', '.', '5'], '999999999.'],
    [['9', '9', '9', '9', '9', '9', '9', '.', '9', '9', '9'], '9999999.99'],
    [['1', '2', '3', '4', '5', '6', '7', '8', '.', '9', '9'], '12345678.9'],
  ])('%j gives %s', (keys, amount) => {
    expect(type(keys)).toBe(amount);
  });

  it.each([
    ['12.', 1200],
    ['12.5', 1250],
    ['0.07', 7],
    ['999999999', 99_999_999_900],
    ['9999999.99', 999_999_999],
    ['0.00', null],
    ['0.', null],
    ['', null],
    ['.', null],
  ])('reads %j as %s cents', (text, cents) => {
    expect(parseManualCents(text)).toBe(cents);
  });

  it('writes dates as year, month and day without leading zeros', () => {
    expect(fullDateText(new Date(2026, 2, 5, 23, 0))).toBe('2026年3月5日');
  });
});

/** The real store; its insert can be slowed down or made to fail. */
class TestDatabase extends AppDatabase {
  failInsert = false;
  inserts = 0;
  override async insertTransaction(entry: NewTransaction): Promise<void> {
    this.inserts += 1;
    if (this.failInsert) throw new Error('disk full');
    await new Promise((resolve) => setTimeout(resolve, 5));
    return super.insertTransaction(entry);
  }
}

let store: TestDatabase;
let categories: CategoryRecord[];
let hints: string[];

async function rows(): Promise<Record<string, unknown>[]> {
  return (await store.sql).query('SELECT kind, amount_cents, category_id, occurred_on, note, source_message_id, created_at, updated_at FROM transactions');
}

function controllerWith(list: readonly CategoryRecord[] = categories, now = new Date(2026, 2, 5, 14, 30)) {
  let id = 0;
  return new ManualEntryController(store, list, {
    hint: (text) => hints.push(text),
    now: () => now,
    newId: () => `manual-${++id}`,
  });
}

beforeEach(async () => {
  store = new TestDatabase(openNodeSql);
  await store.init();
  await seedIfEmpty(store);
  categories = await store.categories();
  hints = [];
});

describe('ManualEntryController', () => {
  it('starts with the first expense category and saves the typed entry on the chosen day', async () => {
    const controller = controllerWith();
    expect(controller.state.value).toMatchObject({ kind: 'expense', amount: '', categoryId: 'food', note: '' });
    for (const key of ['1', '2', '.']) controller.pressKey(key);
    controller.selectCategory('transport');
    controller.setNote('  打车回家  ');
    controller.setDate(new Date(2025, 11, 31, 22, 15));
    const revision = dataRevision.value;
    expect(await controller.save()).toBe(true);
    expect(dataRevision.value).toBe(revision + 1);
    const createdAt = new Date(2026, 2, 5, 14, 30).getTime();
    expect(await rows()).toEqual([
      {
        kind: 'expense',
        amount_cents: 1200,
        category_id: 'transport',
        occurred_on: '2025-12-31',
        note: '打车回家',
        source_message_id: null,
        created_at: createdAt,
        updated_at: createdAt,
      },
    ]);
  });

  it.each([
    [[], '请输入金额'],
    [['0', '.', '0', '0'], '请输入金额'],
  ])('refuses the amount %j with %s and writes nothing', async (keys, hint) => {
    const controller = controllerWith();
    for (const key of keys) controller.pressKey(key);
    expect(await controller.save()).toBe(false);
    expect(hints).toEqual([hint]);
    expect(await rows()).toEqual([]);
  });

  it('switching to income without income categories selects none, and saving asks for a category', async () => {
    const controller = controllerWith(categories.filter((c) => c.kind === 'expense'));
    controller.pressKey('5');
    controller.changeKind('收入');
    expect(controller.state.value).toMatchObject({ kind: 'income', categoryId: null, amount: '5' });
    expect(controller.kindCategories()).toEqual([]);
    expect(await controller.save()).toBe(false);
    expect(hints).toEqual(['请选择分类']);
    expect(await rows()).toEqual([]);
  });

  it('changing the kind picks the first category of the new kind and keeps amount, date and note', async () => {
    const controller = controllerWith();
    controller.pressKey('8');
    controller.setNote('奖金');
    controller.changeKind('收入');
    expect(controller.state.value).toMatchObject({ kind: 'income', categoryId: 'salary', amount: '8', note: '奖金' });
    controller.changeKind('收入');
    expect(controller.state.value.categoryId).toBe('salary');
    controller.changeKind('支出');
    expect(controller.state.value.categoryId).toBe('food');
  });

  it('a note of spaces only is saved as an empty note', async () => {
    const controller = controllerWith();
    controller.pressKey('3');
    controller.setNote('   ');
    await controller.save();
    expect((await rows())[0].note).toBe('');
  });

  it('saves once when the button is tapped twice during a save', async () => {
    const controller = controllerWith();
    controller.pressKey('9');
    const [first, second] = await Promise.all([controller.save(), controller.save()]);
    expect([first, second]).toEqual([true, false]);
    expect(store.inserts).toBe(1);
    expect(await rows()).toHaveLength(1);
  });

  it('reports a store failure with its text, keeps the values and lets the user try again', async () => {
    const controller = controllerWith();
    controller.pressKey('4');
    controller.setNote('水果');
    store.failInsert = true;
    const revision = dataRevision.value;
    expect(await controller.save()).toBe(false);
    expect(hints).toEqual(['保存失败：disk full']);
    expect(dataRevision.value).toBe(revision);
    expect(controller.state.value).toMatchObject({ amount: '4', note: '水果', saving: false });
    store.failInsert = false;
    expect(await controller.save()).toBe(true);
    expect(await rows()).toHaveLength(1);
  });

  it('reset empties amount and note, keeps the kind and selects its first category', () => {
    const controller = controllerWith();
    controller.changeKind('收入');
    controller.selectCategory('bonus');
    controller.pressKey('7');
    controller.setNote('年终奖');
    controller.reset();
    expect(controller.state.value).toMatchObject({ kind: 'income', amount: '', note: '', categoryId: 'salary' });
  });
});
