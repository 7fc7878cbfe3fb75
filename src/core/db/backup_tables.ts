import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../../platform/sqlite/sql_database';
import { MAX_AMOUNT_CENTS } from '../../parsing/parser_models';
import { parseDateKey } from '../utils/dates';
import { isImageRelativePath } from './media_path_rule';

/**
 * Whole-ledger backup: the data backup JSON (export and replacement of the four ledger tables) and the
 * transaction list CSV. The table rules below mirror the schema; an import is checked against them row by row
 * so that a malformed backup can never be committed.
 */

export const BACKUP_SCHEMA_VERSION = 1;

type ColumnType = 'text' | 'integer' | 'real';

interface ColumnRule {
  readonly name: string;
  readonly type: ColumnType;
  readonly notNull: boolean;
  /** NOT NULL columns with a default may be left out of a row. */
  readonly hasDefault?: boolean;
  readonly primaryKey?: boolean;
  /** A further rule on a non-null value; answers what is wrong, or null. */
  readonly check?: (value: string | number) => string | null;
  /** Replaces a value that must not be stored as given (instead of refusing the row). */
  readonly sanitize?: (value: string | number) => string | number | null;
}

interface TableRule {
  readonly table: 'categories' | 'transactions' | 'messages' | 'category_aliases';
  /** The member of the backup JSON that holds the table's rows. */
  readonly key: 'categories' | 'transactions' | 'messages' | 'categoryAliases';
  readonly columns: readonly ColumnRule[];
}

const oneOf =
  (...allowed: string[]) =>
  (value: string | number): string | null =>
    allowed.includes(value as string) ? null : `必须是 ${allowed.map((a) => `"${a}"`).join(' 或 ')}`;

const realDay = (value: string | number): string | null =>
  parseDateKey(value as string) ? null : '不是有效的日期 YYYY-MM-DD';

const amount = (value: string | number): string | null =>
  (value as number) >= 0 && (value as number) <= MAX_AMOUNT_CENTS ? null : `必须在 0 到 ${MAX_AMOUNT_CENTS} 之间`;

const argb = (value: string | number): string | null =>
  (value as number) >= 0 && (value as number) <= 0xffffffff ? null : '不是有效的颜色值';

const flag = (value: string | number): string | null => (value === 0 || value === 1 ? null : '必须是 0 或 1');

const nonEmpty = (value: string | number): string | null => ((value as string).length > 0 ? null : '不能为空');

const id: ColumnRule = { name: 'id', type: 'text', notNull: true, primaryKey: true, check: nonEmpty };

/** The four ledger tables in insertion order, their columns in declaration order. */
export const LEDGER_TABLES: readonly TableRule[] = [
  {
    table: 'categories',
    key: 'categories',
    columns: [
      id,
      { name: 'name', type: 'text', notNull: true },
      { name: 'kind', type: 'text', notNull: true, check: oneOf('expense', 'income') },
      { name: 'icon', type: 'text', notNull: true },
      { name: 'color', type: 'integer', notNull: true, check: argb },
      { name: 'sort', type: 'integer', notNull: true, hasDefault: true },
      { name: 'archived', type: 'integer', notNull: true, hasDefault: true, check: flag },
    ],
  },
  {
    table: 'transactions',
    key: 'transactions',
    columns: [
      id,
      { name: 'kind', type: 'text', notNull: true, check: oneOf('expense', 'income') },
      { name: 'amount_cents', type: 'integer', notNull: true, check: amount },
      { name: 'category_id', type: 'text', notNull: true },
      { name: 'occurred_on', type: 'text', notNull: true, check: realDay },
      { name: 'note', type: 'text', notNull: true, hasDefault: true },
      { name: 'source_message_id', type: 'text', notNull: false },
      { name: 'created_at', type: 'integer', notNull: true },
      { name: 'updated_at', type: 'integer', notNull: true },
      { name: 'deleted_at', type: 'integer', notNull: false },
    ],
  },
  {
    table: 'messages',
    key: 'messages',
    columns: [
      id,
      { name: 'role', type: 'text', notNull: true, check: oneOf('user', 'assistant') },
      { name: 'type', type: 'text', notNull: true, check: oneOf('text', 'voice', 'image', 'receipt') },
      { name: 'content', type: 'text', notNull: true, hasDefault: true },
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
  },
  {
    table: 'category_aliases',
    key: 'categoryAliases',
    columns: [
      id,
      { name: 'category_id', type: 'text', notNull: true },
      { name: 'keyword', type: 'text', notNull: true },
      { name: 'weight', type: 'real', notNull: true, hasDefault: true },
      { name: 'source', type: 'text', notNull: true, hasDefault: true },
    ],
  },
];

/** Thrown for a backup that cannot be imported; the message is shown to the user after "恢复失败：". */
export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatError';
  }
}

