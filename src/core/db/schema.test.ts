import { describe, expect, it } from 'vitest';
import { ledgerV1Image } from '../../../test/support/ledger_fixture';
import { openMemorySqlDatabase } from '../../platform/sqlite/node_sql_database';
import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/sqlite/sql_database';
import { AppDatabase } from './app_database';
import { CHAT_ROW_SELECT } from './chat_row_select';
import { migrateLedger } from './migrations';
import { AliasRecord, CategoryRecord, ChatEntry, TransactionView, type ChatCategories } from './models';
import {
  BACKUP_TABLES,
  CATEGORIES_TABLE,
  CATEGORY_ALIASES_TABLE,
  LEDGER_SCHEMA,
  LEDGER_TRIGGERS,
  MESSAGES_TABLE,
  createTriggerStatement,
  statementsAddedIn,
  TRANSACTIONS_TABLE,
  type ColumnSchema,
  type TableSchema,
} from './schema';
import { WECHAT_ROWS, wechatCsv } from '../../../scripts/statement_fixtures';
import { bookStatementImport, planOf, prepareStatementImport } from '../statement_import_service';

async function migratedFixture(): Promise<SqlExecutor> {
  const file = await openMemorySqlDatabase(ledgerV1Image());
  await migrateLedger(file);
  return file;
}

/** A column as PRAGMA table_info reports it. */
function describedColumn(column: ColumnSchema): unknown[] {
  const notNull = column.notNull && !column.primaryKey ? 1 : 0;
  return [column.name, column.type.toUpperCase(), notNull, column.default ?? null, column.primaryKey ? 1 : 0];
}

async function fileColumns(sql: SqlExecutor, table: string): Promise<unknown[][]> {
  const info = await sql.query(`PRAGMA table_info(${table})`);
  return info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
}

/** The file's own indexes of the table (not those behind primary keys), as "name(columns) WHERE …". */
async function fileIndexes(sql: SqlExecutor, table: string): Promise<string[]> {
  const rows = await sql.query("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL", [table]);
  const indexes: string[] = [];
  for (const row of rows) {
    const columns = (await sql.query(`PRAGMA index_info(${String(row.name)})`)).map((c) => c.name).join(', ');
    const where = / WHERE (.*)$/s.exec(String(row.sql))?.[1];
    indexes.push(`${String(row.name)}(${columns})${where ? ` WHERE ${where}` : ''}`);
  }
  return indexes.sort();
}

function describedIndexes(table: TableSchema): string[] {
  return table.indexes.map((index) => `${index.name}(${index.columns})${index.where ? ` WHERE ${index.where}` : ''}`).sort();
}

