import { beforeAll, describe, expect, it } from 'vitest';
import { ORIGINAL_SCHEMA, ReferenceLedgerQueries } from '../../../test/support/reference_ledger_queries';
import { openMemorySqlDatabase } from '../../platform/sqlite/node_sql_database';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../../platform/sqlite/sql_database';
import { addDays, dateKey, localDate } from '../utils/dates';
import { AppDatabase } from './app_database';
import { DEFAULT_CATEGORIES } from './default_categories';

/**
 * The store's statements are tuned for speed (per-kind sums, one range sum per month, a fixed join order,
 * category names matched in a subquery, extra indexes). Here they must give exactly what the plain statements
 * give on a database with only the original indexes, order of equal rows included, on a ledger full of the
 * awkward cases: equal creation times, soft-deleted rows, archived and missing categories, odd kinds, zero
 * amounts, equal category totals, wildcards and ASCII case in notes, empty months.
 */

type Row = readonly SqlValue[];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOTES = ['午饭', '早餐', 'Coffee', 'coffee 拿铁', '100%', 'a_b', 'ab', '', '很长的备注，超过三十二个字节的文字', '😀表情', '\uFEFF带标记', 'x', 'C:\\票据\\%'];

interface Ledger {
  categories: Row[];
  transactions: Row[];
  messages: Row[];
}

function edgeCaseLedger(): Ledger {
  const random = mulberry32(42);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const categories: Row[] = DEFAULT_CATEGORIES.map((c) => [c.id, c.name, c.kind, c.icon, c.color, c.sort, 0]);
  // Stored out of id order, so an order taken from storage instead of ids shows.
  categories.push(
    ['tie_z', '并列乙', 'expense', 'ellipsis', 0xff000001, 10, 0],
    ['tie_a', '并列甲', 'expense', 'ellipsis', 0xff000002, 11, 0],
    ['old', '旧分类', 'expense', 'gift', 0xff123456, 12, 1],
    ['ascii', 'Coffee Shop', 'expense', 'utensils', 0xff654321, 13, 0],
    ['pct', '100% 折扣', 'expense', 'receipt-text', 0xff777777, 14, 0],
  );
  const expenseIds = ['food', 'transport', 'shopping', 'other', 'old', 'ascii', 'pct', 'gone'];
  const transactions: Row[] = [];
  let day = localDate(2024, 10, 20);
  const last = localDate(2026, 1, 10);
  for (; day.getTime() <= last.getTime(); day = addDays(day, 1)) {
    if (day.getFullYear() === 2025 && day.getMonth() === 5) continue; // June 2025 stays empty
    const key = dateKey(day);
    const count = Math.floor(random() * 14);
    for (let i = 0; i < count; i += 1) {
      const roll = random();
      const kind = roll < 0.1 ? 'income' : roll < 0.11 ? 'transfer' : 'expense';
      const categoryId = kind === 'income' ? pick(['salary', 'bonus', 'gone']) : pick(expenseIds);
      const createdAt = day.getTime() + Math.floor(random() * 4) * 1000; // many equal times per day
      const amount = random() < 0.05 ? 0 : Math.floor(random() * 5000);
      const id = `t-${Math.floor(random() * 1e12).toString(36)}-${transactions.length}`;
      const deletedAt = random() < 0.05 ? createdAt + 1 : null;
      transactions.push([id, kind, amount, categoryId, key, pick(NOTES), null, createdAt, createdAt + 5, deletedAt]);
    }
  }
  // Equal totals for two categories in every range that holds 10 March 2025.
  transactions.push(['tie-1', 'expense', 777, 'tie_z', '2025-03-10', '并列', null, 1, 1, null]);
  transactions.push(['tie-2', 'expense', 777, 'tie_a', '2025-03-10', '并列', null, 1, 1, null]);

  const messages: Row[] = [];
  let clock = 5_000_000;
  for (let i = 0; i < 400; i += 1) {
    if (random() < 0.7) clock += 1 + Math.floor(random() * 3); // else the same millisecond as the last one
    const id = `m-${Math.floor(random() * 1e12).toString(36)}`;
    const linked = random();
    const transactionId =
      linked < 0.4 ? String(pick(transactions)[0]) : linked < 0.45 ? 'missing-transaction' : null;
    const role = transactionId !== null || random() < 0.3 ? 'assistant' : 'user';
    const type = transactionId !== null ? 'receipt' : pick(['text', 'voice', 'image']);
    messages.push([
      id,
      role,
      type,
      pick(['', '午饭 38', '这笔多少钱？直接回个数字就行，比如 38。', '很长的一句话'.repeat(8)]),
      type === 'voice' ? '午饭三十八' : null,
      type === 'image' ? `images/${id}.jpg` : null,
      null,
      transactionId,
      clock,
    ]);
  }
  return { categories, transactions, messages };
}

