/**
 * Every read of the ledger store (`AppDatabase` delegates here): settings, counts, the conversation, categories,
 * keywords, totals, lists and search. Day ranges are half-open on local YYYY-MM-DD keys.
 */
import type { EntryKind } from '../../parsing/parser_models';
import { trimText } from '../../parsing/text_utils';
import type { SqlDatabase, SqlRow } from '../../platform/sqlite/sql_database';
import { addDays, addMonths, dateKey, monthKey, monthStart, startOfDay } from '../utils/dates';
import { readChatEntries } from './chat_row_select';
import {
  AliasRecord,
  CategoryRecord,
  CategoryTotal,
  ChatEntry,
  DayTotal,
  MonthSummary,
  MonthTotal,
  TransactionView,
} from './models';
import { RowReader } from './row_reader';
import { runRead, singleRead, type LedgerRead } from './ledger_read';

/** Months summed by one statement: two bound values each, far below SQLite's limit on bound values. */
const MONTHS_PER_STATEMENT = 240;

const TRANSACTION_VIEW_SELECT = `SELECT t.*, c.name AS category_name, c.color AS category_color,
  c.icon AS category_icon
  FROM transactions t
  JOIN categories c ON c.id = t.category_id`;

const TRANSACTION_VIEW_SELECT_FROM_LIST_INDEX = TRANSACTION_VIEW_SELECT.replace(
  'FROM transactions t',
  'FROM transactions t INDEXED BY idx_transactions_list',
);

// ---- settings and counts ----

export async function getSetting(db: SqlDatabase, key: string): Promise<string | null> {
  const rows = await db.query('SELECT value FROM settings WHERE key = ? LIMIT 1', [key]);
  if (rows.length === 0) return null;
  return new RowReader(rows[0], 'settings').requiredText('value');
}

export async function rowCount(db: SqlDatabase, table: 'categories' | 'messages'): Promise<number> {
  const rows = await db.query(`SELECT COUNT(*) AS count FROM ${table}`);
  if (rows.length === 0) return 0;
  return new RowReader(rows[0], 'count').integer('count', 0);
}

// ---- conversation, categories, keywords ----

/** The whole conversation, oldest first, receipts joined with their transactions (undone ones too). */
export async function chatEntries(db: SqlDatabase): Promise<ChatEntry[]> {
  return readChatEntries(db, 'ORDER BY m.created_at ASC, m.id ASC');
}

/** Expense categories before income ones, each by `sort`. */
export async function categories(db: SqlDatabase, options: { includeArchived?: boolean } = {}): Promise<CategoryRecord[]> {
  const rows = await db.query(
    options.includeArchived
      ? 'SELECT * FROM categories ORDER BY kind, sort'
      : 'SELECT * FROM categories WHERE archived = 0 ORDER BY kind, sort',
  );
  return rows.map((row) => CategoryRecord.fromMap(row));
}

/** The sort for a new category of `kind`: the largest (archived ones included) + 1; 1 for an empty kind. */
export async function nextCategorySort(db: SqlDatabase, kind: EntryKind): Promise<number> {
  const rows = await db.query('SELECT MAX(sort) AS max_sort FROM categories WHERE kind = ?', [kind]);
  const max = rows.length === 0 ? 0 : new RowReader(rows[0], 'nextCategorySort').integer('max_sort', 0);
  return max + 1;
}

/** Every learned keyword, heaviest first. */
export async function aliases(db: SqlDatabase): Promise<AliasRecord[]> {
  const rows = await db.query('SELECT * FROM category_aliases ORDER BY weight DESC');
  return rows.map((row) => AliasRecord.fromMap(row));
}

// ---- totals ----

/**
 * The month keys (YYYY-MM, half-open) of a range that starts and ends on the first of a month, whose totals the
 * month totals hold; null for any other range.
 */
function wholeMonths(start: Date, end: Date): { from: string; to: string } | null {
  const from = dateKey(start);
  const to = dateKey(end);
  if (!from.endsWith('-01') || !to.endsWith('-01')) return null;
  return { from: from.slice(0, 7), to: to.slice(0, 7) };
}

/**
 * Expense and income totals of the days from `start` up to, not including, the day of `end`. Whole months are
 * read from the month totals; other ranges sum each kind over its day index (the same totals as grouping the
 * range's rows by kind, without sorting a year's rows for the grouping).
 */
export function summaryRead(start: Date, end: Date): LedgerRead<MonthSummary> {
  const answer = (rows: readonly SqlRow[]) => {
    const r = new RowReader(rows[0] ?? {}, 'summaryBetween');
    return new MonthSummary(r.integer('expense_total', 0), r.integer('income_total', 0));
  };
  const months = wholeMonths(start, end);
  if (months) {
    return singleRead(
      {
        sql: `SELECT
          (SELECT SUM(total_cents) FROM month_totals WHERE kind = 'expense' AND month >= ?1 AND month < ?2) AS expense_total,
          (SELECT SUM(total_cents) FROM month_totals WHERE kind = 'income' AND month >= ?1 AND month < ?2) AS income_total`,
        params: [months.from, months.to],
      },
      answer,
    );
  }
  return singleRead(
    {
      sql: `SELECT
      (SELECT SUM(amount_cents) FROM transactions
        WHERE kind = 'expense' AND deleted_at IS NULL AND occurred_on >= ?1 AND occurred_on < ?2) AS expense_total,
      (SELECT SUM(amount_cents) FROM transactions
        WHERE kind = 'income' AND deleted_at IS NULL AND occurred_on >= ?1 AND occurred_on < ?2) AS income_total`,
      params: [dateKey(start), dateKey(end)],
    },
    answer,
  );
}

