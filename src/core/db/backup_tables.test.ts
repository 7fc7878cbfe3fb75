import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { seedIfEmpty } from './seed';
import { CSV_HEADER, LEDGER_TABLES, localIsoTimestamp, parseBackupText, prepareBackupTables } from './backup_tables';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import { LockedSqlDatabase } from '../../platform/sqlite/locked_database';
import { createOo1Runner, type Oo1Db, type Sqlite3Wasm } from '../../platform/sqlite/oo1_engine';
import { initQuietSqlite } from '../../platform/sqlite/quiet_init';
import type { SqlDatabase } from '../../platform/sqlite/sql_database';

async function ledger(): Promise<AppDatabase> {
  const database = new AppDatabase(openNodeSql);
  await seedIfEmpty(database);
  return database;
}

describe('transaction list CSV', () => {
  it('has the exact header, newest day first, the note with quote, comma and line break in one record, 是 for soft-deleted rows', async () => {
    const database = await ledger();
    const add = (id: string, occurredOn: string, createdAt: number, amountCents: number, note: string, kind = 'expense', categoryId = 'food') =>
      database.insertTransaction({ id, kind, amountCents, categoryId, occurredOn, note, createdAt });
    await add('a', '2025-03-05', 1000, 3800, '午饭');
    await add('b', '2025-03-06', 500, 2005, '他说"好的",\n再见');
    await add('c', '2025-03-05', 2000, 99_999_999_999, '', 'income', 'salary');
    await add('d', '2025-03-04', 100, 1, '无分类', 'expense', 'gone');
    await add('e', '2025-03-01', 100, 0, '旧');
    await database.softDeleteTransaction('e');

    const csv = await database.exportTransactions();
    expect(csv).toBe(
      [
        '日期,类型,金额,分类,备注,是否删除',
        '2025-03-06,支出,20.05,"餐饮","他说""好的"",\n再见",否',
        '2025-03-05,收入,999999999.99,"工资","",否',
        '2025-03-05,支出,38.00,"餐饮","午饭",否',
        '2025-03-01,支出,0.00,"餐饮","旧",是',
        '',
      ].join('\n'),
    );
    expect(csv.charCodeAt(0)).not.toBe(0xfeff);
    expect(csv).not.toContain('\r');
  });

  it('keeps a spreadsheet from running notes or names that begin like a formula', async () => {
    const database = await ledger();
    await database.insertCategory({ id: 'evil', name: '=cmd|calc', kind: 'expense', icon: 'coffee', color: 0xff000000, sort: 9 });
    const notes = ['=HYPERLINK("http://x")', '+1', '-2+3', '@SUM(A1)', '\t=1', '\r=1', 'a=b', '—破折号'];
    for (const [i, note] of notes.entries()) {
      await database.insertTransaction({ id: `n${i}`, kind: 'expense', amountCents: i, categoryId: i === 0 ? 'evil' : 'food', occurredOn: '2025-03-05', note, createdAt: 100 - i });
    }
    const lines = (await database.exportTransactions()).split('\n');
    expect(lines.slice(0, 9)).toEqual([
      CSV_HEADER,
      `2025-03-05,支出,0.00,"'=cmd|calc","'=HYPERLINK(""http://x"")",否`,
      `2025-03-05,支出,0.01,"餐饮","'+1",否`,
      `2025-03-05,支出,0.02,"餐饮","'-2+3",否`,
      `2025-03-05,支出,0.03,"餐饮","'@SUM(A1)",否`,
      `2025-03-05,支出,0.04,"餐饮","'\t=1",否`,
      `2025-03-05,支出,0.05,"餐饮","'\r=1",否`,
      `2025-03-05,支出,0.06,"餐饮","a=b",否`,
      `2025-03-05,支出,0.07,"餐饮","—破折号",否`,
    ]);
  });

  it('is the header alone for a ledger without transactions', async () => {
    expect(await (await ledger()).exportTransactions()).toBe(`${CSV_HEADER}\n`);
  });
});

