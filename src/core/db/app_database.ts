/**
 * The ledger store: one SQLite database ("zorvik.sqlite") opened once and kept for the life of the process.
 * Every operation is async, opens the store on first use, binds every value as a parameter and throws on a
 * SQLite error. The store never notifies: callers bump the data revision after a successful write.
 *
 * Opening brings the file to the newest schema version (`migrations.ts`, from the tables of `schema.ts`); the
 * writes are in `ledger_writes.ts`, the reads in `ledger_queries.ts`, the whole-ledger backup in
 * `backup_tables.ts` (loaded on first use: a start never needs it).
 */
import { appConfig } from '../app_config';
import type { EntryKind } from '../../parsing/parser_models';
import type { SqlDatabase, SqlExecutor, SqlOpener } from '../../platform/sqlite/sql_database';
import { addMonths, localDate, monthKey, monthStart } from '../utils/dates';
import type { BackupObject, PreparedTable } from './backup_tables';
import * as queries from './ledger_queries';
import { runRead, runReads, type LedgerRead, type ReadAnswers } from './ledger_read';
import * as writes from './ledger_writes';
import type { LedgerWriteBatch } from './ledger_write_batch';
import type { AliasTeaching, CategoryChange, NewCategory, NewMessage, NewTransaction, TransactionChange } from './ledger_writes';
import { LedgerVersionError, SCHEMA_VERSION } from './schema_version';
import type { AliasRecord, CategoryRecord, CategoryTotal, ChatEntry, DayTotal, MonthSummary, MonthTotal, TransactionView } from './models';
import { profileStats, type ProfileStats } from './profile_stats';
import {
  firstTotalBudgetMonth,
  monthBudgetsRead,
  setBudget,
  totalBudgetStepsUntil,
  visibleBudgetSteps,
  type BudgetChange,
  type MonthBudgets,
} from './budget_store';
import { budgetInEffect, budgetRecord, type BudgetRecord, type BudgetUse } from '../budget/budget_rules';

export type { AliasTeaching, CategoryChange, NewCategory, NewMessage, NewTransaction, TransactionChange } from './ledger_writes';
export { SCHEMA_VERSION } from './schema_version';

const backupTables = () => import('./backup_tables');

export class AppDatabase {
  private _db: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;

  constructor(private readonly openSql: SqlOpener) {}

  // ---- opening ----

  /** Opens the store, bringing the file to the newest schema version. Does nothing once open. */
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

