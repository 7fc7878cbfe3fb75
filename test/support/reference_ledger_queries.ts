/**
 * The ledger queries in their plain form: one straightforward statement per query (grouping by kind, joining
 * every transaction to its category, matching category names in the join) on a database that has only the
 * original indexes. The store runs tuned statements and extra indexes; tests hold it to exactly these results,
 * orders included, and the statement benchmark times both side by side.
 */
import { CategoryTotal, ChatEntry, DayTotal, MonthSummary, MonthTotal, TransactionView } from '../../src/core/db/models';
import { RowReader } from '../../src/core/db/row_reader';
import { indexSince, LEDGER_SCHEMA, statementsAddedIn } from '../../src/core/db/schema';
import type { SqlExecutor } from '../../src/platform/sqlite/sql_database';
import { addDays, addMonths, dateKey, monthKey, monthStart, startOfDay } from '../../src/core/utils/dates';

/** The schema of version 1 (the original tables and indexes): what files written before the query indexes hold. */
export const ORIGINAL_SCHEMA: readonly string[] = statementsAddedIn(1);

/** The query indexes that version 2 adds. */
export const QUERY_INDEX_NAMES: readonly string[] = LEDGER_SCHEMA.flatMap((table) =>
  table.indexes.filter((index) => indexSince(table, index) === 2).map((index) => index.name),
);

const VIEW = `SELECT t.*, c.name AS category_name, c.color AS category_color,
  c.icon AS category_icon
  FROM transactions t
  JOIN categories c ON c.id = t.category_id`;

export class ReferenceLedgerQueries {
  constructor(private readonly db: SqlExecutor) {}

  async chatEntries(): Promise<ChatEntry[]> {
    const rows = await this.db.query(
      `SELECT m.*,
        t.kind AS tx_kind,
        t.amount_cents AS tx_amount_cents,
        t.category_id AS tx_category_id,
        t.occurred_on AS tx_occurred_on,
        t.note AS tx_note,
        t.created_at AS tx_created_at,
        t.updated_at AS tx_updated_at,
        t.deleted_at AS tx_deleted_at,
        c.name AS category_name,
        c.color AS category_color,
        c.icon AS category_icon
        FROM messages m
        LEFT JOIN transactions t ON t.id = m.transaction_id
        LEFT JOIN categories c ON c.id = t.category_id
        ORDER BY m.created_at ASC, m.id ASC`,
    );
    // The joined category columns, as the category that ChatEntry looks up for the row.
    return rows.map((row) => {
      const joined =
        typeof row.tx_category_id === 'string' && typeof row.category_name === 'string'
          ? new Map([[row.tx_category_id, { name: row.category_name, color: Number(row.category_color), icon: String(row.category_icon) }]])
          : undefined;
      return ChatEntry.fromMap(row, joined);
    });
  }

  async summaryBetween(start: Date, end: Date): Promise<MonthSummary> {
    const rows = await this.db.query(
      `SELECT kind, SUM(amount_cents) AS total
        FROM transactions
        WHERE deleted_at IS NULL
        AND occurred_on >= ? AND occurred_on < ?
        GROUP BY kind`,
      [dateKey(start), dateKey(end)],
    );
    let expense = 0;
    let income = 0;
    for (const row of rows) {
      const r = new RowReader(row, 'summary');
      if (r.nullableText('kind') === 'income') income = r.integer('total', 0);
      else if (r.nullableText('kind') === 'expense') expense = r.integer('total', 0);
    }
    return new MonthSummary(expense, income);
  }

  async transactionsForMonth(month: Date): Promise<TransactionView[]> {
    const rows = await this.db.query(
      `${VIEW}
        WHERE t.deleted_at IS NULL
        AND t.occurred_on >= ? AND t.occurred_on < ?
        ORDER BY t.occurred_on DESC, t.created_at DESC`,
      [dateKey(monthStart(month)), dateKey(addMonths(month, 1))],
    );
    return rows.map((row) => TransactionView.fromRow(row));
  }

  async expenseTotalsByMonth(start: Date, end: Date): Promise<MonthTotal[]> {
    const rows = await this.db.query(
      `SELECT substr(occurred_on, 1, 7) AS ym, SUM(amount_cents) AS total
        FROM transactions
        WHERE deleted_at IS NULL AND kind = 'expense'
        AND occurred_on >= ? AND occurred_on < ?
        GROUP BY ym
        ORDER BY ym`,
      [dateKey(start), dateKey(end)],
    );
    const totals = new Map(rows.map((row) => [String(row.ym), new RowReader(row, 'month').integer('total', 0)]));
    const result: MonthTotal[] = [];
    for (let cursor = monthStart(start); cursor.getTime() < end.getTime(); cursor = addMonths(cursor, 1)) {
      result.push(new MonthTotal(cursor, totals.get(monthKey(cursor)) ?? 0));
    }
    return result;
  }

  async expenseTotalsByDay(start: Date, end: Date): Promise<DayTotal[]> {
    const rows = await this.db.query(
      `SELECT occurred_on, SUM(amount_cents) AS total
        FROM transactions
        WHERE deleted_at IS NULL AND kind = 'expense'
        AND occurred_on >= ? AND occurred_on < ?
        GROUP BY occurred_on
        ORDER BY occurred_on`,
      [dateKey(start), dateKey(end)],
    );
    const totals = new Map(rows.map((row) => [String(row.occurred_on), new RowReader(row, 'day').integer('total', 0)]));
    const result: DayTotal[] = [];
    for (let cursor = startOfDay(start); cursor.getTime() < startOfDay(end).getTime(); cursor = addDays(cursor, 1)) {
      result.push(new DayTotal(totals.get(dateKey(cursor)) ?? 0));
    }
    return result;
  }

  async categoryTotalsBetween(start: Date, end: Date): Promise<CategoryTotal[]> {
    const rows = await this.db.query(
      `SELECT c.id, c.name, c.color, c.icon, SUM(t.amount_cents) AS total
        FROM transactions t
        JOIN categories c ON c.id = t.category_id
        WHERE t.deleted_at IS NULL AND t.kind = 'expense'
        AND t.occurred_on >= ? AND t.occurred_on < ?
        GROUP BY c.id
        ORDER BY total DESC`,
      [dateKey(start), dateKey(end)],
    );
    return rows.map((row) => CategoryTotal.fromMap(row));
  }

  async searchTransactions(query: string): Promise<TransactionView[]> {
    const text = query.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
    const pattern = `%${text.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_')}%`;
    const rows = await this.db.query(
      `${VIEW}
        WHERE t.deleted_at IS NULL
        AND (t.note LIKE ? ESCAPE '\\' OR c.name LIKE ? ESCAPE '\\')
        ORDER BY t.occurred_on DESC, t.created_at DESC
        LIMIT 200`,
      [pattern, pattern],
    );
    return rows.map((row) => TransactionView.fromRow(row));
  }

  async categoryUsageCounts(): Promise<Map<string, number>> {
    const rows = await this.db.query(
      `SELECT category_id, COUNT(*) AS count
        FROM transactions
        WHERE deleted_at IS NULL
        GROUP BY category_id`,
    );
    return new Map(rows.map((row) => [String(row.category_id), new RowReader(row, 'usage').integer('count', 0)]));
  }
}
