/**
 * The ledger's tables, each described once: its columns (SQL type, NOT NULL, default and the app's rules on
 * values), its indexes, the schema version that added each of them, and whether the data backup carries its rows.
 * The create statements are derived from here (`migrations.ts` runs them, version by version), and so are the
 * backup's row checks (`backup_tables.ts`); `schema.test.ts` holds the record readers (`models.ts`) and a
 * migrated file to these descriptions.
 */
import { ENTRY_KINDS } from './models';
import { isImageRelativePath } from './media_path_rule';
import { argbColor, flag, monthKeyText, nonEmpty, oneOf, realDay, storableAmount, type ValueCheck } from './value_rules';

export type ColumnType = 'text' | 'integer' | 'real';

export interface ColumnSchema {
  readonly name: string;
  readonly type: ColumnType;
  /** NOT NULL; for a primary key this is the app's rule only (SQLite lets a TEXT key be NULL). */
  readonly notNull: boolean;
  /** The SQL default as written after DEFAULT. A NOT NULL column with a default may be left out of a backup row. */
  readonly default?: string;
  readonly primaryKey?: boolean;
  /** INTEGER PRIMARY KEY AUTOINCREMENT. */
  readonly autoIncrement?: boolean;
  /** A further rule on a non-null value that a restored row must pass. */
  readonly check?: ValueCheck;
  /** Replaces a restored value that must not be stored as given (instead of refusing the row). */
  readonly sanitize?: (value: string | number) => string | number | null;
  /** The schema version that added the column to its table; the table's own when absent. */
  readonly since?: number;
}

export interface IndexSchema {
  readonly name: string;
  /** The indexed columns as CREATE INDEX lists them, e.g. "occurred_on, created_at". */
  readonly columns: string;
  /** The condition of a partial index. */
  readonly where?: string;
  /** A UNIQUE index: no two rows (that the condition admits) share the indexed values. */
  readonly unique?: boolean;
  /** The schema version that added the index; the table's own when absent. */
  readonly since?: number;
}

/** A trigger that keeps a table in step with another one's writes. */
export interface TriggerSchema {
  readonly name: string;
  /** What follows CREATE TRIGGER and the name: the event, its table, the condition and the body. */
  readonly definition: string;
  /** The schema version that added the trigger; the table's own when absent. */
  readonly since?: number;
}

export interface BackupMember {
  /** The member of the data backup JSON that holds the table's rows. */
  readonly member: string;
  /**
   * True: a restore replaces the table with the backup's rows, checked against the columns here. False: the rows
   * are exported for the user's own records and a restore keeps this device's.
   */
  readonly restored: boolean;
}

export interface TableSchema {
  readonly name: string;
  /** The schema version whose migration creates the table. */
  readonly since: number;
  /** In declaration order: the order of the file's columns, the backup's members and the export. */
  readonly columns: readonly ColumnSchema[];
  readonly indexes: readonly IndexSchema[];
  /** The triggers that fill the table from the writes of another one (created after the table). */
  readonly triggers?: readonly TriggerSchema[];
  /** A table derived from others: the statements that fill it again from them (after a restore, say). */
  readonly fill?: readonly string[];
  /** Absent: the backup leaves the table out. */
  readonly backup?: BackupMember;
}

export const MESSAGE_ROLES: readonly string[] = ['user', 'assistant'];
export const MESSAGE_TYPES: readonly string[] = ['text', 'voice', 'image', 'receipt'];

const idColumn: ColumnSchema = { name: 'id', type: 'text', notNull: true, primaryKey: true, check: nonEmpty };

export const CATEGORIES_TABLE: TableSchema = {
  name: 'categories',
  since: 1,
  columns: [
    idColumn,
    { name: 'name', type: 'text', notNull: true },
    { name: 'kind', type: 'text', notNull: true, check: oneOf(ENTRY_KINDS) },
    { name: 'icon', type: 'text', notNull: true },
    { name: 'color', type: 'integer', notNull: true, check: argbColor },
    { name: 'sort', type: 'integer', notNull: true, default: '0' },
    { name: 'archived', type: 'integer', notNull: true, default: '0', check: flag },
  ],
  indexes: [{ name: 'idx_categories_kind', columns: 'kind' }],
  backup: { member: 'categories', restored: true },
};