export function summaryBetween(db: SqlDatabase, start: Date, end: Date): Promise<MonthSummary> {
  return runRead(db, summaryRead(start, end));
}

/**
 * One expense total per calendar month from the month of `start` while the month's first day is before
 * `end`; months without expenses give 0. A range of whole months reads the month totals. Otherwise each month
 * is one range sum over the expense day index, clipped to the range: a plain sum per month costs far less than
 * grouping a year's rows by day and month. Day keys are YYYY-MM-DD (every write and import stores them so),
 * which puts each one between its month's bounds.
 */
export function expenseTotalsByMonthRead(start: Date, end: Date): LedgerRead<MonthTotal[]> {
  const months: Date[] = [];
  for (let cursor = monthStart(start); cursor.getTime() < end.getTime(); cursor = addMonths(cursor, 1)) {
    months.push(cursor);
  }
  const whole = wholeMonths(start, end);
  if (whole) {
    return singleRead(
      {
        sql: `SELECT month, SUM(total_cents) AS total FROM month_totals
          WHERE kind = 'expense' AND month >= ? AND month < ? GROUP BY month`,
        params: [whole.from, whole.to],
      },
      (rows) => {
        const totals = new Map<string, number>();
        for (const row of rows) {
          const r = new RowReader(row, 'expenseTotalsByMonth');
          totals.set(r.requiredText('month'), r.integer('total', 0));
        }
        return months.map((month) => new MonthTotal(month, totals.get(monthKey(month)) ?? 0));
      },
    );
  }
  const from = dateKey(start);
  const to = dateKey(end);
  const chunks: Date[][] = [];
  for (let chunk = 0; chunk < months.length; chunk += MONTHS_PER_STATEMENT) chunks.push(months.slice(chunk, chunk + MONTHS_PER_STATEMENT));
  const statements = chunks.map((part) => {
    const params: string[] = [];
    const rowsSql = part.map((month, i) => {
      const first = `${monthKey(month)}-01`;
      const next = `${monthKey(addMonths(month, 1))}-01`;
      params.push(first > from ? first : from, next < to ? next : to);
      return `(${i}, ?${2 * i + 1}, ?${2 * i + 2})`;
    });
    return {
      sql: `WITH months(position, low, high) AS (VALUES ${rowsSql.join(', ')})
        SELECT (SELECT SUM(amount_cents) FROM transactions
          WHERE kind = 'expense' AND deleted_at IS NULL AND occurred_on >= low AND occurred_on < high) AS total
        FROM months ORDER BY position`,
      params,
    };
  });
  return {
    statements,
    answer: (rows) =>
      chunks.flatMap((part, chunk) =>
        part.map((month, i) => new MonthTotal(month, new RowReader(rows[chunk]?.[i] ?? {}, 'expenseTotalsByMonth').integer('total', 0))),
      ),
  };
}

/** The month of `month` and the five before it, oldest first. */
export function monthlyExpenseTotalsRead(month: Date): LedgerRead<MonthTotal[]> {
  return expenseTotalsByMonthRead(addMonths(month, -5), addMonths(month, 1));
}

export function expenseTotalsByMonth(db: SqlDatabase, start: Date, end: Date): Promise<MonthTotal[]> {
  return runRead(db, expenseTotalsByMonthRead(start, end));
}

/** One expense total per calendar day from the day of `start` up to, not including, the day of `end`. */
export function expenseTotalsByDayRead(start: Date, end: Date): LedgerRead<DayTotal[]> {
  return singleRead(
    {
      sql: `SELECT occurred_on, SUM(amount_cents) AS total
      FROM transactions
      WHERE deleted_at IS NULL AND kind = 'expense'
      AND occurred_on >= ? AND occurred_on < ?
      GROUP BY occurred_on
      ORDER BY occurred_on`,
      params: [dateKey(start), dateKey(end)],
    },
    (rows) => {
      const totals = new Map<string, number>();
      for (const row of rows) {
        const r = new RowReader(row, 'expenseTotalsByDay');
        totals.set(r.requiredText('occurred_on'), r.integer('total', 0));
      }
      const result: DayTotal[] = [];
      const limit = startOfDay(end).getTime();
      for (let cursor = startOfDay(start); cursor.getTime() < limit; cursor = addDays(cursor, 1)) {
        result.push(new DayTotal(totals.get(dateKey(cursor)) ?? 0));
      }
      return result;
    },
  );
}

export function expenseTotalsByDay(db: SqlDatabase, start: Date, end: Date): Promise<DayTotal[]> {
  return runRead(db, expenseTotalsByDayRead(start, end));
}