const INSERTS = {
  categories: 'INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES (?, ?, ?, ?, ?, ?, ?)',
  transactions: `INSERT INTO transactions (id, kind, amount_cents, category_id, occurred_on, note, source_message_id,
    created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  messages: `INSERT INTO messages (id, role, type, content, transcript, media_path, duration_ms, transaction_id,
    created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
};

async function fill(db: SqlDatabase, ledger: Ledger): Promise<void> {
  await db.transaction(async (tx) => {
    for (const table of ['categories', 'transactions', 'messages'] as const) {
      for (const row of ledger[table]) await tx.execute(INSERTS[table], row);
    }
  });
}

/** Records the statements the store runs, inside its transactions too, to look at their query plans. */
function recording(db: SqlDatabase, log: { sql: string; params: readonly SqlValue[] }[]): SqlDatabase {
  const logged = (executor: SqlExecutor): SqlExecutor => ({
    execute: (sql, params) => executor.execute(sql, params),
    executeMany: (sql, rows) => executor.executeMany(sql, rows),
    executePacked: (sql, rows) => executor.executePacked(sql, rows),
    query: (sql, params) => {
      log.push({ sql, params: params ?? [] });
      return executor.query(sql, params);
    },
  });
  return {
    ...logged(db),
    transaction: (fn) => db.transaction((tx) => fn(logged(tx))),
    batch: (statements) => {
      for (const { sql, params } of statements) log.push({ sql, params: params ?? [] });
      return db.batch(statements);
    },
    getUserVersion: () => db.getUserVersion(),
    setUserVersion: (version) => db.setUserVersion(version),
    close: () => db.close(),
  };
}

let store: AppDatabase;
let storeSql: SqlDatabase;
let reference: ReferenceLedgerQueries;
const log: { sql: string; params: readonly SqlValue[] }[] = [];

beforeAll(async () => {
  const ledger = edgeCaseLedger();
  const storeDb = await openMemorySqlDatabase();
  storeSql = storeDb;
  store = new AppDatabase(async () => recording(storeDb, log));
  await store.init();
  await fill(storeDb, ledger);
  const plain = await openMemorySqlDatabase();
  await plain.transaction(async (tx) => {
    for (const statement of ORIGINAL_SCHEMA) await tx.execute(statement);
  });
  await fill(plain, ledger);
  reference = new ReferenceLedgerQueries(plain);
});

const MONTHS = Array.from({ length: 18 }, (_, i) => localDate(2024, 9 + i, 1 + (i % 28)));

const RANGES: [string, Date, Date][] = [
  ['the whole ledger', localDate(2024, 9, 1), localDate(2026, 3, 1)],
  ['a calendar year', localDate(2025, 0, 1), localDate(2026, 0, 1)],
  ['one day', localDate(2025, 2, 10), localDate(2025, 2, 11)],
  ['mid-month to mid-month, with times of day', new Date(2025, 1, 15, 10, 30), new Date(2025, 4, 20, 23, 0)],
  ['an empty month', localDate(2025, 5, 1), localDate(2025, 6, 1)],
  ['across the year end', localDate(2024, 11, 28), localDate(2025, 0, 4)],
  ['an empty range', localDate(2025, 4, 1), localDate(2025, 4, 1)],
  ['a reversed range', localDate(2025, 7, 1), localDate(2025, 2, 1)],
  ['over twenty years, more months than one statement sums', localDate(2010, 0, 1), localDate(2031, 2, 15)],
];

const SEARCHES = ['', '   ', ' 午饭 ', '午', 'coffee', 'COFFEE', 'Shop', '%', '_', '\\', '\\%', '100%', 'a_b', '并列', '表情', '\uFEFF', '不存在'];

describe('the store queries give what the plain statements give', () => {
  it('for the conversation', async () => {
    const entries = await store.chatEntries();
    expect(entries).toHaveLength(400);
    expect(entries).toEqual(await reference.chatEntries());
  });

  it.each(MONTHS.map((month) => [dateKey(month), month] as const))('for the month of %s', async (_label, month) => {
    expect(await store.transactionsForMonth(month)).toEqual(await reference.transactionsForMonth(month));
    const first = (offset: number) => localDate(month.getFullYear(), month.getMonth() + offset, 1);
    expect(await store.monthSummary(month)).toEqual(await reference.summaryBetween(first(0), first(1)));
    expect(await store.monthlyExpenseTotals(month)).toEqual(await reference.expenseTotalsByMonth(first(-5), first(1)));
  });

  it.each(RANGES)('for %s', async (_label, start, end) => {
    expect(await store.summaryBetween(start, end)).toEqual(await reference.summaryBetween(start, end));
    expect(await store.expenseTotalsByMonth(start, end)).toEqual(await reference.expenseTotalsByMonth(start, end));
    expect(await store.expenseTotalsByDay(start, end)).toEqual(await reference.expenseTotalsByDay(start, end));
    expect(await store.categoryTotalsBetween(start, end)).toEqual(await reference.categoryTotalsBetween(start, end));
  });

  it('with equal category totals by descending id, as grouping every row orders them', async () => {
    const totals = await store.categoryTotalsBetween(localDate(2025, 2, 10), localDate(2025, 2, 11));
    const tied = totals.filter((t) => t.total === 777).map((t) => t.name);
    expect(tied).toEqual(['并列乙', '并列甲']);
    expect(totals).toEqual(await reference.categoryTotalsBetween(localDate(2025, 2, 10), localDate(2025, 2, 11)));
  });

  it.each(SEARCHES.map((text) => [JSON.stringify(text), text] as const))('for a search of %s', async (_label, text) => {
    expect(await store.searchTransactions(text)).toEqual(await reference.searchTransactions(text));
  });

  it('for usage counts', async () => {
    expect(await store.categoryUsageCounts()).toEqual(await reference.categoryUsageCounts());
  });

  it('on a ledger that really holds equal creation times within a day', async () => {
    const rows = await storeSql.query(
      `SELECT COUNT(*) AS groups FROM (SELECT 1 FROM transactions WHERE deleted_at IS NULL
        GROUP BY occurred_on, created_at HAVING COUNT(*) > 1)`,
    );
    expect(Number(rows[0].groups)).toBeGreaterThan(500);
  });
});

describe('query plans on the ledger', () => {
  async function planOf(run: () => Promise<unknown>): Promise<string> {
    log.length = 0;
    await run();
    const { sql, params } = log[log.length - 1];
    const rows: SqlRow[] = await storeSql.query(`EXPLAIN QUERY PLAN ${sql}`, params);
    return rows.map((row) => String(row.detail)).join('; ');
  }

  const start = localDate(2025, 0, 1);
  const end = localDate(2026, 0, 1);
  // Ranges that do not start and end on the first of a month sum the transactions themselves.
  const dayStart = localDate(2025, 0, 5);
  const dayEnd = localDate(2025, 11, 20);
  const monthTotals = [/INDEX idx_month_totals_key \(kind=\? AND month>\? AND month<\?\)/];
  const noTransactions = [/transactions/, /SCAN m\b/, /SCAN month_totals/];
  it.each([
    ['summaryBetween (whole months)', () => store.summaryBetween(start, end), monthTotals, noTransactions],
    ['expenseTotalsByMonth (whole months)', () => store.expenseTotalsByMonth(start, end), monthTotals, noTransactions],
    ['categoryTotalsBetween (whole months)', () => store.categoryTotalsBetween(start, end), monthTotals, noTransactions],
    ['summaryBetween', () => store.summaryBetween(dayStart, dayEnd), [/COVERING INDEX idx_transactions_expense_days/, /COVERING INDEX idx_transactions_income_days/], [/TEMP B-TREE/, /SCAN transactions/]],
    ['expenseTotalsByMonth', () => store.expenseTotalsByMonth(dayStart, dayEnd), [/COVERING INDEX idx_transactions_expense_days/], [/SCAN transactions/]],
    ['expenseTotalsByDay', () => store.expenseTotalsByDay(start, end), [/COVERING INDEX idx_transactions_expense_days/], [/TEMP B-TREE/]],
    ['categoryTotalsBetween', () => store.categoryTotalsBetween(dayStart, dayEnd), [/COVERING INDEX idx_transactions_category_days/], [/FOR GROUP BY/, /SCAN t\b/]],
    ['categoryUsageCounts', () => store.categoryUsageCounts(), [/COVERING INDEX idx_transactions_category_days/], [/TEMP B-TREE/]],
    ['transactionsForMonth', () => store.transactionsForMonth(start), [/INDEX idx_transactions_day_order/], [/TEMP B-TREE/]],
    ['searchTransactions', () => store.searchTransactions('午饭'), [/INDEX idx_transactions_list/], [/FOR ORDER BY/]],
    ['chatEntries', () => store.chatEntries(), [/INDEX idx_messages_order/], [/TEMP B-TREE/]],
  ] as const)('%s reads its index without sorting the rows', async (_name, run, wanted, unwanted) => {
    const plan = await planOf(run);
    for (const pattern of wanted) expect(plan).toMatch(pattern);
    for (const pattern of unwanted) expect(plan).not.toMatch(pattern);
  });
});
