import type { PackedRows, SqlDatabase, SqlExecutor } from '../../platform/sqlite/sql_database';
import { BACKUP_TABLES, FILL_DERIVED_TABLES, LEDGER_TRIGGERS, type ColumnSchema, type ColumnType, type TableSchema } from './schema';

/**
 * Whole-ledger backup: the data backup JSON (export, and replacement of the tables a restore brings back) and
 * the transaction list CSV. The tables, their members and their column rules come from the table descriptions
 * (`schema.ts`); an import is checked against them row by row so that a malformed backup can never be committed.
 */

/** The version of the data backup this build writes: 2 added the statement imports, 3 the budgets. */
export const BACKUP_SCHEMA_VERSION = 3;

/**
 * The versions a restore reads. An older backup lacks the members of later tables (version 1 the statement
 * imports and budgets, version 2 the budgets): restored, it leaves those tables empty, like any backup without a
 * table's member.
 */
export const READABLE_BACKUP_VERSIONS: readonly number[] = [1, 2, 3];

export type ColumnRule = ColumnSchema;

export interface TableRule {
  readonly table: string;
  /** The member of the backup JSON that holds the table's rows. */
  readonly key: string;
  readonly columns: readonly ColumnRule[];
}

/** True for a NOT NULL column a row must give (it has no default). */
export function isRequired(column: ColumnRule): boolean {
  return column.notNull && column.default === undefined;
}

function tableRule(table: TableSchema): TableRule {
  return { table: table.name, key: table.backup?.member ?? table.name, columns: table.columns };
}

/** The tables a restore replaces, in insertion order, their columns in declaration order. */
export const LEDGER_TABLES: readonly TableRule[] = BACKUP_TABLES.filter((table) => table.backup?.restored).map(tableRule);

/** Thrown for a backup that cannot be imported; the message is shown to the user after "恢复失败：". */
export class BackupFormatError extends Error {
  constructor(
    message: string,
    options: {
      cause?: unknown;
      /** SQLite refused rows for a rule they break (a repeated id, a missing value), not for the storage. */
      brokenRows?: boolean;
    } = {},
  ) {
    super(message, { cause: options.cause });
    this.name = 'BackupFormatError';
    this.brokenRows = options.brokenRows ?? false;
  }

  readonly brokenRows: boolean;
}

export type BackupObject = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------------------------------------
// Export
//
// The documents are built by SQLite itself (JSON and text functions), one statement and one text value each:
// a ledger of 100,000 rows never becomes 100,000 JavaScript objects.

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

/** A whole-valued REAL is written as an integer, as a JavaScript writer would (1.0 → 1). */
function columnValue(column: ColumnRule): string {
  if (column.type !== 'real') return column.name;
  return `CASE WHEN ${column.name} = CAST(${column.name} AS INTEGER) THEN CAST(${column.name} AS INTEGER) ELSE ${column.name} END`;
}

/**
 * All rows of a table in natural storage order (no ORDER BY), each an object of its columns in declaration
 * order, laid out exactly as a two-space pretty printer lays out a member of the top-level object. One format()
 * call per row: a chain of concatenations would copy each row's text once per column. The array comes back as
 * UTF-8 bytes, never decoded into a JavaScript string.
 */
function tableArray(table: string, columns: readonly ColumnRule[]): string {
  const layout = `    {\n${columns.map((column) => `      "${column.name}": %s`).join(',\n')}\n    }`;
  const values = columns.map((column) => `json_quote(${columnValue(column)})`).join(', ');
  return `(SELECT CAST(string_agg(format('${layout}', ${values}), ',\n') AS BLOB) FROM ${table})`;
}

/** The exported members after "exportedAt", in order, with the tables that fill them. */
const EXPORTED_MEMBERS: readonly TableRule[] = BACKUP_TABLES.map(tableRule);

// One pass over each table, values encoded by json_quote; each array's rows come back as one BLOB (NULL for an
// empty table) and the document around them is put together here.
const EXPORT_ARRAYS_SQL = `SELECT ${EXPORTED_MEMBERS.map((member, index) => `${tableArray(member.table, member.columns)} AS a${index}`).join(',\n  ')}`;