/*
 * The indexes of version 2 serve one query shape each that cannot be fast without it on a ledger of 100,000
 * transactions: the bills list in its order, search in list order with the search's filter columns, the range
 * totals of each kind, the per-category totals and usage counts, and the conversation in its order. Each carries
 * the columns its queries read, so those queries never visit the table rows. The totals indexes hold active rows
 * only and lead with a column of many values: they are smaller, and building one (a restore builds them all)
 * sorts far faster than an index that starts with a column of two values.
 */
export const TRANSACTIONS_TABLE: TableSchema = {
  name: 'transactions',
  since: 1,
  columns: [
    idColumn,
    { name: 'kind', type: 'text', notNull: true, check: oneOf(ENTRY_KINDS) },
    { name: 'amount_cents', type: 'integer', notNull: true, check: storableAmount },
    { name: 'category_id', type: 'text', notNull: true },
    { name: 'occurred_on', type: 'text', notNull: true, check: realDay },
    { name: 'note', type: 'text', notNull: true, default: "''" },
    { name: 'source_message_id', type: 'text', notNull: false },
    { name: 'created_at', type: 'integer', notNull: true },
    { name: 'updated_at', type: 'integer', notNull: true },
    { name: 'deleted_at', type: 'integer', notNull: false },
  ],
  indexes: [
    { name: 'idx_transactions_occurred_on', columns: 'occurred_on' },
    { name: 'idx_transactions_category', columns: 'category_id' },
    { name: 'idx_transactions_list', columns: 'occurred_on, created_at, deleted_at, note, category_id', since: 2 },
    // The rowid follows the two columns in this index, so a month's list comes out in its full order without a sort.
    { name: 'idx_transactions_day_order', columns: 'occurred_on, created_at', since: 2 },
    { name: 'idx_transactions_expense_days', columns: 'occurred_on, amount_cents', where: "kind = 'expense' AND deleted_at IS NULL", since: 2 },
    { name: 'idx_transactions_income_days', columns: 'occurred_on, amount_cents', where: "kind = 'income' AND deleted_at IS NULL", since: 2 },
    { name: 'idx_transactions_category_days', columns: 'category_id, kind, occurred_on, amount_cents', where: 'deleted_at IS NULL', since: 2 },
  ],
  backup: { member: 'transactions', restored: true },
};

export const MESSAGES_TABLE: TableSchema = {
  name: 'messages',
  since: 1,
  columns: [
    idColumn,
    { name: 'role', type: 'text', notNull: true, check: oneOf(MESSAGE_ROLES) },
    { name: 'type', type: 'text', notNull: true, check: oneOf(MESSAGE_TYPES) },
    { name: 'content', type: 'text', notNull: true, default: "''" },
    { name: 'transcript', type: 'text', notNull: false },
    {
      name: 'media_path',
      type: 'text',
      notNull: false,
      // A path outside the image folder would later be read or deleted by the chat: keep the message, drop the path.
      sanitize: (value) => (isImageRelativePath(value as string) ? value : null),
    },
    { name: 'duration_ms', type: 'integer', notNull: false },
    { name: 'transaction_id', type: 'text', notNull: false },
    { name: 'created_at', type: 'integer', notNull: true },
  ],
  indexes: [
    { name: 'idx_messages_created_at', columns: 'created_at' },
    { name: 'idx_messages_order', columns: 'created_at, id', since: 2 },
  ],
  backup: { member: 'messages', restored: true },
};

export const CATEGORY_ALIASES_TABLE: TableSchema = {
  name: 'category_aliases',
  since: 1,
  columns: [
    idColumn,
    { name: 'category_id', type: 'text', notNull: true },
    { name: 'keyword', type: 'text', notNull: true },
    { name: 'weight', type: 'real', notNull: true, default: '1.0' },
    { name: 'source', type: 'text', notNull: true, default: "'learned'" },
  ],
  indexes: [{ name: 'idx_aliases_keyword', columns: 'keyword' }],
  backup: { member: 'categoryAliases', restored: true },
};