/**
 * Expense totals per category in the range, largest first, equal totals by descending id (the order grouping
 * and sorting every row has always given them); archived categories included, categories without an expense
 * in the range left out. Whole months read the month totals; otherwise each category's expenses are one range
 * sum over the category day index, instead of joining and grouping every transaction of the range.
 */
export function categoryTotalsRead(start: Date, end: Date): LedgerRead<CategoryTotal[]> {
  const answer = (rows: readonly SqlRow[]) => rows.map((row) => CategoryTotal.fromMap(row));
  const months = wholeMonths(start, end);
  if (months) {
    return singleRead(
      {
        sql: `SELECT c.id, c.name, c.color, c.icon, SUM(m.total_cents) AS total
          FROM month_totals m
          JOIN categories c ON c.id = m.category_id
          WHERE m.kind = 'expense' AND m.month >= ? AND m.month < ?
          GROUP BY c.id
          ORDER BY total DESC, c.id DESC`,
        params: [months.from, months.to],
      },
      answer,
    );
  }
  return singleRead(
    {
      // Materialised, so that each category's sum runs once (a plain subquery would run it again for the filter).
      sql: `WITH totals AS MATERIALIZED (
        SELECT c.id, c.name, c.color, c.icon,
          (SELECT SUM(t.amount_cents) FROM transactions t
            WHERE t.category_id = c.id AND t.kind = 'expense' AND t.deleted_at IS NULL
            AND t.occurred_on >= ?1 AND t.occurred_on < ?2) AS total
        FROM categories c)
      SELECT * FROM totals
      WHERE total IS NOT NULL
      ORDER BY total DESC, id DESC`,
      params: [dateKey(start), dateKey(end)],
    },
    answer,
  );
}

export function categoryTotalsBetween(db: SqlDatabase, start: Date, end: Date): Promise<CategoryTotal[]> {
  return runRead(db, categoryTotalsRead(start, end));
}

/** Category id → number of active transactions; categories without any are absent. */
export async function categoryUsageCounts(db: SqlDatabase): Promise<Map<string, number>> {
  const rows = await db.query(
    `SELECT category_id, COUNT(*) AS count
      FROM transactions
      WHERE deleted_at IS NULL
      GROUP BY category_id`,
  );
  const counts = new Map<string, number>();
  for (const row of rows) {
    const r = new RowReader(row, 'categoryUsageCounts');
    counts.set(r.requiredText('category_id'), r.integer('count', 0));
  }
  return counts;
}

// ---- lists and search ----

/**
 * The month's active transactions, newest day first, within a day the latest created first; entries created in
 * the same millisecond keep the latest stored first, as the day index has always listed them.
 */
export async function transactionsForMonth(db: SqlDatabase, month: Date): Promise<TransactionView[]> {
  const rows = await db.query(
    `${TRANSACTION_VIEW_SELECT}
      WHERE t.deleted_at IS NULL
      AND t.occurred_on >= ? AND t.occurred_on < ?
      ORDER BY t.occurred_on DESC, t.created_at DESC, t.rowid DESC`,
    [dateKey(monthStart(month)), dateKey(addMonths(month, 1))],
  );
  return rows.map((row) => TransactionView.fromRow(row));
}

/** The wildcards of LIKE and the escape character that makes them plain. */
const LIKE_SPECIAL = /[\\%_]/;

/** A LIKE pattern that finds `text` anywhere; it needs ESCAPE '\' when the text holds "%", "_" or "\". */
export function containsPattern(text: string): { readonly pattern: string; readonly escaped: boolean } {
  if (!LIKE_SPECIAL.test(text)) return { pattern: `%${text}%`, escaped: false };
  return { pattern: `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`, escaped: true };
}

// Search reads the note and filter columns from the list index; walking the narrower day-order index would
// visit every table row of a search that matches little. A pattern with ESCAPE costs more per row, so texts
// without wildcard characters go without it.
function searchStatement(escape: string): string {
  return `${TRANSACTION_VIEW_SELECT_FROM_LIST_INDEX}
    WHERE t.deleted_at IS NULL
    AND (t.note LIKE ?${escape} OR t.category_id IN (SELECT id FROM categories WHERE name LIKE ?${escape}))
    ORDER BY t.occurred_on DESC, t.created_at DESC, t.rowid DESC
    LIMIT 200`;
}

const SEARCH_SQL = searchStatement('');
const SEARCH_ESCAPED_SQL = searchStatement(" ESCAPE '\\'");

/**
 * Active transactions whose note or category name contains the trimmed text (LIKE, so ASCII letters match
 * either case; "%", "_" and "\" are plain characters), at most 200, in the order of the month list (equal
 * creation times too). The category names are matched once, in a subquery, so each transaction is tested on its
 * list index entry alone and only the rows returned are read from the table.
 */
export async function searchTransactions(db: SqlDatabase, query: string): Promise<TransactionView[]> {
  const { pattern, escaped } = containsPattern(trimText(query));
  const rows = await db.query(escaped ? SEARCH_ESCAPED_SQL : SEARCH_SQL, [pattern, pattern]);
  return rows.map((row) => TransactionView.fromRow(row));
}
