/**
 * The ledger store: one SQLite database ("zorvik.sqlite") opened once and kept for the life of the process.
 * Every operation is async, opens the store on first use, binds every value as a parameter and throws on a
 * SQLite error. The store never notifies: callers bump the data revision after a successful write.
 */
import { appConfig } from '../app_config';
import { readChatEntries } from './chat_row_select';
import type { SqlDatabase, SqlExecutor, SqlOpener, SqlStatement } from '../../platform/sqlite/sql_database';
import { addDays, addMonths, dateKey, monthKey, monthStart, startOfDay } from '../utils/dates';
import { assertStorableAmount } from '../utils/money';
import {
  exportJson,
  exportJsonBytes,
  exportTransactionsCsv,
  replaceAllFromJson,
  replaceLedgerTables,
  type BackupObject,
  type PreparedTable,
} from './backup_tables';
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
import { profileStats, type ProfileStats } from './profile_stats';
import { DEFAULT_CATEGORIES } from './seed';

export const SCHEMA_VERSION = 1;

/** Months summed by one statement: two bound values each, far below SQLite's limit on bound values. */
const MONTHS_PER_STATEMENT = 240;

/**
 * Indexes beyond the original schema, one per query shape that cannot be served fast without it on a ledger of
 * 100,000 transactions: the bills list in its order, search in list order with the search's filter columns, the
 * range totals of each kind, the per-category totals and usage counts, and the conversation in its order. Each
 * carries the columns its queries read, so those queries never visit the table rows. The totals indexes hold
 * active rows only and lead with a column of many values: they are smaller, and building one (a restore builds
 * them all) sorts far faster than an index that starts with a column of two values. A file created before they
 * existed gets them when it is opened.
 */
export const QUERY_INDEXES: readonly QueryIndex[] = [
  queryIndex('transactions', 'idx_transactions_list', 'occurred_on, created_at, deleted_at, note, category_id'),
  // The rowid follows the two columns in this index, so a month's list comes out in its full order without a sort.
  queryIndex('transactions', 'idx_transactions_day_order', 'occurred_on, created_at'),
  queryIndex('transactions', 'idx_transactions_expense_days', 'occurred_on, amount_cents', "kind = 'expense' AND deleted_at IS NULL"),
  queryIndex('transactions', 'idx_transactions_income_days', 'occurred_on, amount_cents', "kind = 'income' AND deleted_at IS NULL"),
  queryIndex('transactions', 'idx_transactions_category_days', 'category_id, kind, occurred_on, amount_cents', 'deleted_at IS NULL'),
  queryIndex('messages', 'idx_messages_order', 'created_at, id'),
];

/** Query indexes of earlier builds that the ones above replace; a file that still has them loses them at open. */
const RETIRED_QUERY_INDEXES: readonly string[] = ['idx_transactions_kind_totals', 'idx_transactions_category_totals'];

interface QueryIndex {
  readonly table: string;
  readonly name: string;
  readonly statement: string;
}

function queryIndex(table: string, name: string, columns: string, where?: string): QueryIndex {
  const statement = `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})${where ? ` WHERE ${where}` : ''}`;
  return { table, name, statement };
}

function queryIndexesOf(table: string): string[] {
  return QUERY_INDEXES.filter((index) => index.table === table).map((index) => index.statement);
}