export const PARSE_EVENTS_TABLE: TableSchema = {
  name: 'parse_events',
  since: 1,
  columns: [
    { name: 'id', type: 'integer', notNull: true, primaryKey: true, autoIncrement: true },
    { name: 'input', type: 'text', notNull: true },
    { name: 'result_json', type: 'text', notNull: true },
    { name: 'confidence', type: 'real', notNull: true },
    { name: 'created_at', type: 'integer', notNull: true },
  ],
  indexes: [],
};

export const SETTINGS_TABLE: TableSchema = {
  name: 'settings',
  since: 1,
  columns: [
    { name: 'key', type: 'text', notNull: true, primaryKey: true },
    { name: 'value', type: 'text', notNull: true },
  ],
  indexes: [],
  backup: { member: 'settings', restored: false },
};

export const STATEMENT_PLATFORMS: readonly string[] = ['wechat', 'alipay'];

/** One import of a WeChat Pay or Alipay statement: what the Me page lists and undoes. */
export const STATEMENT_IMPORTS_TABLE: TableSchema = {
  name: 'statement_imports',
  since: 3,
  columns: [
    idColumn,
    { name: 'platform', type: 'text', notNull: true, check: oneOf(STATEMENT_PLATFORMS) },
    { name: 'file_name', type: 'text', notNull: true, default: "''" },
    { name: 'period_start', type: 'text', notNull: false, check: realDay },
    { name: 'period_end', type: 'text', notNull: false, check: realDay },
    { name: 'booked_count', type: 'integer', notNull: true },
    { name: 'changed_count', type: 'integer', notNull: true, default: '0' },
    { name: 'imported_at', type: 'integer', notNull: true },
  ],
  indexes: [],
  backup: { member: 'statementImports', restored: true },
};

/**
 * A statement row an import booked: its platform and order number (or stand-in key) as one key
 * ("wechat:4200…"), so the row is never booked twice, and the entry it became.
 */
export const STATEMENT_LINKS_TABLE: TableSchema = {
  name: 'statement_links',
  since: 3,
  columns: [
    { name: 'link_key', type: 'text', notNull: true, primaryKey: true, check: nonEmpty },
    { name: 'key_is_hash', type: 'integer', notNull: true, default: '0', check: flag },
    { name: 'import_id', type: 'text', notNull: true, check: nonEmpty },
    { name: 'transaction_id', type: 'text', notNull: true, check: nonEmpty },
    { name: 'amount_cents', type: 'integer', notNull: true, check: storableAmount },
    /** The entry's `updated_at` as the import left it: a later edit tells by a different one. */
    { name: 'booked_at', type: 'integer', notNull: true },
    /** The row's merchant number: a WeChat refund in a later statement finds its original by it. */
    { name: 'merchant_number', type: 'text', notNull: true, default: "''" },
    /**
     * Set for a refund row that changed the entry of an earlier import's row (this key): `amount_cents` then holds
     * what that entry was before the refund, which an undo puts back.
     */
    { name: 'refund_of', type: 'text', notNull: false },
  ],
  indexes: [{ name: 'idx_statement_links_import', columns: 'import_id' }],
  backup: { member: 'statementLinks', restored: true },
};

/*
 * Monthly budgets: one row per change, with the month (YYYY-MM) from which it applies; `category_id` is NULL for
 * the monthly total, else an expense category's id. An amount of 0 removes the budget from its month on.
 */
export const BUDGETS_TABLE: TableSchema = {
  name: 'budgets',
  since: 4,
  columns: [
    idColumn,
    { name: 'category_id', type: 'text', notNull: false },
    { name: 'month', type: 'text', notNull: true, check: monthKeyText },
    { name: 'amount_cents', type: 'integer', notNull: true, check: storableAmount },
    { name: 'updated_at', type: 'integer', notNull: true },
  ],
  indexes: [
    { name: 'idx_budgets_total_month', columns: 'month', where: 'category_id IS NULL', unique: true },
    { name: 'idx_budgets_category_month', columns: 'category_id, month', where: 'category_id IS NOT NULL', unique: true },
  ],
  backup: { member: 'budgets', restored: true },
};