const encoder = new TextEncoder();

/**
 * The data backup JSON as UTF-8 bytes: "schemaVersion", "exportedAt", then every row of each table the schema
 * gives a backup member (today categories, transactions with soft-deleted ones, messages, category_aliases as
 * "categoryAliases", settings), pretty-printed with two spaces, exactly as JSON.stringify(backup, null, 2) lays
 * it out. parse_events is not exported.
 */
export async function exportJsonBytes(sql: SqlExecutor, now: Date = new Date()): Promise<Uint8Array> {
  const rows = await sql.query(EXPORT_ARRAYS_SQL);
  const row = rows[0];
  if (!row) throw new Error('备份数据生成失败');
  const parts: Uint8Array[] = [
    encoder.encode(`{\n  "schemaVersion": ${BACKUP_SCHEMA_VERSION},\n  "exportedAt": ${JSON.stringify(localIsoTimestamp(now))}`),
  ];
  EXPORTED_MEMBERS.forEach((member, index) => {
    const rowsText = row[`a${index}`];
    if (rowsText === null) {
      parts.push(encoder.encode(`,\n  "${member.key}": []`));
      return;
    }
    if (!(rowsText instanceof Uint8Array)) throw new Error('备份数据生成失败');
    parts.push(encoder.encode(`,\n  "${member.key}": [\n`), rowsText, encoder.encode('\n  ]'));
  });
  parts.push(encoder.encode('\n}'));
  const bytes = new Uint8Array(parts.reduce((total, part) => total + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}

/** The data backup JSON text (see `exportJsonBytes`). */
export async function exportJson(sql: SqlExecutor, now: Date = new Date()): Promise<string> {
  return new TextDecoder().decode(await exportJsonBytes(sql, now));
}

export const CSV_HEADER = '日期,类型,金额,分类,备注,是否删除';

/**
 * A spreadsheet runs a cell that begins with "=", "+", "-" or "@" (or tab or carriage return) as a formula, even
 * when the CSV field is quoted. Such text gets a leading apostrophe, which spreadsheets read as "this is text"
 * and do not show as part of the value.
 */
function csvTextField(expression: string): string {
  const guarded = `CASE WHEN substr(${expression}, 1, 1) IN ('=', '+', '-', '@', char(9), char(13)) THEN '''' || ${expression} ELSE ${expression} END`;
  return `CASE WHEN ${expression} IS NULL THEN '' ELSE '"' || replace(${guarded}, '"', '""') || '"' END`;
}

/** One record per transaction of the list statement, newest day first, soft-deleted ones included. */
const CSV_SQL = `SELECT string_agg(
    occurred_on
      || ',' || CASE WHEN kind = 'income' THEN '收入' ELSE '支出' END
      || ',' || printf('%d.%02d', COALESCE(amount_cents, 0) / 100, COALESCE(amount_cents, 0) % 100)
      || ',' || ${csvTextField('category_name')}
      || ',' || ${csvTextField('note')}
      || ',' || CASE WHEN deleted_at IS NOT NULL THEN '是' ELSE '否' END,
    char(10) ORDER BY occurred_on DESC, created_at DESC) AS lines
  FROM (
    SELECT t.occurred_on, t.kind, CAST(t.amount_cents AS INTEGER) AS amount_cents, c.name AS category_name,
      t.note, t.deleted_at, t.created_at
    FROM transactions t
    JOIN categories c ON c.id = t.category_id
  )`;

/**
 * The transaction list CSV text: the header "日期,类型,金额,分类,备注,是否删除", then one line per transaction
 * (day, 收入/支出, yuan with two decimals, quoted category and note with quotes doubled, 是/否 deleted), every
 * line ended by a line feed. Notes keep their line breaks inside the quotes.
 */
export async function exportTransactionsCsv(sql: SqlExecutor): Promise<string> {
  const rows = await sql.query(CSV_SQL);
  const lines = rows[0]?.lines;
  return typeof lines === 'string' ? `${CSV_HEADER}\n${lines}\n` : `${CSV_HEADER}\n`;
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

/** Refuses a backup whose "schemaVersion" is not one of `READABLE_BACKUP_VERSIONS`. */
export function checkBackupVersion(backup: BackupObject): void {
  const version = backup.schemaVersion;
  if (typeof version === 'number' && READABLE_BACKUP_VERSIONS.includes(version)) return;
  const shown =
    version === undefined || version === null ? 'null' : typeof version === 'object' ? JSON.stringify(version) : String(version);
  throw new BackupFormatError(`不支持的备份版本：${shown}`);
}

type CellValue = string | number | null;

/** Consecutive rows that have the same members, ready for one insert. */
export interface RowGroup {
  /** Bit i set: column i of the table is among the members. */
  readonly mask: number;
  /** 1-based position of the group's first row in the backup array. */
  readonly firstRow: number;
  /** The values of the present columns in column order: one array per row, or packed. */
  readonly rows: CellValue[][] | PackedRows;
}

/** The checked rows of one table. */
export interface PreparedTable {
  readonly rule: TableRule;
  readonly groups: readonly RowGroup[];
  readonly rowCount: number;
}

function shortened(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function rowFailure(rule: TableRule, index: number, row: Record<string, unknown>, problem: string): BackupFormatError {
  const rowId = typeof row.id === 'string' && row.id.length > 0 ? `（id ${shortened(row.id)}）` : '';
  return new BackupFormatError(`备份数据有误：${rule.table} 第 ${index + 1} 行${rowId}：${problem}`);
}

function typeProblem(type: ColumnType, value: unknown): string | null {
  switch (type) {
    case 'text':
      return typeof value === 'string' ? null : '必须是文本';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? null : '必须是整数';
    case 'real':
      return typeof value === 'number' && Number.isFinite(value) ? null : '必须是数字';
  }
}

/**
 * Checks one row member by member and column by column, throwing for its first problem; answers the member
 * mask and the values of the present columns in column order.
 */
function checkRow(rule: TableRule, byName: ReadonlyMap<string, number>, row: Record<string, unknown>, index: number): [number, CellValue[]] {
  let mask = 0;
  for (const member of Object.keys(row)) {
    const columnIndex = byName.get(member);
    if (columnIndex === undefined) throw rowFailure(rule, index, row, `"${shortened(member)}" 不是 ${rule.table} 的列`);
    mask |= 1 << columnIndex;
  }
  const values: CellValue[] = [];
  const columns = rule.columns;
  for (let i = 0; i < columns.length; i += 1) {
    const column = columns[i];
    if ((mask & (1 << i)) === 0) {
      if (isRequired(column)) throw rowFailure(rule, index, row, `缺少必填列 ${column.name}`);
      continue;
    }
    let value = row[column.name] as CellValue;
    if (value === null) {
      if (column.notNull) throw rowFailure(rule, index, row, `${column.name} 不能为 null`);
    } else {
      const problem = typeProblem(column.type, value) ?? column.check?.(value) ?? null;
      if (problem) throw rowFailure(rule, index, row, `${column.name} ${problem}`);
      if (column.sanitize) value = column.sanitize(value);
    }
    values.push(value);
  }
  return [mask, values];
}

/** A column's rules in the form the row loop reads fastest. */
interface ColumnCheck {
  readonly type: ColumnType;
  readonly notNull: boolean;
  readonly check: ((value: string | number) => string | null) | null;
  readonly sanitize: ((value: string | number) => string | number | null) | null;
}

/** True when a present value passes its column's rules (the message for a failure comes from `checkRow`). */
function valueFits(column: ColumnCheck, value: unknown): boolean {
  if (value === null) return !column.notNull;
  switch (column.type) {
    case 'text':
      if (typeof value !== 'string') return false;
      break;
    case 'integer':
      if (!Number.isSafeInteger(value)) return false;
      break;
    case 'real':
      if (!Number.isFinite(value)) return false;
      break;
  }
  return column.check === null || column.check(value as string | number) === null;
}

/**
 * Checks the rows of one table and groups them for insertion. The loop only decides whether a row is sound;
 * the first row that is not is checked again by `checkRow`, which names its first problem column by column.
 */
function prepareTable(rule: TableRule, source: unknown): PreparedTable {
  if (!Array.isArray(source)) return { rule, groups: [], rowCount: 0 };
  const columns = rule.columns;
  const width = columns.length;
  const byName = new Map(columns.map((column, index) => [column.name, index]));
  const checks: readonly ColumnCheck[] = columns.map((column) => ({
    type: column.type,
    notNull: column.notNull,
    check: column.check ?? null,
    sanitize: column.sanitize ?? null,
  }));
  const fullMask = (1 << width) - 1;
  let requiredMask = 0;
  columns.forEach((column, index) => {
    if (isRequired(column)) requiredMask |= 1 << index;
  });
  const seenIds = new Set<string>();
  const groups: RowGroup[] = [];
  let current: { readonly mask: number; readonly firstRow: number; readonly rows: CellValue[][] } | null = null;
  let rowCount = 0;
  for (let index = 0; index < source.length; index += 1) {
    const element: unknown = source[index];
    // Elements that are not objects contribute nothing.
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const row = element as Record<string, unknown>;
    // Values by column position; members arrive in whatever order the file has them.
    const slots: CellValue[] = new Array<CellValue>(width);
    let mask = 0;
    let sound = true;
    // JSON.parse makes only own members; anything unusual goes to the member-by-member check below.
    for (const member in row) {
      const columnIndex = byName.get(member);
      if (columnIndex === undefined) {
        sound = false;
        break;
      }
      const value = row[member];
      const check = checks[columnIndex];
      if (!valueFits(check, value)) {
        sound = false;
        break;
      }
      mask |= 1 << columnIndex;
      slots[columnIndex] = check.sanitize !== null && value !== null ? check.sanitize(value as string | number) : (value as CellValue);
    }
    let values = slots;
    if (!sound || (mask & requiredMask) !== requiredMask) {
      // Throws for a row that breaks a rule; a sound row with unusual members comes back checked.
      [mask, values] = checkRow(rule, byName, row, index);
    } else if (mask !== fullMask) {
      values = [];
      for (let i = 0; i < width; i += 1) if ((mask & (1 << i)) !== 0) values.push(slots[i]);
    }
    const id = row.id as string;
    if (seenIds.has(id)) throw rowFailure(rule, index, row, 'id 与前面的行重复');
    seenIds.add(id);
    if (!current || current.mask !== mask) {
      current = { mask, firstRow: index + 1, rows: [] };
      groups.push(current);
    }
    current.rows.push(values);
    rowCount += 1;
  }
  return { rule, groups, rowCount };
}

/**
 * Checks every row of the restored tables (`LEDGER_TABLES`) against the schema and the app's rules (types, NOT NULL columns,
 * kinds, message roles and types, amounts within the maximum, real days, unique ids, no foreign members) and
 * answers them ready to insert. Throws a `BackupFormatError` naming the table and row of the first violation.
 */
export function prepareBackupTables(backup: BackupObject): readonly PreparedTable[] {
  return LEDGER_TABLES.map((rule) => prepareTable(rule, backup[rule.key]));
}

/** Why SQLite refused rows, in the user's words; the engine's own text goes to the console. */
export function insertRefusal(reason: string): string {
  if (/UNIQUE constraint failed|PRIMARY KEY/i.test(reason)) return '有重复的 id';
  if (/NOT NULL constraint failed/i.test(reason)) return '缺少必填的值';
  if (/FOREIGN KEY constraint failed/i.test(reason)) return '引用了不存在的行';
  if (/CHECK constraint failed/i.test(reason)) return '有不允许的值';
  if (/database or disk is full|SQLITE_FULL|disk full/i.test(reason)) return '存储空间不足';
  return '数据库拒绝了这些行';
}

/**
 * Inserts each group with one statement: the checked values travel as one JSON parameter and SQLite takes them
 * apart, so no value ever becomes SQL text and the column names come only from the table rules.
 */
async function insertTable(tx: SqlExecutor, prepared: PreparedTable): Promise<void> {
  const { rule } = prepared;
  for (const group of prepared.groups) {
    const names = rule.columns.filter((_, index) => (group.mask & (1 << index)) !== 0).map((column) => column.name);
    const statement = `INSERT INTO ${rule.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    const rows = group.rows;
    try {
      if (Array.isArray(rows)) await tx.executeMany(statement, rows);
      else await tx.executePacked(statement, rows);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`backup rows of ${rule.table} refused`, error);
      const lastRow = group.firstRow + (Array.isArray(rows) ? rows.length : rows.rowCount) - 1;
      throw new BackupFormatError(`备份数据有误：${rule.table} 第 ${group.firstRow}–${lastRow} 行无法写入：${insertRefusal(reason)}`, {
        cause: error,
        brokenRows: /constraint failed|PRIMARY KEY/i.test(reason),
      });
    }
  }
}

const REPLACED_TABLES: readonly string[] = LEDGER_TABLES.map((rule) => rule.table);

interface SchemaObject {
  readonly type: 'index' | 'trigger';
  readonly name: string;
  readonly statement: string;
}

function quotedName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * The indexes of the replaced tables and the described triggers on them (those that keep the derived tables), as
 * the schema stored them (primary keys aside). Dropping them before the bulk insert and creating them again from
 * these very statements afterwards builds each index from sorted data in one pass instead of updating it row by
 * row, and lets the derived tables be filled once from all rows instead of once per row.
 */
async function ledgerSchemaObjects(tx: SqlExecutor): Promise<SchemaObject[]> {
  const triggers = LEDGER_TRIGGERS.map((trigger) => trigger.name);
  const rows = await tx.query(
    `SELECT type, name, sql FROM sqlite_master
      WHERE sql IS NOT NULL AND tbl_name IN (${REPLACED_TABLES.map(() => '?').join(', ')})
      AND (type = 'index' OR (type = 'trigger' AND name IN (${triggers.map(() => '?').join(', ')})))`,
    [...REPLACED_TABLES, ...triggers],
  );
  return rows.map((row) => {
    if ((row.type !== 'index' && row.type !== 'trigger') || typeof row.name !== 'string' || typeof row.sql !== 'string') {
      throw new Error('索引信息读取失败');
    }
    return { type: row.type, name: row.name, statement: row.sql };
  });
}

/**
 * Replaces the restored tables from a backup (its JSON text or the parsed object) in one SQLite transaction.
 * Every row is checked before it is written; any violation rolls the whole replacement back, indexes included.
 * Tables that are not restored (settings, parse_events) are never touched.
 */
export async function replaceAllFromJson(sql: SqlDatabase, backup: string | BackupObject): Promise<void> {
  const source = typeof backup === 'string' ? parseBackupText(backup) : backup;
  await replaceLedgerTables(sql, prepareBackupTables(source));
}

/**
 * Replaces the restored tables with checked rows (from `prepareBackupTables` or the plain backup reader) in
 * one SQLite transaction; a failure rolls the whole replacement back, indexes included. `withRows` runs once
 * every row is in (so the rows' keys have been accepted), alongside the index rebuild, and may write through the
 * transaction it is given; the replacement commits only if it succeeds.
 */
export async function replaceLedgerTables(
  sql: SqlDatabase,
  tables: readonly PreparedTable[],
  withRows: (tx: SqlExecutor) => Promise<void> = async () => undefined,
): Promise<void> {
  await sql.transaction(async (tx) => {
    const objects = await ledgerSchemaObjects(tx);
    // Each group of statements is one call to the engine: with the worker driver, one round trip instead of dozens.
    await tx.execute(
      [
        ...objects.map((object) => `DROP ${object.type === 'index' ? 'INDEX' : 'TRIGGER'} ${quotedName(object.name)}`),
        ...REPLACED_TABLES.map((table) => `DELETE FROM ${table}`),
      ].join(';\n'),
    );
    // A violation anywhere rolls back the deletions and the dropped indexes and triggers too.
    for (const table of tables) await insertTable(tx, table);
    const rebuilt = tx.execute([...objects.map((object) => object.statement), ...FILL_DERIVED_TABLES].join(';\n'));
    // Both are awaited before the transaction ends, whichever fails first.
    const [rebuild, side] = await Promise.allSettled([rebuilt, withRows(tx)]);
    if (rebuild.status === 'rejected') throw rebuild.reason;
    if (side.status === 'rejected') throw side.reason;
  });
}
