import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, type AliasTeaching, type NewTransaction } from '../../core/db/app_database';
import type { CategoryRecord, TransactionView } from '../../core/db/models';
import { seedIfEmpty } from '../../core/db/seed';
import { dataRevision } from '../../core/data_revision';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import { TransactionEditorController, centsToAmountText, parseEditorCents } from './transaction_editor_controller';

describe('amount field', () => {
  it.each([
    ['12.50', 1250],
    ['1,234.50', 123450],
    ['1234.50', 123450],
    [' 38 ', 3800],
    ['12.345', 1235],
    ['0.005', 1],
    ['1.005', 101],
    ['999,999,999.99', 99_999_999_999],
    ['1,000,000,000', null],
    ['99999999999999999999', null],
    ['0', null],
    ['0.00', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['12元', null],
    ['Infinity', null],
    ['0x10', null],
  ])('reads %j as %s cents', (text, cents) => {
    expect(parseEditorCents(text)).toBe(cents);
  });

  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [100000, '1000.00'],
  ])('opens %i cents as %s', (cents, text) => {
    expect(centsToAmountText(cents)).toBe(text);
  });
});

/** The real store; the alias write can be made to fail. */
class TestDatabase extends AppDatabase {
  failAlias = false;
  failUpdate = false;
  failDelete = false;
  override async upsertAlias(teaching: AliasTeaching): Promise<void> {
    if (this.failAlias) throw new Error('alias write failed');
    return super.upsertAlias(teaching);
  }
  override async updateTransaction(change: Parameters<AppDatabase['updateTransaction']>[0]): Promise<void> {
    if (this.failUpdate) throw new Error('disk full');
    await new Promise((resolve) => setTimeout(resolve, 5));
    return super.updateTransaction(change);
  }
  override async softDeleteTransaction(id: string): Promise<void> {
    if (this.failDelete) throw new Error('readonly database');
    return super.softDeleteTransaction(id);
  }
}

let store: TestDatabase;
let categories: CategoryRecord[];
let hints: string[];

async function addTx(over: Partial<NewTransaction> = {}): Promise<TransactionView> {
  const id = over.id ?? 'tx-1';
  await store.insertTransaction({
    id,
    kind: 'expense',
    amountCents: 1250,
    categoryId: 'food',
    occurredOn: '2026-03-05',
    note: '星巴克拿铁',
    createdAt: 1_000,
    ...over,
  });
  return (await store.searchTransactions('')).find((t) => t.id === id)!;
}

async function row(id = 'tx-1'): Promise<Record<string, unknown>> {
  const rows = await (await store.sql).query(
    'SELECT kind, amount_cents, category_id, occurred_on, note, updated_at, deleted_at FROM transactions WHERE id = ?',
    [id],
  );
  return rows[0];
}

async function aliasRows(): Promise<Record<string, unknown>[]> {
  return (await store.sql).query('SELECT category_id, keyword, weight, source FROM category_aliases ORDER BY keyword');
}

function editorFor(transaction: TransactionView, list: readonly CategoryRecord[] = categories) {
  return new TransactionEditorController(store, list, transaction, { hint: (text) => hints.push(text) });
}

beforeEach(async () => {
  store = new TestDatabase(openNodeSql);
  await store.init();
  await seedIfEmpty(store);
  categories = await store.categories();
  hints = [];
});