/** Adds one active transaction (the trigger's NEW row) to its month's total. */
const ADD_NEW_TO_MONTH_TOTALS = `INSERT INTO month_totals (kind, month, category_id, total_cents, entries)
    SELECT NEW.kind, substr(NEW.occurred_on, 1, 7), NEW.category_id, NEW.amount_cents, 1 WHERE NEW.deleted_at IS NULL
    ON CONFLICT (kind, month, category_id) DO UPDATE SET total_cents = total_cents + excluded.total_cents, entries = entries + 1;`;

/** Takes one transaction (the trigger's OLD row) out of its month's total when it was active. */
const REMOVE_OLD_FROM_MONTH_TOTALS = `UPDATE month_totals SET total_cents = total_cents - OLD.amount_cents, entries = entries - 1
    WHERE OLD.deleted_at IS NULL AND kind = OLD.kind AND month = substr(OLD.occurred_on, 1, 7) AND category_id = OLD.category_id;
  DELETE FROM month_totals
    WHERE entries <= 0 AND kind = OLD.kind AND month = substr(OLD.occurred_on, 1, 7) AND category_id = OLD.category_id;`;

/**
 * Fills `month_totals` from the transactions as they are (after a migration creates it, or a restore). The days
 * are summed first in the order of the category day index, so that only their totals, not every row, are sorted
 * into months.
 */
const FILL_MONTH_TOTALS = [
  'DELETE FROM month_totals',
  `INSERT INTO month_totals (kind, month, category_id, total_cents, entries)
    SELECT kind, substr(day, 1, 7), category_id, SUM(total), SUM(entries) FROM (
      SELECT category_id, kind, occurred_on AS day, SUM(amount_cents) AS total, COUNT(*) AS entries
      FROM transactions WHERE deleted_at IS NULL
      GROUP BY category_id, kind, occurred_on)
    GROUP BY kind, substr(day, 1, 7), category_id`,
] as const;

/*
 * The active transactions of each month (YYYY-MM of the day key) summed per kind and category, kept in step with
 * every write to `transactions` by its triggers, inside the write's own transaction. The totals of whole months
 * (the statistics, the month's spending over the chat, budgets) read a few dozen of these rows instead of every
 * transaction of the range. Derived data: the backup leaves it out, and a restore fills it again from the rows.
 * A row exists only while its month has active entries of that kind and category (`entries` > 0).
 */
export const MONTH_TOTALS_TABLE: TableSchema = {
  name: 'month_totals',
  since: 5,
  columns: [
    { name: 'kind', type: 'text', notNull: true },
    { name: 'month', type: 'text', notNull: true },
    { name: 'category_id', type: 'text', notNull: true },
    { name: 'total_cents', type: 'integer', notNull: true },
    { name: 'entries', type: 'integer', notNull: true },
  ],
  indexes: [{ name: 'idx_month_totals_key', columns: 'kind, month, category_id', unique: true }],
  fill: FILL_MONTH_TOTALS,
  triggers: [
    {
      name: 'month_totals_after_insert',
      definition: `AFTER INSERT ON transactions WHEN NEW.deleted_at IS NULL BEGIN
  ${ADD_NEW_TO_MONTH_TOTALS}
END`,
    },
    {
      name: 'month_totals_after_delete',
      definition: `AFTER DELETE ON transactions WHEN OLD.deleted_at IS NULL BEGIN
  ${REMOVE_OLD_FROM_MONTH_TOTALS}
END`,
    },
    {
      name: 'month_totals_after_update',
      definition: `AFTER UPDATE OF kind, amount_cents, category_id, occurred_on, deleted_at ON transactions BEGIN
  ${REMOVE_OLD_FROM_MONTH_TOTALS}
  ${ADD_NEW_TO_MONTH_TOTALS}
END`,
    },
  ],
};