/** The create step, in order: each table followed by its indexes. */
export const SCHEMA_STATEMENTS: readonly string[] = [
  `CREATE TABLE categories (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    icon TEXT NOT NULL,
    color INTEGER NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX idx_categories_kind ON categories(kind)',
  `CREATE TABLE transactions (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    category_id TEXT NOT NULL,
    occurred_on TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    source_message_id TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    deleted_at INTEGER
  )`,
  'CREATE INDEX idx_transactions_occurred_on ON transactions(occurred_on)',
  'CREATE INDEX idx_transactions_category ON transactions(category_id)',
  ...queryIndexesOf('transactions'),
  `CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    role TEXT NOT NULL,
    type TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    transcript TEXT,
    media_path TEXT,
    duration_ms INTEGER,
    transaction_id TEXT,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX idx_messages_created_at ON messages(created_at)',
  ...queryIndexesOf('messages'),
  `CREATE TABLE category_aliases (
    id TEXT PRIMARY KEY,
    category_id TEXT NOT NULL,
    keyword TEXT NOT NULL,
    weight REAL NOT NULL DEFAULT 1.0,
    source TEXT NOT NULL DEFAULT 'learned'
  )`,
  'CREATE INDEX idx_aliases_keyword ON category_aliases(keyword)',
  `CREATE TABLE parse_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    input TEXT NOT NULL,
    result_json TEXT NOT NULL,
    confidence REAL NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
];

export interface NewTransaction {
  id: string;
  kind: string;
  amountCents: number;
  categoryId: string;
  /** Day key YYYY-MM-DD. */
  occurredOn: string;
  note: string;
  createdAt: number;
  /** The user message the entry was parsed from; null for manual entries. */
  sourceMessageId?: string | null;
}

export interface TransactionChange {
  id: string;
  kind: string;
  amountCents: number;
  categoryId: string;
  occurredOn: string;
  note: string;
}

export interface NewMessage {
  id: string;
  role: string;
  type: string;
  content: string;
  /** Wanted time; the stored time is later when needed to stay after the newest message. */
  createdAt: number;
  transcript?: string | null;
  mediaPath?: string | null;
  transactionId?: string | null;
}

export interface NewCategory {
  id: string;
  name: string;
  kind: string;
  icon: string;
  color: number;
  sort: number;
}

export interface CategoryChange {
  id: string;
  name: string;
  icon: string;
  color: number;
}

export interface AliasTeaching {
  categoryId: string;
  keyword: string;
  weight?: number;
  source?: string;
}

const TRANSACTION_VIEW_SELECT = `SELECT t.*, c.name AS category_name, c.color AS category_color,
  c.icon AS category_icon
  FROM transactions t
  JOIN categories c ON c.id = t.category_id`;

const TRANSACTION_VIEW_SELECT_FROM_LIST_INDEX = TRANSACTION_VIEW_SELECT.replace(
  'FROM transactions t',
  'FROM transactions t INDEXED BY idx_transactions_list',
);

/** Trims whitespace as the parser does (ECMAScript set plus U+0085). */
function trimText(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

export class AppDatabase {
  private _db: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;

  constructor(private readonly openSql: SqlOpener) {}

  // ---- opening, settings, counts ----

  /** Opens the store, creating the schema in a new file. Does nothing once open. */
  async init(): Promise<void> {
    await this.sql;
  }

  /** The open handle, for the store's own modules (`core/db/*`) only; opens the store on first use. */
  get sql(): Promise<SqlDatabase> {
    if (this._db) return Promise.resolve(this._db);
    this._opening ??= this._open().then(
      (db) => {
        this._db = db;
        return db;
      },
      (error: unknown) => {
        this._opening = null;
        throw error;
      },
    );
    return this._opening;
  }

  private async _open(): Promise<SqlDatabase> {
    const db = await this.openSql(appConfig.databaseFileName);
    try {
      await db.execute('PRAGMA foreign_keys = ON');
      if ((await db.getUserVersion()) === 0) {
        await db.transaction(async (tx) => {
          for (const statement of SCHEMA_STATEMENTS) await tx.execute(statement);
          await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      } else {
        await this._addQueryIndexes(db);
      }
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Creates the query indexes that a file written by an earlier build lacks and drops the ones they replace (once;
   * tables it lacks are skipped).
   */
  private async _addQueryIndexes(db: SqlDatabase): Promise<void> {
    const rows = await db.query("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index')");
    const present = new Set(rows.map((row) => `${String(row.type)} ${String(row.name)}`));
    const missing = QUERY_INDEXES.filter(
      (index) => present.has(`table ${index.table}`) && !present.has(`index ${index.name}`),
    );
    const retired = RETIRED_QUERY_INDEXES.filter((name) => present.has(`index ${name}`));
    if (missing.length === 0 && retired.length === 0) return;
    await db.transaction(async (tx) => {
      for (const name of retired) await tx.execute(`DROP INDEX IF EXISTS ${name}`);
      for (const index of missing) await tx.execute(index.statement);
    });
  }

  async getSetting(key: string): Promise<string | null> {
    const db = await this.sql;
    const rows = await db.query('SELECT value FROM settings WHERE key = ? LIMIT 1', [key]);
    if (rows.length === 0) return null;
    return new RowReader(rows[0], 'settings').requiredText('value');
  }

  async setSetting(key: string, value: string): Promise<void> {
    const db = await this.sql;
    await db.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }

  async categoryCount(): Promise<number> {
    return this._count('SELECT COUNT(*) AS count FROM categories');
  }

  async messageCount(): Promise<number> {
    return this._count('SELECT COUNT(*) AS count FROM messages');
  }

  private async _count(statement: string): Promise<number> {
    const db = await this.sql;
    const rows = await db.query(statement);
    if (rows.length === 0) return 0;
    return new RowReader(rows[0], 'count').integer('count', 0);
  }

  /** Inserts the 14 default categories in one transaction. */
  async insertCategories(): Promise<void> {
    const db = await this.sql;
    const statements: SqlStatement[] = DEFAULT_CATEGORIES.map((c) => ({
      sql: 'INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [c.id, c.name, c.kind, c.icon, c.color, c.sort, 0],
    }));
    await db.batch(statements);
  }

  // ---- transactions ----

  /** Throws a RangeError for an amount that is negative, fractional or above `MAX_AMOUNT_CENTS`. */
  async insertTransaction(entry: NewTransaction): Promise<void> {
    assertStorableAmount(entry.amountCents);
    const db = await this.sql;
    await db.execute(
      `INSERT INTO transactions
        (id, kind, amount_cents, category_id, occurred_on, note, source_message_id, created_at, updated_at, deleted_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.id,
        entry.kind,
        entry.amountCents,
        entry.categoryId,
        entry.occurredOn,
        entry.note,
        entry.sourceMessageId ?? null,
        entry.createdAt,
        entry.createdAt,
        null,
      ],
    );
  }

  /** Changes the booked values; a soft-deleted transaction stays deleted. Same amount rule as the insert. */
  async updateTransaction(change: TransactionChange): Promise<void> {
    assertStorableAmount(change.amountCents);
    const db = await this.sql;
    await db.execute(
      `UPDATE transactions SET kind = ?, amount_cents = ?, category_id = ?, occurred_on = ?, note = ?, updated_at = ?
        WHERE id = ?`,
      [change.kind, change.amountCents, change.categoryId, change.occurredOn, change.note, Date.now(), change.id],
    );
  }

  async softDeleteTransaction(id: string): Promise<void> {
    const db = await this.sql;
    await db.execute('UPDATE transactions SET deleted_at = ? WHERE id = ?', [Date.now(), id]);
  }

  async restoreTransaction(id: string): Promise<void> {
    const db = await this.sql;
    await db.execute('UPDATE transactions SET deleted_at = ? WHERE id = ?', [null, id]);
  }

  /**
   * Removes the transaction, the receipt messages that report it and the user message it was parsed from.
   * Returns the source message's image path (the caller deletes the file), or null.
   */
  async hardDeleteTransaction(id: string): Promise<string | null> {
    const db = await this.sql;
    const rows = await db.query(
      `SELECT t.source_message_id AS source_id,
        m.media_path AS media_path
        FROM transactions t
        LEFT JOIN messages m ON m.id = t.source_message_id
        WHERE t.id = ?
        LIMIT 1`,
      [id],
    );
    if (rows.length === 0) return null;
    const row = new RowReader(rows[0], 'hardDeleteTransaction');
    const sourceId = row.nullableText('source_id');
    const mediaPath = row.nullableText('media_path');
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM messages WHERE transaction_id = ?', [id]);
      if (sourceId) await tx.execute('DELETE FROM messages WHERE id = ?', [sourceId]);
      await tx.execute('DELETE FROM transactions WHERE id = ?', [id]);
    });
    return mediaPath;
  }

  // ---- messages ----

  /**
   * Stores a message and returns its stored `created_at`: the wanted time, or the newest stored time + 1 when
   * that is later, so conversation order never depends on ids or on clock steps.
   */
  async insertMessage(message: NewMessage): Promise<number> {
    const db = await this.sql;
    const rows = await db.query(
      `INSERT INTO messages (id, role, type, content, transcript, media_path, duration_ms, transaction_id, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, MAX(?, COALESCE((SELECT MAX(created_at) FROM messages) + 1, ?)))
        RETURNING created_at`,
      [
        message.id,
        message.role,
        message.type,
        message.content,
        message.transcript ?? null,
        message.mediaPath ?? null,
        null,
        message.transactionId ?? null,
        message.createdAt,
        message.createdAt,
      ],
    );
    return new RowReader(rows[0], 'insertMessage').integer('created_at', message.createdAt);
  }

  /**
   * Retracts a user message with its transaction, that transaction's receipts and the run of assistant replies
   * after it. Returns the image path to delete, or null. Assistant messages cannot be retracted alone.
   */
  async hardDeleteMessage(id: string): Promise<string | null> {
    const db = await this.sql;
    const rows = await db.query('SELECT id, role, media_path, created_at FROM messages WHERE id = ? LIMIT 1', [id]);
    if (rows.length === 0) return null;
    const message = new RowReader(rows[0], 'hardDeleteMessage');
    if (message.nullableText('role') !== 'user') return null;
    const createdAt = message.integer('created_at', 0);
    const mediaPath = message.nullableText('media_path');

    const linked = await db.query('SELECT id FROM transactions WHERE source_message_id = ? LIMIT 1', [id]);
    if (linked.length > 0) {
      const transactionId = new RowReader(linked[0], 'hardDeleteMessage').requiredText('id');
      const removedPath = await this.hardDeleteTransaction(transactionId);
      await this._deleteFollowingAssistantMessages(db, id, createdAt, transactionId);
      return removedPath ?? mediaPath;
    }
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM messages WHERE id = ?', [id]);
      await this._deleteFollowingAssistantMessages(tx, id, createdAt, null);
    });
    return mediaPath;
  }

  /**
   * Deletes the contiguous run of assistant messages after the given message, up to the next user message.
   * A reply linked to another transaction (a receipt that arrived late from image recognition) stays.
   */
  private async _deleteFollowingAssistantMessages(
    executor: SqlExecutor,
    messageId: string,
    createdAt: number,
    removedTransactionId: string | null,
  ): Promise<void> {
    const rows = await executor.query(
      `SELECT id, role, transaction_id FROM messages
        WHERE created_at > ? OR (created_at = ? AND id > ?)
        ORDER BY created_at ASC, id ASC`,
      [createdAt, createdAt, messageId],
    );
    for (const row of rows) {
      const r = new RowReader(row, 'messages');
      if (r.nullableText('role') !== 'assistant') break;
      const transactionId = r.nullableText('transaction_id');
      if (transactionId !== null && transactionId !== removedTransactionId) continue;
      await executor.execute('DELETE FROM messages WHERE id = ?', [r.requiredText('id')]);
    }
  }

  // ---- categories ----

  async insertCategory(category: NewCategory): Promise<void> {
    const db = await this.sql;
    await db.execute(
      'INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [category.id, category.name, category.kind, category.icon, category.color, category.sort, 0],
    );
  }

  /** Changes name, icon and colour; kind, sort and archived never change. */
  async updateCategory(change: CategoryChange): Promise<void> {
    const db = await this.sql;
    await db.execute('UPDATE categories SET name = ?, icon = ?, color = ? WHERE id = ?', [
      change.name,
      change.icon,
      change.color,
      change.id,
    ]);
  }

  async archiveCategory(id: string): Promise<void> {
    const db = await this.sql;
    await db.execute('UPDATE categories SET archived = ? WHERE id = ?', [1, id]);
  }

  async unarchiveCategory(id: string): Promise<void> {
    const db = await this.sql;
    await db.execute('UPDATE categories SET archived = ? WHERE id = ?', [0, id]);
  }

  /** The sort for a new category of `kind`: the largest (archived ones included) + 1; 1 for an empty kind. */
  async nextCategorySort(kind: string): Promise<number> {
    const db = await this.sql;
    const rows = await db.query('SELECT MAX(sort) AS max_sort FROM categories WHERE kind = ?', [kind]);
    const max = rows.length === 0 ? 0 : new RowReader(rows[0], 'nextCategorySort').integer('max_sort', 0);
    return max + 1;
  }

  // ---- aliases ----

  /**
   * Points the (trimmed) keyword at the category; its weight only ever grows. A blank keyword writes nothing.
   */
  async upsertAlias(teaching: AliasTeaching): Promise<void> {
    const keyword = trimText(teaching.keyword);
    if (keyword === '') return;
    const weight = teaching.weight ?? 1.0;
    const source = teaching.source ?? 'learned';
    const db = await this.sql;
    const rows = await db.query('SELECT * FROM category_aliases WHERE keyword = ? LIMIT 1', [keyword]);
    if (rows.length === 0) {
      await db.execute('INSERT INTO category_aliases (id, category_id, keyword, weight, source) VALUES (?, ?, ?, ?, ?)', [
        crypto.randomUUID(),
        teaching.categoryId,
        keyword,
        weight,
        source,
      ]);
      return;
    }
    const stored = new RowReader(rows[0], 'category_aliases').real('weight', 1.0);
    await db.execute('UPDATE category_aliases SET category_id = ?, weight = ?, source = ? WHERE keyword = ?', [
      teaching.categoryId,
      Math.max(stored, weight),
      source,
      keyword,
    ]);
  }

  // ---- queries ----

  /** The whole conversation, oldest first, receipts joined with their transactions (undone ones too). */
  async chatEntries(): Promise<ChatEntry[]> {
    const db = await this.sql;
    return readChatEntries(db, 'ORDER BY m.created_at ASC, m.id ASC');
  }

  /** Expense categories before income ones, each by `sort`. */
  async categories(options: { includeArchived?: boolean } = {}): Promise<CategoryRecord[]> {
    const db = await this.sql;
    const rows = await db.query(
      options.includeArchived
        ? 'SELECT * FROM categories ORDER BY kind, sort'
        : 'SELECT * FROM categories WHERE archived = 0 ORDER BY kind, sort',
    );
    return rows.map((row) => CategoryRecord.fromMap(row));
  }

  /** Every learned keyword, heaviest first. */
  async aliases(): Promise<AliasRecord[]> {
    const db = await this.sql;
    const rows = await db.query('SELECT * FROM category_aliases ORDER BY weight DESC');
    return rows.map((row) => AliasRecord.fromMap(row));
  }

  async monthSummary(month: Date): Promise<MonthSummary> {
    return this.summaryBetween(monthStart(month), addMonths(month, 1));
  }

  /**
   * Expense and income totals of the days from `start` up to, not including, the day of `end`. One sum per kind,
   * each read from that kind's day index: the same totals as grouping the range's rows by kind, without sorting
   * a year's rows for the grouping.
   */
  async summaryBetween(start: Date, end: Date): Promise<MonthSummary> {
    const db = await this.sql;
    const rows = await db.query(
      `SELECT
        (SELECT SUM(amount_cents) FROM transactions
          WHERE kind = 'expense' AND deleted_at IS NULL AND occurred_on >= ?1 AND occurred_on < ?2) AS expense_total,
        (SELECT SUM(amount_cents) FROM transactions
          WHERE kind = 'income' AND deleted_at IS NULL AND occurred_on >= ?1 AND occurred_on < ?2) AS income_total`,
      [dateKey(start), dateKey(end)],
    );
    const r = new RowReader(rows[0] ?? {}, 'summaryBetween');
    return new MonthSummary(r.integer('expense_total', 0), r.integer('income_total', 0));
  }

  /**
   * The month's active transactions, newest day first, within a day the latest created first; entries created in
   * the same millisecond keep the latest stored first, as the day index has always listed them.
   */
  async transactionsForMonth(month: Date): Promise<TransactionView[]> {
    const db = await this.sql;
    const rows = await db.query(
      `${TRANSACTION_VIEW_SELECT}
        WHERE t.deleted_at IS NULL
        AND t.occurred_on >= ? AND t.occurred_on < ?
        ORDER BY t.occurred_on DESC, t.created_at DESC, t.rowid DESC`,
      [dateKey(monthStart(month)), dateKey(addMonths(month, 1))],
    );
    return rows.map((row) => TransactionView.fromRow(row));
  }

  /**
   * One expense total per calendar month from the month of `start` while the month's first day is before
   * `end`; months without expenses give 0. Each month is one range sum over the expense day index, clipped to
   * the range: a plain sum per month costs far less than grouping a year's rows by day and month. Day keys are
   * YYYY-MM-DD (every write and import stores them so), which puts each one between its month's bounds.
   */
  async expenseTotalsByMonth(start: Date, end: Date): Promise<MonthTotal[]> {
    const months: Date[] = [];
    for (let cursor = monthStart(start); cursor.getTime() < end.getTime(); cursor = addMonths(cursor, 1)) {
      months.push(cursor);
    }
    const db = await this.sql;
    const from = dateKey(start);
    const to = dateKey(end);
    const result: MonthTotal[] = [];
    for (let chunk = 0; chunk < months.length; chunk += MONTHS_PER_STATEMENT) {
      const part = months.slice(chunk, chunk + MONTHS_PER_STATEMENT);
      const params: string[] = [];
      const rowsSql = part.map((month, i) => {
        const first = `${monthKey(month)}-01`;
        const next = `${monthKey(addMonths(month, 1))}-01`;
        params.push(first > from ? first : from, next < to ? next : to);
        return `(${i}, ?${2 * i + 1}, ?${2 * i + 2})`;
      });
      const rows = await db.query(
        `WITH months(position, low, high) AS (VALUES ${rowsSql.join(', ')})
          SELECT (SELECT SUM(amount_cents) FROM transactions
            WHERE kind = 'expense' AND deleted_at IS NULL AND occurred_on >= low AND occurred_on < high) AS total
          FROM months ORDER BY position`,
        params,
      );
      part.forEach((month, i) => {
        result.push(new MonthTotal(month, new RowReader(rows[i] ?? {}, 'expenseTotalsByMonth').integer('total', 0)));
      });
    }
    return result;
  }

  /** The given month and the five before it, oldest first. */
  async monthlyExpenseTotals(month: Date): Promise<MonthTotal[]> {
    return this.expenseTotalsByMonth(addMonths(month, -5), addMonths(month, 1));
  }

  /** One expense total per calendar day from the day of `start` up to, not including, the day of `end`. */
  async expenseTotalsByDay(start: Date, end: Date): Promise<DayTotal[]> {
    const db = await this.sql;
    const rows = await db.query(
      `SELECT occurred_on, SUM(amount_cents) AS total
        FROM transactions
        WHERE deleted_at IS NULL AND kind = 'expense'
        AND occurred_on >= ? AND occurred_on < ?
        GROUP BY occurred_on
        ORDER BY occurred_on`,
      [dateKey(start), dateKey(end)],
    );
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
  }

  /**
   * Expense totals per category in the range, largest first, equal totals by descending id (the order grouping
   * and sorting every row has always given them); archived categories included. The categories are walked in id
   * order (CROSS JOIN fixes that loop order) and each one's expenses summed from the category day index,
   * instead of joining and sorting every transaction of the range.
   */
  async categoryTotalsBetween(start: Date, end: Date): Promise<CategoryTotal[]> {
    const db = await this.sql;
    const rows = await db.query(
      `SELECT c.id, c.name, c.color, c.icon, SUM(t.amount_cents) AS total
        FROM categories c
        CROSS JOIN transactions t ON t.category_id = c.id
        WHERE t.deleted_at IS NULL AND t.kind = 'expense'
        AND t.occurred_on >= ? AND t.occurred_on < ?
        GROUP BY c.id
        ORDER BY total DESC, c.id DESC`,
      [dateKey(start), dateKey(end)],
    );
    return rows.map((row) => CategoryTotal.fromMap(row));
  }

  /**
   * Active transactions whose note or category name contains the trimmed text (LIKE), at most 200, in the order
   * of the month list (equal creation times too). The category names are matched once, in a subquery, so each
   * transaction is tested on its list index entry alone and only the rows returned are read from the table.
   */
  async searchTransactions(query: string): Promise<TransactionView[]> {
    const db = await this.sql;
    const pattern = `%${trimText(query)}%`;
    // Search reads the note and filter columns from the list index; walking the narrower day-order index would
    // visit every table row of a search that matches little.
    const rows = await db.query(
      `${TRANSACTION_VIEW_SELECT_FROM_LIST_INDEX}
        WHERE t.deleted_at IS NULL
        AND (t.note LIKE ? OR t.category_id IN (SELECT id FROM categories WHERE name LIKE ?))
        ORDER BY t.occurred_on DESC, t.created_at DESC, t.rowid DESC
        LIMIT 200`,
      [pattern, pattern],
    );
    return rows.map((row) => TransactionView.fromRow(row));
  }

  /** Category id → number of active transactions; categories without any are absent. */
  async categoryUsageCounts(): Promise<Map<string, number>> {
    const db = await this.sql;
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

  // ---- whole-ledger export and replacement ----

  /** The data backup JSON of the whole ledger. */
  async exportJson(): Promise<string> {
    return exportJson(await this.sql);
  }

  /** The same backup JSON as UTF-8 bytes, for writing to a file without a detour through a string. */
  async exportJsonBytes(): Promise<Uint8Array> {
    return exportJsonBytes(await this.sql);
  }

  /** The active transactions as CSV. */
  async exportTransactions(): Promise<string> {
    return exportTransactionsCsv(await this.sql);
  }

  /** The profile card's figures: recorded days, live transactions, current streak (one query). */
  async profileStats(now: Date = new Date()): Promise<ProfileStats> {
    return profileStats(await this.sql, now);
  }

  /** Replaces the ledger's table contents from a data backup (its JSON text or the parsed object; settings stay). */
  async replaceAllFromJson(backup: string | BackupObject): Promise<void> {
    await replaceAllFromJson(await this.sql, backup);
  }

  /**
   * Replaces the four ledger tables with rows already checked, in one transaction; `withRows` runs once every
   * row is in, before the commit, which waits for it (see `replaceLedgerTables`).
   */
  async replaceLedgerTables(tables: readonly PreparedTable[], withRows?: () => Promise<void>): Promise<void> {
    await replaceLedgerTables(await this.sql, tables, withRows);
  }
}