export type BackupObject = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------------------------------------
// Export

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as YYYY-MM-DDTHH:MM:SS.mmm (no zone designator). */
export function localIsoTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function jsonSafeRow(row: SqlRow): Record<string, unknown> {
  let copy: Record<string, unknown> | null = null;
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'bigint') {
      copy ??= { ...row };
      copy[column] = Number(value);
    }
  }
  return copy ?? row;
}

async function allRows(sql: SqlExecutor, table: string): Promise<Record<string, unknown>[]> {
  // Natural storage order: no ORDER BY. Each row's members are the columns in declaration order.
  const rows = await sql.query(`SELECT * FROM ${table}`);
  return rows.map(jsonSafeRow);
}

/** The backup object: members in their fixed order, every row of the four ledger tables and of settings. */
export async function exportBackupObject(sql: SqlExecutor, now: Date = new Date()): Promise<BackupObject> {
  return {
    schemaVersion: BACKUP_SCHEMA_VERSION,
    exportedAt: localIsoTimestamp(now),
    categories: await allRows(sql, 'categories'),
    transactions: await allRows(sql, 'transactions'),
    messages: await allRows(sql, 'messages'),
    categoryAliases: await allRows(sql, 'category_aliases'),
    settings: await allRows(sql, 'settings'),
  };
}

/** The data backup JSON text, pretty-printed with two spaces. */
export async function exportJson(sql: SqlExecutor, now: Date = new Date()): Promise<string> {
  return JSON.stringify(await exportBackupObject(sql, now), null, 2);
}

export const CSV_HEADER = '日期,类型,金额,分类,备注,是否删除';

const CSV_STATEMENT =
  'SELECT t.occurred_on, t.kind, t.amount_cents, c.name AS category_name, t.note, t.deleted_at ' +
  'FROM transactions t JOIN categories c ON c.id = t.category_id ' +
  'ORDER BY t.occurred_on DESC, t.created_at DESC';

/** The rows of the transaction list, newest day first, soft-deleted ones included. */
export async function exportTransactionRows(sql: SqlExecutor): Promise<SqlRow[]> {
  return sql.query(CSV_STATEMENT);
}

function yuan(cents: SqlValue): string {
  const value = typeof cents === 'number' || typeof cents === 'bigint' ? Number(cents) : 0;
  const magnitude = Math.abs(Math.round(value));
  return `${value < 0 ? '-' : ''}${Math.floor(magnitude / 100)}.${pad(magnitude % 100)}`;
}

/**
 * A spreadsheet runs a cell that begins with "=", "+", "-" or "@" (and tab or carriage return) as a formula,
 * even when the CSV field is quoted. Such text gets a leading apostrophe, which spreadsheets read as "this is
 * text" and do not show as part of the value.
 */
function spreadsheetSafe(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function quoted(value: SqlValue): string {
  if (value === null || value === undefined) return '';
  return `"${spreadsheetSafe(String(value)).replaceAll('"', '""')}"`;
}

/** One CSV record per row: day, 收入/支出, yuan with two decimals, quoted category and note, 是/否 deleted. */
export function transactionsCsvText(rows: readonly SqlRow[]): string {
  const lines = [CSV_HEADER];
  for (const row of rows) {
    lines.push(
      [
        String(row.occurred_on ?? ''),
        row.kind === 'income' ? '收入' : '支出',
        yuan(row.amount_cents),
        quoted(row.category_name),
        quoted(row.note),
        row.deleted_at !== null && row.deleted_at !== undefined ? '是' : '否',
      ].join(','),
    );
  }
  return `${lines.join('\n')}\n`;
}

/** The transaction list CSV text (UTF-8 without byte-order mark once encoded, lines ended by "\n"). */
export async function exportTransactionsCsv(sql: SqlExecutor): Promise<string> {
  return transactionsCsvText(await exportTransactionRows(sql));
}

// ---------------------------------------------------------------------------------------------------------
// Import

/** Parses backup JSON text; anything but a JSON object is refused. */
export function parseBackupText(text: string): BackupObject {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('备份内容不是 JSON 对象');
  }
  return value as BackupObject;
}

/** Refuses a backup whose "schemaVersion" is not 1. */
export function checkBackupVersion(backup: BackupObject): void {
  const version = backup.schemaVersion;
  if (version === BACKUP_SCHEMA_VERSION) return;
  const shown = version === undefined || version === null ? 'null' : typeof version === 'object' ? JSON.stringify(version) : String(version);
  throw new BackupFormatError(`不支持的备份版本：${shown}`);
}

/** Rows of one table, checked and put into the table's column order, grouped for multi-row inserts. */
interface PreparedTable {
  readonly rule: TableRule;
  readonly rows: readonly PreparedRow[];
}

interface PreparedRow {
  /** Indexes into the table's columns of the members present. */
  readonly columns: readonly number[];
  readonly values: readonly (string | number | null)[];
}