/** Every table of the ledger file, in creation order. */
export const LEDGER_SCHEMA: readonly TableSchema[] = [
  CATEGORIES_TABLE,
  TRANSACTIONS_TABLE,
  MESSAGES_TABLE,
  CATEGORY_ALIASES_TABLE,
  PARSE_EVENTS_TABLE,
  SETTINGS_TABLE,
  STATEMENT_IMPORTS_TABLE,
  STATEMENT_LINKS_TABLE,
  BUDGETS_TABLE,
  MONTH_TOTALS_TABLE,
];

export function columnSince(table: TableSchema, column: ColumnSchema): number {
  return column.since ?? table.since;
}

export function indexSince(table: TableSchema, index: IndexSchema): number {
  return index.since ?? table.since;
}

/** The column as CREATE TABLE and ALTER TABLE … ADD COLUMN write it. */
export function columnDefinition(column: ColumnSchema): string {
  let definition = `${column.name} ${column.type.toUpperCase()}`;
  if (column.primaryKey) definition += column.autoIncrement ? ' PRIMARY KEY AUTOINCREMENT' : ' PRIMARY KEY';
  else if (column.notNull) definition += ' NOT NULL';
  if (column.default !== undefined) definition += ` DEFAULT ${column.default}`;
  return definition;
}

/** CREATE TABLE with the columns the table had at `version`. */
export function createTableStatement(table: TableSchema, version: number): string {
  const columns = table.columns.filter((column) => columnSince(table, column) <= version);
  return `CREATE TABLE ${table.name} (\n${columns.map((column) => `    ${columnDefinition(column)}`).join(',\n')}\n  )`;
}

export function triggerSince(table: TableSchema, trigger: TriggerSchema): number {
  return trigger.since ?? table.since;
}

export function createTriggerStatement(trigger: TriggerSchema): string {
  return `CREATE TRIGGER ${trigger.name} ${trigger.definition}`;
}

export function createIndexStatement(table: TableSchema, index: IndexSchema, options: { ifNotExists?: boolean } = {}): string {
  const kind = index.unique ? 'UNIQUE INDEX' : 'INDEX';
  const create = options.ifNotExists ? `CREATE ${kind} IF NOT EXISTS` : `CREATE ${kind}`;
  return `${create} ${index.name} ON ${table.name}(${index.columns})${index.where ? ` WHERE ${index.where}` : ''}`;
}

/**
 * What schema version `version` adds to the description, in order: each table it creates with the indexes it
 * had then, the columns it adds to older tables, the indexes it adds to them (IF NOT EXISTS: a file of an
 * earlier build may have made them already).
 */
export function statementsAddedIn(version: number, schema: readonly TableSchema[] = LEDGER_SCHEMA): string[] {
  const statements: string[] = [];
  for (const table of schema) {
    if (table.since === version) {
      statements.push(createTableStatement(table, version));
      for (const index of table.indexes) {
        if (indexSince(table, index) === version) statements.push(createIndexStatement(table, index));
      }
      for (const trigger of table.triggers ?? []) {
        if (triggerSince(table, trigger) === version) statements.push(createTriggerStatement(trigger));
      }
      continue;
    }
    if (table.since > version) continue;
    for (const column of table.columns) {
      if (columnSince(table, column) === version) statements.push(`ALTER TABLE ${table.name} ADD COLUMN ${columnDefinition(column)}`);
    }
    for (const index of table.indexes) {
      if (indexSince(table, index) === version) statements.push(createIndexStatement(table, index, { ifNotExists: true }));
    }
    for (const trigger of table.triggers ?? []) {
      if (triggerSince(table, trigger) === version) statements.push(createTriggerStatement(trigger));
    }
  }
  return statements;
}

/** Every trigger of the ledger file. */
export const LEDGER_TRIGGERS: readonly TriggerSchema[] = LEDGER_SCHEMA.flatMap((table) => table.triggers ?? []);

/** The statements that fill every derived table again from the tables it is derived from. */
export const FILL_DERIVED_TABLES: readonly string[] = LEDGER_SCHEMA.flatMap((table) => table.fill ?? []);

/** The tables the data backup carries, in the order it lists (and a restore inserts) them. */
export const BACKUP_TABLES: readonly TableSchema[] = LEDGER_SCHEMA.filter((table) => table.backup !== undefined);
