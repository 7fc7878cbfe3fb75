import { beforeEach, describe, expect, it } from 'vitest';
import { openMemorySqlDatabase, openNodeSql } from '../../platform/sqlite/node_sql_database';
import type { SqlDatabase, SqlOpener } from '../../platform/sqlite/sql_database';
import { MAX_AMOUNT_CENTS } from '../utils/money';
import { localDate } from '../utils/dates';
import { AppDatabase, SCHEMA_VERSION, type NewTransaction } from './app_database';
import { seedIfEmpty } from './seed';

let store: AppDatabase;
let seq = 0;

async function openStore(): Promise<AppDatabase> {
  const database = new AppDatabase(openNodeSql);
  await database.init();
  await seedIfEmpty(database);
  return database;
}

async function addTx(over: Partial<NewTransaction> = {}): Promise<string> {
  seq += 1;
  const id = over.id ?? `tx-${String(seq).padStart(4, '0')}`;
  await store.insertTransaction({
    id,
    kind: 'expense',
    amountCents: 1000,
    categoryId: 'food',
    occurredOn: '2025-03-05',
    note: '午饭',
    createdAt: 1_000_000 + seq,
    ...over,
  });
  return id;
}

async function addMessage(
  id: string,
  role: 'user' | 'assistant',
  extra: { type?: string; transactionId?: string; mediaPath?: string } = {},
): Promise<void> {
  seq += 1;
  await store.insertMessage({
    id,
    role,
    type: extra.type ?? (extra.transactionId ? 'receipt' : 'text'),
    content: id,
    createdAt: 2_000_000,
    transactionId: extra.transactionId ?? null,
    mediaPath: extra.mediaPath ?? null,
  });
}

async function raw(): Promise<SqlDatabase> {
  return store.sql;
}

async function messageIds(): Promise<string[]> {
  return (await store.chatEntries()).map((entry) => entry.id);
}

async function transactionIds(): Promise<string[]> {
  const rows = await (await raw()).query('SELECT id FROM transactions ORDER BY id');
  return rows.map((row) => String(row.id));
}

beforeEach(async () => {
  store = await openStore();
});