function describeRow(rule: TableRule, index: number, row: Record<string, unknown>): string {
  const rowId = typeof row.id === 'string' && row.id.length > 0 ? `（id ${row.id.length > 40 ? `${row.id.slice(0, 40)}…` : row.id}）` : '';
  return `备份数据有误：${rule.table} 第 ${index + 1} 行${rowId}`;
}

function typeProblem(column: ColumnRule, value: unknown): string | null {
  switch (column.type) {
    case 'text':
      return typeof value === 'string' ? null : '必须是文本';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? null : '必须是整数';
    case 'real':
      return typeof value === 'number' && Number.isFinite(value) ? null : '必须是数字';
  }
}

function prepareTable(rule: TableRule, source: unknown): PreparedTable {
  if (!Array.isArray(source)) return { rule, rows: [] };
  const byName = new Map(rule.columns.map((column, index) => [column.name, index]));
  const seenIds = new Set<string>();
  const rows: PreparedRow[] = [];
  source.forEach((element: unknown, index) => {
    // Elements that are not objects contribute nothing.
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return;
    const row = element as Record<string, unknown>;
    const fail = (problem: string): never => {
      throw new BackupFormatError(`${describeRow(rule, index, row)}：${problem}`);
    };
    const present: number[] = [];
    for (const member of Object.keys(row)) {
      const columnIndex = byName.get(member);
      if (columnIndex === undefined) fail(`"${member.length > 40 ? `${member.slice(0, 40)}…` : member}" 不是 ${rule.table} 的列`);
      else present.push(columnIndex);
    }
    present.sort((a, b) => a - b);
    const values: (string | number | null)[] = [];
    const presentSet = new Set(present);
    rule.columns.forEach((column, columnIndex) => {
      if (!presentSet.has(columnIndex)) {
        if (column.notNull && !column.hasDefault) fail(`缺少必填列 ${column.name}`);
        return;
      }
      let value = row[column.name];
      if (value === null) {
        if (column.notNull) fail(`${column.name} 不能为 null`);
      } else {
        const problem = typeProblem(column, value) ?? column.check?.(value as string | number) ?? null;
        if (problem) fail(`${column.name} ${problem}`);
        if (column.sanitize) value = column.sanitize(value as string | number);
      }
      values.push(value as string | number | null);
    });
    const rowId = row.id as string;
    if (seenIds.has(rowId)) fail(`id 与前面的行重复`);
    seenIds.add(rowId);
    rows.push({ columns: present, values });
  });
  return { rule, rows };
}

/**
 * Checks every row of the four ledger tables against the schema and the app's rules, and answers them ready
 * to insert. Throws a `BackupFormatError` naming the table and row of the first violation.
 */
export function prepareBackupTables(backup: BackupObject): readonly PreparedTable[] {
  return LEDGER_TABLES.map((rule) => prepareTable(rule, backup[rule.key]));
}

/** SQLite admits 32,766 bound values per statement; stay well below. */
const MAX_VALUES_PER_STATEMENT = 8000;

async function insertTable(tx: SqlExecutor, prepared: PreparedTable): Promise<void> {
  const { rule, rows } = prepared;
  let start = 0;
  while (start < rows.length) {
    // Consecutive rows with the same members share one multi-row statement.
    const shape = rows[start].columns;
    const key = shape.join(',');
    const perStatement = Math.max(1, Math.floor(MAX_VALUES_PER_STATEMENT / Math.max(1, shape.length)));
    let end = start + 1;
    while (end < rows.length && end - start < perStatement && rows[end].columns.join(',') === key) end += 1;
    const names = shape.map((index) => rule.columns[index].name);
    const placeholders = `(${names.map(() => '?').join(',')})`;
    const params: (string | number | null)[] = [];
    for (let i = start; i < end; i += 1) params.push(...rows[i].values);
    const statement = `INSERT INTO ${rule.table} (${names.join(',')}) VALUES ${Array.from({ length: end - start }, () => placeholders).join(',')}`;
    try {
      await tx.execute(statement, params);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new BackupFormatError(`备份数据有误：${rule.table} 第 ${start + 1}–${end} 行无法写入：${reason}`);
    }
    start = end;
  }
}

/**
 * Replaces the four ledger tables from a backup (its JSON text or the parsed object) in one SQLite transaction.
 * Every row is checked first; any violation rolls the whole replacement back. Settings and parse_events are
 * never touched.
 */
export async function replaceAllFromJson(sql: SqlDatabase, backup: string | BackupObject): Promise<void> {
  const source = typeof backup === 'string' ? parseBackupText(backup) : backup;
  await sql.transaction(async (tx) => {
    for (const table of ['transactions', 'messages', 'category_aliases', 'categories']) {
      await tx.execute(`DELETE FROM ${table}`);
    }
    // Each table is checked as it is inserted; a violation in a later table rolls back the earlier ones too.
    for (const rule of LEDGER_TABLES) await insertTable(tx, prepareTable(rule, source[rule.key]));
  });
}