describe('TransactionEditorController', () => {
  it('opens with the transaction values, amount with two decimals', async () => {
    const editor = editorFor(await addTx());
    expect(editor.state.value).toMatchObject({ amountText: '12.50', note: '星巴克拿铁', kind: 'expense', categoryId: 'food', saving: false });
    expect(editor.state.value.date.getDate()).toBe(5);
  });

  it('moving to another category saves the change and learns the note keyword for the new category', async () => {
    const editor = editorFor(await addTx());
    editor.selectCategory('shopping');
    editor.setAmountText('1,280.5');
    editor.setDate(new Date(2026, 1, 28, 18, 0));
    const revision = dataRevision.value;
    expect(await editor.save()).toBe(true);
    expect(dataRevision.value).toBe(revision + 1);
    expect(await row()).toMatchObject({ amount_cents: 128050, category_id: 'shopping', occurred_on: '2026-02-28', note: '星巴克拿铁' });
    expect(await aliasRows()).toEqual([{ category_id: 'shopping', keyword: '星巴克', weight: 1, source: 'learned' }]);
  });

  it.each([
    ['the category is unchanged', 'food', '星巴克拿铁'],
    ['the note is empty', 'shopping', '   '],
    ['the keyword is the new category name', 'shopping', '购物'],
  ])('learns nothing when %s', async (_case, categoryId, note) => {
    const editor = editorFor(await addTx());
    editor.selectCategory(categoryId);
    editor.setNote(note);
    expect(await editor.save()).toBe(true);
    expect(await aliasRows()).toEqual([]);
    expect((await row()).note).toBe(note.trim());
  });

  it('saving without any change still writes the row and refreshes updated_at', async () => {
    const transaction = await addTx();
    const before = Number((await row()).updated_at);
    expect(await editorFor(transaction).save()).toBe(true);
    expect(Number((await row()).updated_at)).toBeGreaterThan(before);
  });

  it.each(['0', 'abc', '-3', '1000000000'])('refuses the amount %j with 请输入有效金额', async (text) => {
    const editor = editorFor(await addTx());
    editor.setAmountText(text);
    expect(await editor.save()).toBe(false);
    expect(hints).toEqual(['请输入有效金额']);
    expect((await row()).amount_cents).toBe(1250);
  });

  it('switching to income without income categories selects no chip and saving asks for a category', async () => {
    const editor = editorFor(await addTx(), categories.filter((c) => c.kind === 'expense'));
    editor.changeKind('收入');
    expect(editor.state.value).toMatchObject({ kind: 'income', categoryId: '' });
    expect(editor.kindCategories()).toEqual([]);
    expect(await editor.save()).toBe(false);
    expect(hints).toEqual(['请选择分类']);
    expect((await row()).kind).toBe('expense');
  });

  it('switching kind selects the first category of the new kind; switching back offers the old list', async () => {
    const editor = editorFor(await addTx());
    editor.changeKind('收入');
    expect(editor.state.value.categoryId).toBe('salary');
    editor.changeKind('支出');
    expect(editor.state.value.categoryId).toBe('food');
  });

  describe('a transaction whose category is archived', () => {
    beforeEach(async () => {
      await addTx({ categoryId: 'entertain', note: '电影票' });
      await store.archiveCategory('entertain');
      categories = await store.categories();
    });

    it('shows its own category as the selected chip and keeps it on save, learning nothing', async () => {
      const transaction = (await store.searchTransactions('电影票'))[0];
      const editor = editorFor(transaction);
      const chips = editor.kindCategories();
      expect(chips[0]).toMatchObject({ id: 'entertain', name: '娱乐' });
      expect(editor.state.value.categoryId).toBe('entertain');
      expect(editor.kindCategories('income').some((c) => c.id === 'entertain')).toBe(false);
      expect(await editor.save()).toBe(true);
      expect((await row()).category_id).toBe('entertain');
      expect(await aliasRows()).toEqual([]);
    });

    it('moves it only when the user picks another category, and then learns from the note', async () => {
      const transaction = (await store.searchTransactions('电影票'))[0];
      const editor = editorFor(transaction);
      editor.selectCategory('shopping');
      expect(await editor.save()).toBe(true);
      expect((await row()).category_id).toBe('shopping');
      expect(await aliasRows()).toEqual([{ category_id: 'shopping', keyword: '电影票', weight: 1, source: 'learned' }]);
    });
  });

  it('keeps the transaction change when only the keyword write fails, and says so', async () => {
    const editor = editorFor(await addTx());
    editor.selectCategory('shopping');
    store.failAlias = true;
    const revision = dataRevision.value;
    expect(await editor.save()).toBe(false);
    expect(hints).toEqual(['保存失败：alias write failed']);
    expect(editor.state.value.saving).toBe(false);
    expect((await row()).category_id).toBe('shopping');
    // The pages still learn about the written change.
    expect(dataRevision.value).toBe(revision + 1);
  });

  it('a failed update leaves the sheet with its values and can be retried', async () => {
    const editor = editorFor(await addTx());
    editor.setAmountText('20');
    store.failUpdate = true;
    expect(await editor.save()).toBe(false);
    expect(hints).toEqual(['保存失败：disk full']);
    expect(editor.state.value).toMatchObject({ amountText: '20', saving: false });
    store.failUpdate = false;
    expect(await editor.save()).toBe(true);
    expect((await row()).amount_cents).toBe(2000);
  });

  it('ignores a second save while the first runs', async () => {
    const editor = editorFor(await addTx());
    const running = editor.save();
    expect(editor.state.value.saving).toBe(true);
    expect(await editor.save()).toBe(false);
    expect(await editor.delete(async () => true)).toBe(false);
    expect(await running).toBe(true);
    expect((await row()).deleted_at).toBeNull();
  });

  it('delete asks first: no leaves the transaction, yes soft-deletes it out of bills and search', async () => {
    const transaction = await addTx();
    const editor = editorFor(transaction);
    expect(await editor.delete(async () => false)).toBe(false);
    expect((await row()).deleted_at).toBeNull();
    const revision = dataRevision.value;
    expect(await editor.delete(async () => true)).toBe(true);
    expect(dataRevision.value).toBe(revision + 1);
    expect((await row()).deleted_at).not.toBeNull();
    expect(await store.transactionsForMonth(new Date(2026, 2, 1))).toEqual([]);
    expect(await store.searchTransactions('星巴克')).toEqual([]);
  });

  it('reports a failed delete and writes nothing', async () => {
    const editor = editorFor(await addTx());
    store.failDelete = true;
    expect(await editor.delete(async () => true)).toBe(false);
    expect(hints).toEqual(['删除失败：readonly database']);
  });
});