describe('opening and schema', () => {
  it('creates the schema once, at the newest version, with foreign keys switched on', async () => {
    const db = await raw();
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const objects = await db.query(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(objects.map((o) => `${String(o.type)} ${String(o.name)}`)).toEqual([
      'table categories',
      'index idx_categories_kind',
      'table transactions',
      'index idx_transactions_occurred_on',
      'index idx_transactions_category',
      'table messages',
      'index idx_messages_created_at',
      'table category_aliases',
      'index idx_aliases_keyword',
      'table parse_events',
      'table settings',
      'index idx_transactions_list',
      'index idx_transactions_day_order',
      'index idx_transactions_expense_days',
      'index idx_transactions_income_days',
      'index idx_transactions_category_days',
      'index idx_messages_order',
      'table statement_imports',
      'table statement_links',
      'index idx_statement_links_import',
      'table budgets',
      'index idx_budgets_total_month',
      'index idx_budgets_category_month',
      'table month_totals',
      'index idx_month_totals_key',
      'trigger month_totals_after_insert',
      'trigger month_totals_after_delete',
      'trigger month_totals_after_update',
    ]);
  });

  it('opens once however many callers ask at the same time, and retries after a failed open', async () => {
    let opens = 0;
    let fail = true;
    const opener: SqlOpener = async (name) => {
      opens += 1;
      expect(name).toBe('zorvik.sqlite');
      if (fail) throw new Error('disk unavailable');
      return openMemorySqlDatabase();
    };
    const database = new AppDatabase(opener);
    await expect(database.categoryCount()).rejects.toThrow('disk unavailable');
    fail = false;
    await Promise.all([database.init(), database.init(), database.messageCount()]);
    await database.init();
    expect(opens).toBe(2);
  });

  it('runs only the configure step on a file that already has the newest version', async () => {
    const existing = await openMemorySqlDatabase();
    await existing.execute('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    await existing.setUserVersion(SCHEMA_VERSION);
    const database = new AppDatabase(async () => existing);
    await database.setSetting('themeMode', 'dark');
    expect(await database.getSetting('themeMode')).toBe('dark');
    await expect(database.categoryCount()).rejects.toThrow(/no such table: categories/);
    expect(await existing.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('keeps settings one row per key and answers null for a missing key', async () => {
    expect(await store.getSetting('appLockEnabled')).toBeNull();
    await store.setSetting('themeMode', 'dark');
    await store.setSetting('themeMode', 'light');
    expect(await store.getSetting('themeMode')).toBe('light');
    expect(await (await raw()).query('SELECT * FROM settings')).toEqual([{ key: 'themeMode', value: 'light' }]);
  });
});

describe('amount limits', () => {
  it.each([
    ['the maximum', MAX_AMOUNT_CENTS, true],
    ['zero', 0, true],
    ['one cent above the maximum', MAX_AMOUNT_CENTS + 1, false],
    ['a 20-digit amount', 12345678901234567890, false],
    ['a negative amount', -100, false],
    ['a fraction of a cent', 10.5, false],
    ['NaN', Number.NaN, false],
  ])('insert and update with %s', async (_label, amountCents, accepted) => {
    const id = await addTx();
    if (accepted) {
      await addTx({ id: 'new', amountCents });
      await store.updateTransaction({ id, kind: 'expense', amountCents, categoryId: 'food', occurredOn: '2025-03-05', note: 'x' });
      const rows = await (await raw()).query('SELECT amount_cents FROM transactions ORDER BY id');
      expect(rows).toEqual([{ amount_cents: amountCents }, { amount_cents: amountCents }]);
    } else {
      await expect(addTx({ id: 'new', amountCents })).rejects.toThrow(RangeError);
      await expect(
        store.updateTransaction({ id, kind: 'expense', amountCents, categoryId: 'food', occurredOn: '2025-03-05', note: 'x' }),
      ).rejects.toThrow(/金额无效/);
      expect(await (await raw()).query('SELECT id, amount_cents FROM transactions')).toEqual([{ id, amount_cents: 1000 }]);
    }
  });

  it('sums many maximal amounts exactly', async () => {
    for (let i = 0; i < 50; i += 1) await addTx({ amountCents: MAX_AMOUNT_CENTS });
    expect((await store.monthSummary(localDate(2025, 2, 1))).expenseCents).toBe(MAX_AMOUNT_CENTS * 50);
  });
});

describe('transaction writes', () => {
  it('binds every value, so quotes in a note are stored verbatim', async () => {
    const note = "午饭'); DROP TABLE transactions; --";
    await addTx({ note });
    expect((await store.searchTransactions("'); DROP"))[0].note).toBe(note);
  });

  it('updates values but keeps a soft-deleted transaction hidden and its creation data', async () => {
    const db = await raw();
    const id = await addTx({ sourceMessageId: 'm1', createdAt: 5 });
    await store.softDeleteTransaction(id);
    await store.updateTransaction({ id, kind: 'income', amountCents: 777, categoryId: 'salary', occurredOn: '2025-03-06', note: '改' });
    const [row] = await db.query('SELECT * FROM transactions WHERE id = ?', [id]);
    expect(row).toMatchObject({ kind: 'income', amount_cents: 777, category_id: 'salary', occurred_on: '2025-03-06', note: '改', source_message_id: 'm1', created_at: 5 });
    expect(row.deleted_at).not.toBeNull();
    expect(Number(row.updated_at)).toBeGreaterThan(5);
    expect(await store.transactionsForMonth(localDate(2025, 2, 1))).toEqual([]);
    await store.restoreTransaction(id);
    expect((await store.transactionsForMonth(localDate(2025, 2, 1))).map((t) => t.amountCents)).toEqual([777]);
  });

  it('changes nothing and reports nothing for ids that do not exist', async () => {
    await addTx();
    await store.updateTransaction({ id: 'nope', kind: 'expense', amountCents: 1, categoryId: 'food', occurredOn: '2025-03-05', note: '' });
    await store.softDeleteTransaction('nope');
    await store.restoreTransaction('nope');
    expect(await store.hardDeleteTransaction('nope')).toBeNull();
    expect(await transactionIds()).toHaveLength(1);
  });

  it('undoing removes a transaction from totals, lists, search and usage, but not from the chat', async () => {
    const march = localDate(2025, 2, 10);
    const id = await addTx({ amountCents: 3800, note: '奶茶' });
    await addMessage('receipt', 'assistant', { transactionId: id });
    await store.softDeleteTransaction(id);
    const range: [Date, Date] = [localDate(2025, 2, 1), localDate(2025, 3, 1)];
    expect(await store.monthSummary(march)).toMatchObject({ expenseCents: 0, incomeCents: 0 });
    expect(await store.summaryBetween(...range)).toMatchObject({ expenseCents: 0 });
    expect(await store.transactionsForMonth(march)).toEqual([]);
    expect(await store.searchTransactions('奶茶')).toEqual([]);
    expect(await store.categoryUsageCounts()).toEqual(new Map());
    expect(await store.categoryTotalsBetween(...range)).toEqual([]);
    expect((await store.expenseTotalsByMonth(...range)).map((m) => m.total)).toEqual([0]);
    expect((await store.expenseTotalsByDay(...range)).every((d) => d.total === 0)).toBe(true);
    const receipt = (await store.chatEntries()).find((e) => e.id === 'receipt');
    expect(receipt?.isReceipt).toBe(true);
    expect(receipt?.transaction?.deletedAt).toEqual(expect.any(Number));
  });
});

describe('retraction', () => {
  it('hard-deleting a chat transaction removes its receipts and source message and returns the image path', async () => {
    await addMessage('u1', 'user', { type: 'image', mediaPath: 'images/a.jpg' });
    const id = await addTx({ sourceMessageId: 'u1' });
    await addMessage('r1', 'assistant', { transactionId: id });
    await addMessage('r1b', 'assistant', { transactionId: id });
    await addMessage('u2', 'user');
    expect(await store.hardDeleteTransaction(id)).toBe('images/a.jpg');
    expect(await messageIds()).toEqual(['welcome', 'u2']);
    expect(await transactionIds()).toEqual([]);
  });

  it('hard-deleting a manual entry deletes only it and the messages linked to it', async () => {
    const id = await addTx();
    await addMessage('u1', 'user');
    await addMessage('r1', 'assistant', { transactionId: id });
    await addMessage('after', 'assistant');
    expect(await store.hardDeleteTransaction(id)).toBeNull();
    expect(await messageIds()).toEqual(['welcome', 'u1', 'after']);
  });

  describe('a user message', () => {
    // welcome, u1 (image, booked), r1 receipt, h1 hint, u2 (no amount), q2 question, u3 (booked), r3 receipt
    let tx1: string;
    let tx3: string;
    beforeEach(async () => {
      await addMessage('u1', 'user', { type: 'image', mediaPath: 'images/u1.jpg' });
      tx1 = await addTx({ sourceMessageId: 'u1' });
      await addMessage('r1', 'assistant', { transactionId: tx1 });
      await addMessage('h1', 'assistant');
      await addMessage('u2', 'user');
      await addMessage('q2', 'assistant');
      await addMessage('u3', 'user');
      tx3 = await addTx({ sourceMessageId: 'u3' });
      await addMessage('r3', 'assistant', { transactionId: tx3 });
    });

    it('with an entry: removes the message, the entry, its receipt and the replies up to the next user message', async () => {
      expect(await store.hardDeleteMessage('u1')).toBe('images/u1.jpg');
      expect(await messageIds()).toEqual(['welcome', 'u2', 'q2', 'u3', 'r3']);
      expect(await transactionIds()).toEqual([tx3]);
    });

    it('without an entry: removes the message and its question, not a later entry', async () => {
      expect(await store.hardDeleteMessage('u2')).toBeNull();
      expect(await messageIds()).toEqual(['welcome', 'u1', 'r1', 'h1', 'u3', 'r3']);
      expect(await transactionIds()).toEqual([tx1, tx3].sort());
    });

    it('the last one: removes its trailing replies', async () => {
      await addMessage('h3', 'assistant');
      await store.hardDeleteMessage('u3');
      expect(await messageIds()).toEqual(['welcome', 'u1', 'r1', 'h1', 'u2', 'q2']);
    });

    it.each(['r1', 'welcome', 'missing'])('refuses %s (not a user message) and deletes nothing', async (id) => {
      const before = await messageIds();
      expect(await store.hardDeleteMessage(id)).toBeNull();
      expect(await messageIds()).toEqual(before);
      expect(await transactionIds()).toHaveLength(2);
    });
  });

  it('keeps a late receipt of another entry that landed among the replies', async () => {
    // The image of uA is still being read while uB is typed and answered; uA's receipt arrives last.
    await addMessage('uA', 'user', { type: 'image', mediaPath: 'images/a.jpg' });
    await addMessage('uB', 'user');
    const txB = await addTx({ sourceMessageId: 'uB' });
    await addMessage('rB', 'assistant', { transactionId: txB });
    const txA = await addTx({ sourceMessageId: 'uA' });
    await addMessage('rA', 'assistant', { transactionId: txA });
    await addMessage('hB', 'assistant');
    await store.hardDeleteMessage('uB');
    expect(await messageIds()).toEqual(['welcome', 'uA', 'rA']);
    expect(await transactionIds()).toEqual([txA]);
  });

  it('keeps a late receipt after a question, too', async () => {
    await addMessage('uA', 'user', { type: 'image' });
    await addMessage('uB', 'user');
    await addMessage('qB', 'assistant');
    const txA = await addTx({ sourceMessageId: 'uA' });
    await addMessage('rA', 'assistant', { transactionId: txA });
    await store.hardDeleteMessage('uB');
    expect(await messageIds()).toEqual(['welcome', 'uA', 'rA']);
  });

  it('orders messages of equal time by id, in the chat and in the reply run', async () => {
    const db = await raw();
    const insert = 'INSERT INTO messages (id, role, type, content, created_at) VALUES (?, ?, ?, ?, ?)';
    await db.execute('DELETE FROM messages');
    for (const [id, role] of [['b', 'user'], ['c', 'assistant'], ['a', 'assistant'], ['d', 'user'], ['e', 'assistant']]) {
      await db.execute(insert, [id, role, 'text', '', 500]);
    }
    expect(await messageIds()).toEqual(['a', 'b', 'c', 'd', 'e']);
    await store.hardDeleteMessage('b');
    expect(await messageIds()).toEqual(['a', 'd', 'e']);
  });
});

describe('message times', () => {
  it('stores every new message after the newest one, whatever time it asks for', async () => {
    const db = await raw();
    await db.execute('DELETE FROM messages');
    expect(await store.insertMessage({ id: 'm1', role: 'user', type: 'text', content: '', createdAt: 1000 })).toBe(1000);
    expect(await store.insertMessage({ id: 'm0', role: 'assistant', type: 'text', content: '', createdAt: 1000 })).toBe(1001);
    expect(await store.insertMessage({ id: 'm-', role: 'assistant', type: 'text', content: '', createdAt: 10 })).toBe(1002);
    expect(await store.insertMessage({ id: 'm9', role: 'user', type: 'text', content: '', createdAt: 5000 })).toBe(5000);
    const entries = await store.chatEntries();
    expect(entries.map((e) => [e.id, e.createdAt])).toEqual([['m1', 1000], ['m0', 1001], ['m-', 1002], ['m9', 5000]]);
  });

  it('keeps a reply after its question when both are stored in the same millisecond', async () => {
    const now = Date.now();
    await store.insertMessage({ id: 'zzz-question', role: 'user', type: 'text', content: '午饭', createdAt: now });
    await store.insertMessage({ id: 'aaa-reply', role: 'assistant', type: 'text', content: '多少钱', createdAt: now });
    expect((await messageIds()).slice(-2)).toEqual(['zzz-question', 'aaa-reply']);
  });
});

describe('categories', () => {
  it('lists active categories by kind then sort, archived ones only on request', async () => {
    await store.insertCategory({ id: 'pets', name: '宠物', kind: 'expense', icon: 'paw-print', color: 1, sort: 8 });
    await store.archiveCategory('shopping');
    const active = await store.categories();
    expect(active.map((c) => c.id)).toEqual(['food', 'transport', 'entertain', 'medical', 'education', 'housing', 'other', 'pets', 'salary', 'bonus', 'invest', 'reimburse', 'redpacket', 'other_income']);
    const all = await store.categories({ includeArchived: true });
    expect(all.find((c) => c.id === 'shopping')?.archived).toBe(true);
    expect(all).toHaveLength(15);
    await store.unarchiveCategory('shopping');
    expect(await store.categories()).toHaveLength(15);
  });

  it('updates name, icon and colour only', async () => {
    await store.archiveCategory('food');
    await store.updateCategory({ id: 'food', name: '吃饭', icon: 'coffee', color: 0xff000000 });
    const [row] = await (await raw()).query('SELECT * FROM categories WHERE id = ?', ['food']);
    expect(row).toEqual({ id: 'food', name: '吃饭', kind: 'expense', icon: 'coffee', color: 0xff000000, sort: 0, archived: 1 });
  });

  it('gives the next sort after the largest of the kind, archived ones included', async () => {
    expect(await store.nextCategorySort('income')).toBe(6);
    await (await raw()).execute("DELETE FROM categories WHERE kind = 'income'");
    expect(await store.nextCategorySort('income')).toBe(1);
    await store.insertCategory({ id: 'x', name: 'X', kind: 'expense', icon: 'car', color: 1, sort: 20 });
    await store.archiveCategory('x');
    expect(await store.nextCategorySort('expense')).toBe(21);
  });
});

describe('aliases', () => {
  it('stores the trimmed keyword and ignores a blank one', async () => {
    await store.upsertAlias({ categoryId: 'food', keyword: '  \u3000煎饼 ' });
    await store.upsertAlias({ categoryId: 'food', keyword: ' \u3000 ' });
    const rows = await (await raw()).query('SELECT category_id, keyword, weight, source FROM category_aliases');
    expect(rows).toEqual([{ category_id: 'food', keyword: '煎饼', weight: 1, source: 'learned' }]);
  });

  it.each([
    { first: 2.0, second: 1.0, expected: 2.0 },
    { first: 1.0, second: 2.0, expected: 2.0 },
    { first: 1.5, second: 1.5, expected: 1.5 },
  ])('moves the keyword to the latest category with weight never decreasing ($first then $second)', async ({ first, second, expected }) => {
    await store.upsertAlias({ categoryId: 'shopping', keyword: '咖啡', weight: first, source: 'category' });
    await store.upsertAlias({ categoryId: 'food', keyword: '咖啡', weight: second });
    const aliases = await store.aliases();
    expect(aliases.map((a) => [a.categoryId, a.keyword, a.weight])).toEqual([['food', '咖啡', expected]]);
    const [row] = await (await raw()).query('SELECT source FROM category_aliases');
    expect(row.source).toBe('learned');
  });

  it('compares keywords exactly and updates every duplicate row of a keyword', async () => {
    const db = await raw();
    await db.execute("INSERT INTO category_aliases (id, category_id, keyword, weight, source) VALUES ('d1', 'food', 'ktv', 3, 'learned'), ('d2', 'bonus', 'ktv', 1, 'learned')");
    await store.upsertAlias({ categoryId: 'entertain', keyword: 'KTV' });
    await store.upsertAlias({ categoryId: 'entertain', keyword: 'ktv' });
    const rows = await db.query('SELECT category_id, keyword, weight FROM category_aliases ORDER BY keyword, id');
    expect(rows).toEqual([
      { category_id: 'entertain', keyword: 'KTV', weight: 1 },
      { category_id: 'entertain', keyword: 'ktv', weight: 3 },
      { category_id: 'entertain', keyword: 'ktv', weight: 3 },
    ]);
    expect((await store.aliases())[0].weight).toBe(3);
  });
});

describe('range queries', () => {
  beforeEach(async () => {
    for (const [occurredOn, amountCents, kind] of [
      ['2025-02-28', 1, 'expense'],
      ['2025-03-01', 10, 'expense'],
      ['2025-03-31', 100, 'expense'],
      ['2025-03-15', 5000, 'income'],
      ['2025-04-01', 1000, 'expense'],
    ] as const) {
      await addTx({ occurredOn, amountCents, kind, categoryId: kind === 'income' ? 'salary' : 'food' });
    }
  });

  it('are half-open on day keys and ignore the time of day', async () => {
    expect(await store.summaryBetween(localDate(2025, 2, 1), localDate(2025, 3, 1))).toMatchObject({ expenseCents: 110, incomeCents: 5000 });
    const lateStart = new Date(2025, 2, 1, 23, 59);
    const lateEnd = new Date(2025, 3, 1, 23, 59);
    expect(await store.summaryBetween(lateStart, lateEnd)).toMatchObject({ expenseCents: 110 });
    expect(await store.monthSummary(new Date(2025, 2, 31, 23, 0))).toMatchObject({ expenseCents: 110, incomeCents: 5000 });
    expect(await store.monthSummary(localDate(2025, 5, 1))).toMatchObject({ expenseCents: 0, incomeCents: 0 });
  });

  it('ignore kinds other than expense and income in the summary', async () => {
    await (await raw()).execute(
      "INSERT INTO transactions (id, kind, amount_cents, category_id, occurred_on, created_at, updated_at) VALUES ('odd', 'transfer', 9, 'food', '2025-03-02', 1, 1)",
    );
    expect(await store.monthSummary(localDate(2025, 2, 1))).toMatchObject({ expenseCents: 110, incomeCents: 5000 });
  });

  it('list a month newest day first, later-created first within a day, without orphaned categories', async () => {
    await addTx({ id: 'same-day-early', occurredOn: '2025-03-31', createdAt: 1 });
    await addTx({ id: 'same-day-late', occurredOn: '2025-03-31', createdAt: 9_999_999 });
    await addTx({ id: 'orphan', occurredOn: '2025-03-20', categoryId: 'gone' });
    const list = await store.transactionsForMonth(localDate(2025, 2, 15));
    expect(list.map((t) => t.occurredOn)).toEqual(['2025-03-31', '2025-03-31', '2025-03-31', '2025-03-15', '2025-03-01']);
    expect(list[0].id).toBe('same-day-late');
    expect(list[2].id).toBe('same-day-early');
    expect(list[0]).toMatchObject({ categoryName: '餐饮', categoryColor: 0xfffc8c2c, categoryIcon: 'utensils' });
  });

  it('bound December by January of the next year', async () => {
    await addTx({ occurredOn: '2024-12-31', amountCents: 7 });
    await addTx({ occurredOn: '2025-01-01', amountCents: 70 });
    expect((await store.monthSummary(localDate(2024, 11, 5))).expenseCents).toBe(7);
    expect((await store.transactionsForMonth(localDate(2024, 11, 5))).map((t) => t.amountCents)).toEqual([7]);
  });

  it('total expenses per category, largest first, archived categories included, incomes never', async () => {
    await addTx({ occurredOn: '2025-03-10', amountCents: 300, categoryId: 'shopping' });
    await store.archiveCategory('shopping');
    const totals = await store.categoryTotalsBetween(localDate(2025, 2, 1), localDate(2025, 3, 1));
    expect(totals.map((t) => [t.name, t.total, t.icon])).toEqual([
      ['购物', 300, 'shopping-bag'],
      ['餐饮', 110, 'utensils'],
    ]);
  });

  it('count active transactions per category', async () => {
    const id = await addTx({ categoryId: 'transport' });
    await addTx({ categoryId: 'transport' });
    await store.softDeleteTransaction(id);
    expect(await store.categoryUsageCounts()).toEqual(new Map([['food', 4], ['salary', 1], ['transport', 1]]));
  });
});

describe('series with gap filling', () => {
  it('lists months from the month of start while their first day is before end', async () => {
    await addTx({ occurredOn: '2024-12-31', amountCents: 5 });
    await addTx({ occurredOn: '2025-02-10', amountCents: 20 });
    await addTx({ occurredOn: '2025-02-20', amountCents: 30, kind: 'income', categoryId: 'salary' });
    await addTx({ occurredOn: '2025-03-20', amountCents: 40 });
    const toFirst = await store.expenseTotalsByMonth(new Date(2024, 11, 20), localDate(2025, 2, 1));
    expect(toFirst.map((m) => [m.month.getFullYear(), m.month.getMonth(), m.month.getDate(), m.month.getHours(), m.total])).toEqual([
      [2024, 11, 1, 0, 5],
      [2025, 0, 1, 0, 0],
      [2025, 1, 1, 0, 20],
    ]);
    const midMonth = await store.expenseTotalsByMonth(localDate(2025, 1, 1), localDate(2025, 2, 15));
    expect(midMonth.map((m) => m.total)).toEqual([20, 0]);
    expect(await store.expenseTotalsByMonth(localDate(2025, 1, 1), localDate(2025, 1, 1))).toEqual([]);
  });

  it.each([
    { month: localDate(2025, 2, 17), first: [2024, 9], last: [2025, 2] },
    { month: localDate(2025, 0, 31), first: [2024, 7], last: [2025, 0] },
  ])('gives six months ending with $month', async ({ month, first, last }) => {
    await addTx({ occurredOn: `${first[0]}-${String(first[1] + 1).padStart(2, '0')}-01`, amountCents: 11 });
    await addTx({ occurredOn: `${last[0]}-${String(last[1] + 1).padStart(2, '0')}-28`, amountCents: 22 });
    await addTx({ occurredOn: `${first[0]}-${String(first[1]).padStart(2, '0')}-28`, amountCents: 999 });
    const totals = await store.monthlyExpenseTotals(month);
    expect(totals).toHaveLength(6);
    expect([totals[0].month.getFullYear(), totals[0].month.getMonth()]).toEqual(first);
    expect([totals[5].month.getFullYear(), totals[5].month.getMonth()]).toEqual(last);
    expect(totals.map((m) => m.total)).toEqual([11, 0, 0, 0, 0, 22]);
  });

  it('lists one total per calendar day, across month and year ends, incomes excluded', async () => {
    await addTx({ occurredOn: '2024-12-31', amountCents: 3 });
    await addTx({ occurredOn: '2024-12-31', amountCents: 4 });
    await addTx({ occurredOn: '2025-01-02', amountCents: 9 });
    await addTx({ occurredOn: '2025-01-01', amountCents: 500, kind: 'income', categoryId: 'salary' });
    const days = await store.expenseTotalsByDay(new Date(2024, 11, 30, 18, 0), new Date(2025, 0, 3, 8, 0));
    expect(days.map((d) => d.total)).toEqual([0, 7, 0, 9]);
    expect(await store.expenseTotalsByDay(localDate(2025, 2, 1), localDate(2025, 3, 1))).toHaveLength(31);
    expect(await store.expenseTotalsByDay(localDate(2024, 1, 1), localDate(2024, 2, 1))).toHaveLength(29);
    expect(await store.expenseTotalsByDay(new Date(2025, 2, 1, 9), new Date(2025, 2, 1, 20))).toEqual([]);
  });
});

describe('series across a daylight-saving change', () => {
  const saved = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Europe/Berlin';
    return () => {
      process.env.TZ = saved;
    };
  });

  it('still lists one entry per calendar day and the right day for each total', async () => {
    // 30 March 2025 has 23 hours in Berlin, 26 October 25 hours.
    await addTx({ occurredOn: '2025-03-31', amountCents: 31 });
    await addTx({ occurredOn: '2025-10-27', amountCents: 27 });
    const march = await store.expenseTotalsByDay(new Date(2025, 2, 1), new Date(2025, 3, 1));
    expect(march).toHaveLength(31);
    expect(march[30].total).toBe(31);
    const october = await store.expenseTotalsByDay(new Date(2025, 9, 1), new Date(2025, 10, 1));
    expect(october).toHaveLength(31);
    expect(october[26].total).toBe(27);
  });
});

describe('search', () => {
  it('matches the trimmed text in notes or category names, case-insensitive for ASCII only', async () => {
    await addTx({ note: '星巴克 Coffee', occurredOn: '2025-03-01' });
    await addTx({ note: '地铁', categoryId: 'transport', occurredOn: '2025-03-02' });
    await addTx({ note: '早餐', occurredOn: '2025-03-03' });
    expect((await store.searchTransactions('  coffee ')).map((t) => t.note)).toEqual(['星巴克 Coffee']);
    expect((await store.searchTransactions('交通')).map((t) => t.note)).toEqual(['地铁']);
    expect((await store.searchTransactions('餐')).map((t) => t.note)).toEqual(['早餐', '星巴克 Coffee']);
    expect(await store.searchTransactions('38')).toEqual([]);
  });

  describe('takes "%", "_" and "\\" as plain characters', () => {
    const notes = ['100% 纯棉', '100 元', 'a_b', 'axb', 'C:\\票据', 'C:票据', '50%_折扣', '转义\\%', '早餐'];

    it.each([
      ['%', ['100% 纯棉', '50%_折扣', '转义\\%']],
      ['_', ['a_b', '50%_折扣']],
      ['\\', ['C:\\票据', '转义\\%']],
      ['100%', ['100% 纯棉']],
      ['a_b', ['a_b']],
      ['%_', ['50%_折扣']],
      ['\\%', ['转义\\%']],
      ['早_', []],
      ['%%', []],
    ])('searching %s', async (query, expected) => {
      for (const [day, note] of notes.entries()) await addTx({ note, occurredOn: `2025-03-${String(day + 1).padStart(2, '0')}` });
      expect((await store.searchTransactions(query)).map((t) => t.note).sort()).toEqual([...expected].sort());
    });

    it('in category names too', async () => {
      await store.insertCategory({ id: 'pct', name: '满100%减', kind: 'expense', icon: 'gift', color: 1, sort: 9 });
      await addTx({ note: '', categoryId: 'pct' });
      await addTx({ note: '100 元' });
      expect((await store.searchTransactions('0%')).map((t) => t.categoryName)).toEqual(['满100%减']);
      expect(await store.searchTransactions('满_')).toEqual([]);
    });
  });

  it('with an empty text returns every active transaction, at most 200, newest first', async () => {
    const db = await raw();
    await db.transaction(async (tx) => {
      for (let i = 0; i < 205; i += 1) {
        await tx.execute(
          "INSERT INTO transactions (id, kind, amount_cents, category_id, occurred_on, note, created_at, updated_at) VALUES (?, 'expense', 1, 'food', ?, '', ?, ?)",
          [`s${i}`, `2025-01-${String((i % 28) + 1).padStart(2, '0')}`, i, i],
        );
      }
    });
    const found = await store.searchTransactions('   ');
    expect(found).toHaveLength(200);
    expect(found[0].occurredOn).toBe('2025-01-28');
    expect(found[0].id).toBe('s195');
  });
});

describe('chat entries', () => {
  it('joins receipts only, falls back for a missing category and drops a dangling link', async () => {
    await addMessage('u1', 'user');
    const id = await addTx({ sourceMessageId: 'u1', categoryId: 'removed', amountCents: 3800, note: '午饭' });
    await addMessage('r1', 'assistant', { transactionId: id });
    await addMessage('r2', 'assistant', { transactionId: 'hard-deleted' });
    const [welcome, user, receipt, dangling] = await store.chatEntries();
    expect(welcome).toMatchObject({ id: 'welcome', role: 'assistant', content: '你好，直接说一句就能记账。\n试试「午饭 38」。' });
    expect(user.transaction).toBeNull();
    expect(user.isUser).toBe(true);
    expect(receipt.isReceipt).toBe(true);
    expect(receipt.transaction).toMatchObject({
      id,
      kind: 'expense',
      amountCents: 3800,
      categoryId: 'removed',
      categoryName: '其他',
      categoryColor: 0xff8c94b0,
      categoryIcon: 'ellipsis',
      occurredOn: '2025-03-05',
      note: '午饭',
      deletedAt: null,
    });
    expect(dangling.type).toBe('receipt');
    expect(dangling.isReceipt).toBe(false);
  });
});