describe('the table descriptions', () => {
  it('are exactly the tables, columns and indexes of a migrated file', async () => {
    const sql = await migratedFixture();
    const tables = await sql.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name");
    expect(tables.map((row) => row.name)).toEqual(LEDGER_SCHEMA.map((table) => table.name).sort());
    for (const table of LEDGER_SCHEMA) {
      expect(await fileColumns(sql, table.name), table.name).toEqual(table.columns.map(describedColumn));
      expect(await fileIndexes(sql, table.name), table.name).toEqual(describedIndexes(table));
    }
    const triggers = await sql.query("SELECT sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    const described = [...LEDGER_TRIGGERS].sort((a, b) => a.name.localeCompare(b.name));
    expect(triggers.map((row) => row.sql)).toEqual(described.map(createTriggerStatement));
  });

  it('give the backup its members in order', async () => {
    const database = new AppDatabase(async () => openMemorySqlDatabase(ledgerV1Image()));
    // The version-1 file has no statement imports: one is booked, so that every table has a row to show.
    const prepared = await prepareStatementImport(database, wechatCsv([WECHAT_ROWS[0]]), 'a.csv');
    await bookStatementImport(database, prepared, planOf(prepared));
    await database.setBudget({ categoryId: 'food', month: '2025-03', amountCents: 80_000, updatedAt: 1 });
    const backup = JSON.parse(await database.exportJson()) as Record<string, unknown[]>;
    expect(Object.keys(backup)).toEqual(['schemaVersion', 'exportedAt', ...BACKUP_TABLES.map((table) => table.backup?.member)]);
    for (const table of BACKUP_TABLES) {
      const rows = backup[table.backup?.member ?? ''];
      expect(rows.length, table.name).toBeGreaterThan(0);
      expect(Object.keys(rows[0] as object), table.name).toEqual(table.columns.map((column) => column.name));
    }
  });
});

describe('schema steps of a later version', () => {
  const budgets: TableSchema = {
    name: 'budgets',
    since: 3,
    columns: [
      { name: 'id', type: 'text', notNull: true, primaryKey: true },
      { name: 'month', type: 'text', notNull: true },
      { name: 'limit_cents', type: 'integer', notNull: true, default: '0' },
      { name: 'rollover', type: 'integer', notNull: true, default: '0', since: 4 },
    ],
    indexes: [
      { name: 'idx_budgets_month', columns: 'month' },
      { name: 'idx_budgets_rollover', columns: 'rollover', since: 4 },
    ],
  };
  const settings: TableSchema = {
    name: 'settings',
    since: 1,
    columns: [
      { name: 'key', type: 'text', notNull: true, primaryKey: true },
      { name: 'value', type: 'text', notNull: true },
      { name: 'changed_at', type: 'integer', notNull: false, since: 3 },
    ],
    indexes: [{ name: 'idx_settings_changed', columns: 'changed_at', since: 4 }],
  };
  const schema = [settings, budgets];

  it.each([
    [1, ['CREATE TABLE settings (\n    key TEXT PRIMARY KEY,\n    value TEXT NOT NULL\n  )']],
    [
      3,
      [
        'ALTER TABLE settings ADD COLUMN changed_at INTEGER',
        'CREATE TABLE budgets (\n    id TEXT PRIMARY KEY,\n    month TEXT NOT NULL,\n    limit_cents INTEGER NOT NULL DEFAULT 0\n  )',
        'CREATE INDEX idx_budgets_month ON budgets(month)',
      ],
    ],
    [
      4,
      [
        'CREATE INDEX IF NOT EXISTS idx_settings_changed ON settings(changed_at)',
        'ALTER TABLE budgets ADD COLUMN rollover INTEGER NOT NULL DEFAULT 0',
        'CREATE INDEX IF NOT EXISTS idx_budgets_rollover ON budgets(rollover)',
      ],
    ],
  ])('version %i adds what is marked with it', (version, statements) => {
    expect(statementsAddedIn(version, schema).sort()).toEqual([...statements].sort());
  });

  it('run in order, build the described tables on a real file', async () => {
    const sql = await openMemorySqlDatabase();
    for (let version = 1; version <= 4; version += 1) {
      await sql.transaction(async (tx) => {
        for (const statement of statementsAddedIn(version, schema)) await tx.execute(statement);
      });
    }
    for (const table of schema) {
      expect(await fileColumns(sql, table.name)).toEqual(table.columns.map(describedColumn));
      expect(await fileIndexes(sql, table.name)).toEqual(describedIndexes(table));
    }
  });
});

/** Values of other types than the column's, as a corrupt file could hold them. */
const WRONG_VALUES: Readonly<Record<ColumnSchema['type'], readonly SqlValue[]>> = {
  text: [7, new Uint8Array([0x61])],
  integer: ['x', 1.5],
  real: ['x', new Uint8Array([0x31])],
};

/** The record readers and the rows they are built from, with the described columns each row carries. */
const READERS: readonly {
  readonly record: string;
  readonly rows: (sql: SqlExecutor) => Promise<SqlRow[]>;
  readonly read: (row: SqlRow) => unknown;
  /** Row member → described column. */
  readonly columns: ReadonlyMap<string, ColumnSchema>;
}[] = [
  {
    record: 'CategoryRecord',
    rows: (sql) => sql.query('SELECT * FROM categories'),
    read: (row) => CategoryRecord.fromMap(row),
    columns: columnsOf(CATEGORIES_TABLE),
  },
  {
    record: 'AliasRecord',
    rows: (sql) => sql.query('SELECT * FROM category_aliases'),
    read: (row) => AliasRecord.fromMap(row),
    columns: columnsOf(CATEGORY_ALIASES_TABLE),
  },
  {
    record: 'TransactionView',
    rows: (sql) =>
      sql.query(`SELECT t.*, c.name AS category_name, c.color AS category_color, c.icon AS category_icon
        FROM transactions t JOIN categories c ON c.id = t.category_id`),
    read: (row) => TransactionView.fromRow(row),
    columns: new Map([...columnsOf(TRANSACTIONS_TABLE), ...columnsOf(CATEGORIES_TABLE, 'category_')]),
  },
  {
    record: 'ChatEntry',
    rows: (sql) => sql.query(`${CHAT_ROW_SELECT} WHERE m.transaction_id IS NOT NULL`),
    read: (row) => ChatEntry.fromMap(row, new Map() as ChatCategories),
    columns: new Map([...columnsOf(MESSAGES_TABLE), ...columnsOf(TRANSACTIONS_TABLE, 'tx_')]),
  },
];

function columnsOf(table: TableSchema, prefix = ''): Map<string, ColumnSchema> {
  return new Map(table.columns.map((column) => [`${prefix}${column.name}`, column]));
}

describe('the record readers', () => {
  it.each(READERS)('$record reads every member of its row, each a described column', async ({ rows, read, columns }) => {
    const [row] = await rows(await migratedFixture());
    expect(row).toBeDefined();
    const members = Object.keys(row);
    expect(members.filter((member) => !columns.has(member))).toEqual([]);
    const readMembers = new Set<string>();
    const watched = new Proxy(row, {
      get(target, member, receiver) {
        if (typeof member === 'string') readMembers.add(member);
        return Reflect.get(target, member, receiver) as unknown;
      },
    });
    read(watched);
    expect(members.filter((member) => !readMembers.has(member))).toEqual([]);
  });

  it.each(READERS)('$record refuses a value of a type other than its column\'s', async ({ record, rows, read, columns }) => {
    const [row] = await rows(await migratedFixture());
    for (const member of Object.keys(row)) {
      const column = columns.get(member);
      if (!column) continue;
      for (const value of WRONG_VALUES[column.type]) {
        const corrupt = { ...row, [member]: value };
        const label = `${record}.${member} = ${String(value)}`;
        expect(() => read(corrupt), label).toThrow(TypeError);
        expect(() => read(corrupt), label).toThrow(new RegExp(`: column ${member} must be`));
      }
    }
  });
});
