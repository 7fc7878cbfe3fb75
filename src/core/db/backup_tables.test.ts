import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { seedIfEmpty } from './seed';
import { CSV_HEADER, LEDGER_TABLES, localIsoTimestamp } from './backup_tables';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';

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