describe('backup table rules', () => {
  it('name exactly the columns of the store, in declaration order, with their types and NOT NULL rules', async () => {
    const sql = await (await ledger()).sql;
    for (const rule of LEDGER_TABLES) {
      const info = await sql.query(`PRAGMA table_info(${rule.table})`);
      expect(
        rule.columns.map((c) => [c.name, c.type.toUpperCase(), c.notNull || c.primaryKey === true ? 1 : 0, c.default !== undefined]),
        rule.table,
      ).toEqual(info.map((c) => [c.name, c.type, c.pk === 1 ? 1 : c.notnull, c.dflt_value !== null]));
    }
  });

  it('time stamps the export in local time with milliseconds and no zone', () => {
    expect(localIsoTimestamp(new Date(2025, 2, 5, 4, 7, 9, 45))).toBe('2025-03-05T04:07:09.045');
  });
});

/**
 * A Node database on which SQLite interrupts every CREATE INDEX while `interrupting.on` is set (a progress
 * handler): an interrupted write rolls the whole transaction back, as a full disk or an I/O error may.
 */
async function interruptibleSql(interrupting: { on: boolean }): Promise<SqlDatabase> {
  const sqlite3 = await initQuietSqlite();
  const { capi } = sqlite3;
  const oo1 = new sqlite3.oo1.DB(':memory:', 'c');
  const handle = oo1.pointer!;
  const buildingAnIndex = () => {
    for (let statement = capi.sqlite3_next_stmt(handle, 0); statement; statement = capi.sqlite3_next_stmt(handle, statement)) {
      if (capi.sqlite3_stmt_busy(statement) && /^\s*CREATE\s+(UNIQUE\s+)?INDEX/i.test(capi.sqlite3_sql(statement) ?? '')) return true;
    }
    return false;
  };
  capi.sqlite3_progress_handler(handle, 10, () => (interrupting.on && buildingAnIndex() ? 1 : 0), 0);
  const runner = createOo1Runner(sqlite3 as unknown as Sqlite3Wasm, oo1 as unknown as Oo1Db);
  return new LockedSqlDatabase({
    run: async (sql, params, wantRows, inTransaction) => runner.run(sql, params, wantRows, inTransaction),
    runMany: async (sql, rows, inTransaction) => runner.runMany(sql, rows, inTransaction),
    runPacked: async (sql, rows, inTransaction) => runner.runPacked(sql, rows, inTransaction),
    runBatch: async (statements) => runner.runBatch(statements),
    close: async () => oo1.close(),
  });
}

describe('replacing the ledger tables', () => {
  it('keeps the old ledger and runs no write of withRows once SQLite rolled the replacement back in the index rebuild', async () => {
    const interrupting = { on: false };
    const database = new AppDatabase(() => interruptibleSql(interrupting));
    await seedIfEmpty(database);
    await database.insertTransaction({ id: 'old', kind: 'expense', amountCents: 3800, categoryId: 'food', occurredOn: '2025-03-05', note: '午饭', createdAt: 1 });
    const backup = parseBackupText(await database.exportJson()) as { transactions: Record<string, unknown>[] };
    const replacement = {
      ...backup,
      transactions: [{ ...backup.transactions[0], id: 'new', note: '晚饭' }],
    };
    const sql = await database.sql;
    const indexes = () => sql.query("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name");
    const indexesBefore = await indexes();

    interrupting.on = true;
    let withRowsFailure: unknown = null;
    await expect(
      database.replaceLedgerTables(prepareBackupTables(replacement), async (tx) => {
        await tx.execute("INSERT INTO settings (key, value) VALUES ('restored_pictures', 'yes')").catch((error: unknown) => {
          withRowsFailure = error;
          throw error;
        });
      }),
    ).rejects.toThrow(/interrupt/);
    interrupting.on = false;

    expect(withRowsFailure).toMatchObject({ rolledBack: true });
    expect(await database.getSetting('restored_pictures')).toBeNull();
    expect((await sql.query('SELECT id, note FROM transactions')).map((row) => [row.id, row.note])).toEqual([['old', '午饭']]);
    expect(await indexes()).toEqual(indexesBefore);
    expect(indexesBefore.length).toBeGreaterThan(0);
  });
});