  /** Configures the connection, then migrates; a file this build cannot open is closed untouched. */
  private async _open(): Promise<SqlDatabase> {
    const db = await this.openSql(appConfig.databaseFileName);
    try {
      await db.execute('PRAGMA foreign_keys = ON');
      const version = await db.getUserVersion();
      if (version > SCHEMA_VERSION) throw new LedgerVersionError(version, SCHEMA_VERSION);
      // A file at this build's version (every start but the first after an update) needs no migration code.
      if (version < SCHEMA_VERSION) await (await import('./migrations')).migrateLedger(db);
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  // ---- settings and counts ----

  async getSetting(key: string): Promise<string | null> {
    return queries.getSetting(await this.sql, key);
  }

  async setSetting(key: string, value: string): Promise<void> {
    await writes.setSetting(await this.sql, key, value);
  }

  async categoryCount(): Promise<number> {
    return queries.rowCount(await this.sql, 'categories');
  }

  async messageCount(): Promise<number> {
    return queries.rowCount(await this.sql, 'messages');
  }

  /** Inserts the 14 default categories in one transaction. */
  async insertCategories(): Promise<void> {
    await writes.insertDefaultCategories(await this.sql);
  }

  // ---- transactions (ledger_writes.ts) ----

  /** Throws a RangeError for an amount that is negative, fractional or above `MAX_AMOUNT_CENTS`. */
  async insertTransaction(entry: NewTransaction): Promise<void> {
    await writes.insertTransaction(await this.sql, entry);
  }

  /** Changes the booked values; a soft-deleted transaction stays deleted. Same amount rule as the insert. */
  async updateTransaction(change: TransactionChange): Promise<void> {
    await writes.updateTransaction(await this.sql, change);
  }

  async softDeleteTransaction(id: string): Promise<void> {
    await writes.setTransactionDeleted(await this.sql, id, true);
  }

  async restoreTransaction(id: string): Promise<void> {
    await writes.setTransactionDeleted(await this.sql, id, false);
  }

  /** Removes it with its receipts and source message; returns that message's image path to delete, or null. */
  async hardDeleteTransaction(id: string): Promise<string | null> {
    return writes.hardDeleteTransaction(await this.sql, id);
  }

  // ---- messages (ledger_writes.ts) ----

  /** Stores the inserts of one user action in one transaction: all of them, or none. */
  async writeTogether(batch: LedgerWriteBatch): Promise<void> {
    if (batch.statements.length === 0) return;
    await (await this.sql).batch(batch.statements);
  }

  /** Returns the stored `created_at`: the wanted time, or later to stay after the newest message. */
  async insertMessage(message: NewMessage): Promise<number> {
    return writes.insertMessage(await this.sql, message);
  }

  /** Retracts a user message with its entry and replies; returns the image path to delete, or null. */
  async hardDeleteMessage(id: string): Promise<string | null> {
    return writes.hardDeleteMessage(await this.sql, id);
  }

  // ---- categories and aliases (ledger_writes.ts) ----

  async insertCategory(category: NewCategory): Promise<void> {
    await writes.insertCategory(await this.sql, category);
  }

  /** Changes name, icon and colour; kind, sort and archived never change. */
  async updateCategory(change: CategoryChange): Promise<void> {
    await writes.updateCategory(await this.sql, change);
  }

  async archiveCategory(id: string): Promise<void> {
    await writes.setCategoryArchived(await this.sql, id, true);
  }

  async unarchiveCategory(id: string): Promise<void> {
    await writes.setCategoryArchived(await this.sql, id, false);
  }

  /** The sort for a new category of `kind`: the largest (archived ones included) + 1; 1 for an empty kind. */
  async nextCategorySort(kind: EntryKind): Promise<number> {
    return queries.nextCategorySort(await this.sql, kind);
  }

  /** Points the (trimmed) keyword at the category; its weight only ever grows. A blank keyword writes nothing. */
  async upsertAlias(teaching: AliasTeaching): Promise<void> {
    await writes.upsertAlias(await this.sql, teaching);
  }

  // ---- queries (ledger_queries.ts) ----

  /** The whole conversation, oldest first, receipts joined with their transactions (undone ones too). */
  async chatEntries(): Promise<ChatEntry[]> {
    return queries.chatEntries(await this.sql);
  }

  /** Expense categories before income ones, each by `sort`. */
  async categories(options: { includeArchived?: boolean } = {}): Promise<CategoryRecord[]> {
    return queries.categories(await this.sql, options);
  }

  /** Every learned keyword, heaviest first. */
  async aliases(): Promise<AliasRecord[]> {
    return queries.aliases(await this.sql);
  }

  async monthSummary(month: Date): Promise<MonthSummary> {
    return this.summaryBetween(monthStart(month), addMonths(month, 1));
  }

  /** Expense and income totals of the days from `start` up to, not including, the day of `end`. */
  async summaryBetween(start: Date, end: Date): Promise<MonthSummary> {
    return queries.summaryBetween(await this.sql, start, end);
  }

  /** The month's active transactions, newest day first, within a day the latest created first. */
  async transactionsForMonth(month: Date): Promise<TransactionView[]> {
    return queries.transactionsForMonth(await this.sql, month);
  }

  /** One expense total per calendar month from the month of `start` while its first day is before `end`. */
  async expenseTotalsByMonth(start: Date, end: Date): Promise<MonthTotal[]> {
    return queries.expenseTotalsByMonth(await this.sql, start, end);
  }

  /** The given month and the five before it, oldest first. */
  async monthlyExpenseTotals(month: Date): Promise<MonthTotal[]> {
    return runRead(await this.sql, queries.monthlyExpenseTotalsRead(month));
  }

  /** One expense total per calendar day from the day of `start` up to, not including, the day of `end`. */
  async expenseTotalsByDay(start: Date, end: Date): Promise<DayTotal[]> {
    return queries.expenseTotalsByDay(await this.sql, start, end);
  }

  /** Expense totals per category in the range, largest first; archived categories included. */
  async categoryTotalsBetween(start: Date, end: Date): Promise<CategoryTotal[]> {
    return queries.categoryTotalsBetween(await this.sql, start, end);
  }

  /** Active transactions whose note or category name contains the trimmed text, at most 200, in list order. */
  async searchTransactions(query: string): Promise<TransactionView[]> {
    return queries.searchTransactions(await this.sql, query);
  }

  /**
   * Runs the reads as one call to the engine (one message to the browser's database worker), all at one state of
   * the ledger: a page that shows several figures asks for them together.
   */
  async readTogether<const T extends readonly LedgerRead<unknown>[]>(reads: T): Promise<ReadAnswers<T>> {
    return runReads(await this.sql, reads);
  }

  /** Category id → number of active transactions; categories without any are absent. */
  async categoryUsageCounts(): Promise<Map<string, number>> {
    return queries.categoryUsageCounts(await this.sql);
  }

  /** The profile card's figures: recorded days, live transactions, current streak (one query). */
  async profileStats(now: Date = new Date()): Promise<ProfileStats> {
    return profileStats(await this.sql, now);
  }

  // ---- budgets ----

  /** Sets (or with 0 removes) the total or a category's budget from `change.month` on; see `setBudget`. */
  async setBudget(change: BudgetChange): Promise<void> {
    await setBudget(await this.sql, change);
  }

  /** The total and the category budgets in effect in the month of `month` (archived categories left out). */
  async monthBudgets(month: Date): Promise<MonthBudgets> {
    return runRead(await this.sql, monthBudgetsRead(month));
  }

  /** The month's total budget and its expense (soft-deleted transactions left out). */
  async monthBudgetUse(month: Date): Promise<BudgetUse> {
    const steps = await totalBudgetStepsUntil(await this.sql, monthKey(month));
    const budgetCents = budgetInEffect(steps, monthKey(month));
    if (budgetCents === null) return { budgetCents, spentCents: 0 };
    return { budgetCents, spentCents: (await this.monthSummary(month)).expenseCents };
  }

  /** Of the months before the month of `now` that had a total budget, how many stayed within it. */
  async budgetRecord(now: Date): Promise<BudgetRecord> {
    const steps = await visibleBudgetSteps(await this.sql);
    const first = firstTotalBudgetMonth(steps);
    const current = monthStart(now);
    if (first === null || first >= monthKey(current)) return { counted: 0, within: 0 };
    const [year, month] = first.split('-').map(Number);
    const totals = await this.expenseTotalsByMonth(localDate(year, month - 1, 1), current);
    const totalSteps = steps.filter((step) => step.categoryId === null);
    return budgetRecord(
      totals.map((total) => ({ budgetCents: budgetInEffect(totalSteps, monthKey(total.month)), spentCents: total.total })),
    );
  }

  // ---- whole-ledger export and replacement (backup_tables.ts) ----

  /** The data backup JSON of the whole ledger. */
  async exportJson(): Promise<string> {
    return (await backupTables()).exportJson(await this.sql);
  }

  /** The same backup JSON as UTF-8 bytes, for writing to a file without a detour through a string. */
  async exportJsonBytes(): Promise<Uint8Array> {
    return (await backupTables()).exportJsonBytes(await this.sql);
  }

  /** The active transactions as CSV. */
  async exportTransactions(): Promise<string> {
    return (await backupTables()).exportTransactionsCsv(await this.sql);
  }

  /** Replaces the ledger's table contents from a data backup (its JSON text or the parsed object; settings stay). */
  async replaceAllFromJson(backup: string | BackupObject): Promise<void> {
    await (await backupTables()).replaceAllFromJson(await this.sql, backup);
  }

  /**
   * Replaces the restored ledger tables with rows already checked, in one transaction; `withRows` runs once every
   * row is in, inside that transaction, before the commit, which waits for it (see `replaceLedgerTables`).
   */
  async replaceLedgerTables(tables: readonly PreparedTable[], withRows?: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    await (await backupTables()).replaceLedgerTables(await this.sql, tables, withRows);
  }
}
