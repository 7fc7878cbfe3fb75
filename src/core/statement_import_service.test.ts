import { beforeEach, describe, expect, it } from 'vitest';
import { ALIPAY_ROWS, WECHAT_ROWS, alipayCsv, wechatCsv, wechatXlsx, type PaymentRow } from '../../scripts/statement_fixtures';
import { openNodeSql } from '../platform/sqlite/node_sql_database';
import { createNodePlatform } from '../platform/node_platform';
import { joinPath } from '../platform/files/file_store';
import { BackupService } from './backup_service';
import { AppDatabase } from './db/app_database';
import { seedIfEmpty } from './db/seed';
import { ImportEditedError, statementImports, undoImport } from './db/statement_imports';
import { planTotals } from './statements/import_plan';
import { bookStatementImport, planOf, prepareStatementImport } from './statement_import_service';

let database: AppDatabase;

beforeEach(async () => {
  database = new AppDatabase(openNodeSql);
  await seedIfEmpty(database);
});

async function importFile(bytes: Uint8Array, name = 'statement.csv', now = 1_750_000_000_000) {
  const prepared = await prepareStatementImport(database, bytes, name);
  const plan = planOf(prepared);
  const booked = await bookStatementImport(database, prepared, plan, { now });
  return { prepared, plan, totals: planTotals(plan), booked };
}

interface LedgerRow {
  readonly kind: string;
  readonly amount_cents: number;
  readonly category_id: string;
  readonly occurred_on: string;
  readonly note: string;
  readonly deleted: number;
}

async function ledger(): Promise<LedgerRow[]> {
  const sql = await database.sql;
  const rows = await sql.query(
    `SELECT kind, amount_cents, category_id, occurred_on, note, deleted_at IS NOT NULL AS deleted
      FROM transactions ORDER BY created_at, amount_cents`,
  );
  return rows as unknown as LedgerRow[];
}

describe('statement import', () => {
  it('books the rows of a WeChat statement as ordinary entries', async () => {
    const { totals, booked } = await importFile(wechatCsv());
    expect(totals).toMatchObject({ expenseCount: 5, expenseCents: 1590 + 3850 + 50 + 2340 + 54858, incomeCount: 1, incomeCents: 6666 });
    expect(totals).toMatchObject({ unknownCount: 1, duplicateCount: 0, refundMatchedCount: 2, hashKeyCount: 1 });
    expect(booked.bookedCount).toBe(6);
    expect(await ledger()).toEqual([
      { kind: 'expense', amount_cents: 1590, category_id: 'food', occurred_on: '2025-03-01', note: '瑞幸咖啡 生椰拿铁', deleted: 0 },
      { kind: 'expense', amount_cents: 3850, category_id: 'food', occurred_on: '2025-03-02', note: '美团 外卖订单', deleted: 0 },
      { kind: 'expense', amount_cents: 50, category_id: 'other', occurred_on: '2025-03-06', note: '零钱提现服务费', deleted: 0 },
      { kind: 'income', amount_cents: 6666, category_id: 'redpacket', occurred_on: '2025-03-08', note: '李小红', deleted: 0 },
      { kind: 'expense', amount_cents: 2340, category_id: 'transport', occurred_on: '2025-03-09', note: '滴滴出行 打车', deleted: 0 },
      { kind: 'expense', amount_cents: 54858, category_id: 'food', occurred_on: '2025-03-14', note: '小城火锅 午餐', deleted: 0 },
    ]);
    const summary = await database.summaryBetween(new Date(2025, 2, 1), new Date(2025, 3, 1));
    expect(summary).toMatchObject({ expenseCents: 62688, incomeCents: 6666 });
  });

  it('books nothing new when the same statement comes again, in another file form too', async () => {
    await importFile(wechatCsv());
    const before = await ledger();
    for (const bytes of [wechatCsv(), wechatCsv(WECHAT_ROWS, '2025'), wechatXlsx(WECHAT_ROWS, '2026')]) {
      const { totals, booked } = await importFile(bytes);
      expect(booked.bookedCount).toBe(0);
      expect(totals.duplicateCount).toBe(6);
    }
    expect(await ledger()).toEqual(before);
  });

  it('books again the rows whose entries a restore took away', async () => {
    await importFile(wechatCsv());
    await database.replaceAllFromJson({ schemaVersion: 1, categories: JSON.parse(await database.exportJson()).categories, transactions: [] });
    const { booked, totals } = await importFile(wechatCsv());
    expect(totals.duplicateCount).toBe(0);
    expect(booked.bookedCount).toBe(6);
    expect((await ledger()).length).toBe(6);
  });

  it('travels in a backup: a restore brings the imports back, a version-1 backup leaves none', async () => {
    const platform = await createNodePlatform();
    database = new AppDatabase(platform.openSql);
    await seedIfEmpty(database);
    await importFile(wechatCsv(), 'wechat.csv');
    const path = await BackupService.exportJson(database, platform.files);
    const exported = JSON.parse(await platform.files.readText(path)) as Record<string, unknown[]>;
    expect(exported.schemaVersion).toBe(3);
    expect(exported.statementImports).toHaveLength(1);
    expect(exported.statementLinks).toHaveLength(6);

    await undoImport(database, (await statementImports(database))[0].id);
    expect(await ledger()).toEqual([]);
    await BackupService.importBackup(path, database, platform.files);
    expect((await ledger()).length).toBe(6);
    expect((await statementImports(database)).map((record) => [record.fileName, record.bookedCount, record.editedCount])).toEqual([['wechat.csv', 6, 0]]);
    expect((await importFile(wechatCsv())).booked.bookedCount).toBe(0);

    const version1 = { ...exported, schemaVersion: 1 } as Record<string, unknown>;
    delete version1.statementImports;
    delete version1.statementLinks;
    const oldPath = joinPath(platform.files.directory('temporary'), 'old.json');
    await platform.files.writeText(oldPath, JSON.stringify(version1));
    await BackupService.importBackup(oldPath, database, platform.files);
    expect((await ledger()).length).toBe(6);
    expect(await statementImports(database)).toEqual([]);
  });

  it('books only the new rows of an overlapping later statement and follows a later refund', async () => {
    const takeawayUnrefunded: PaymentRow = { ...WECHAT_ROWS[1], status: '支付成功' };
    await importFile(wechatCsv([WECHAT_ROWS[0], takeawayUnrefunded, WECHAT_ROWS[8], WECHAT_ROWS[9]]));
    // The later statement: the coffee was fully refunded since, the takeaway was refunded in part (¥10.00), and
    // two new payments came.
    const coffee: PaymentRow = { ...WECHAT_ROWS[0], status: '已全额退款' };
    const later = [coffee, ...WECHAT_ROWS.slice(1, 4), ...WECHAT_ROWS.slice(8, 10), WECHAT_ROWS[13], WECHAT_ROWS[14]];
    const { totals, booked } = await importFile(wechatCsv(later), 'later.csv', 1_760_000_000_000);
    expect(booked).toMatchObject({ bookedCount: 1, changedCount: 2 });
    expect(totals).toMatchObject({ expenseCount: 1, expenseCents: 54858, duplicateCount: 2, updateCount: 2 });
    const rows = await ledger();
    expect(rows.map((row) => [row.note, row.amount_cents, row.deleted])).toEqual([
      ['瑞幸咖啡 生椰拿铁', 1590, 1],
      ['美团 外卖订单', 3850, 0],
      ['李小红', 6666, 0],
      ['滴滴出行 打车', 2340, 0],
      ['小城火锅 午餐', 54858, 0],
    ]);

    // Undoing the later import takes its new entry away and gives the changed ones back what the first import booked.
    await undoImport(database, booked.importId);
    expect((await ledger()).map((row) => [row.note, row.amount_cents, row.deleted])).toEqual([
      ['瑞幸咖啡 生椰拿铁', 1590, 0],
      ['美团 外卖订单', 4850, 0],
      ['李小红', 6666, 0],
      ['滴滴出行 打车', 2340, 0],
    ]);
    expect((await statementImports(database)).map((record) => [record.bookedCount, record.editedCount])).toEqual([[4, 0]]);
  });

  it('sets a refund in a later statement against the entry an earlier import booked, and undoes it', async () => {
    const purchase = { ...ALIPAY_ROWS[1] };
    const refund = ALIPAY_ROWS[2];
    await importFile(alipayCsv([purchase]), 'april.csv', 1_750_000_000_000);
    expect((await ledger()).map((row) => row.amount_cents)).toEqual([15680]);

    const later = await importFile(alipayCsv([refund]), 'may.csv', 1_760_000_000_000);
    expect(later.plan.map((planned) => planned.action)).toEqual(['refund']);
    expect(later.booked).toMatchObject({ bookedCount: 0, changedCount: 1 });
    expect((await ledger()).map((row) => [row.amount_cents, row.deleted])).toEqual([[13680, 0]]);
    // The same later statement again changes nothing.
    const again = await importFile(alipayCsv([refund]), 'may.csv', 1_770_000_000_000);
    expect(again.plan.map((planned) => planned.action)).toEqual(['duplicate']);
    expect((await ledger()).map((row) => row.amount_cents)).toEqual([13680]);

    const [refundImport, purchaseImport] = await statementImports(database);
    expect([refundImport.fileName, refundImport.remainingCount, refundImport.editedCount]).toEqual(['may.csv', 0, 0]);
    expect(await undoImport(database, refundImport.id)).toBe(0);
    expect((await ledger()).map((row) => [row.amount_cents, row.deleted])).toEqual([[15680, 0]]);
    // The purchase's import reads as unedited after both, so it can still be undone as a whole.
    expect((await statementImports(database)).map((record) => [record.fileName, record.editedCount])).toEqual([['april.csv', 0]]);
    expect(await undoImport(database, purchaseImport.id)).toBe(1);
    expect(await ledger()).toEqual([]);
  });

  it('takes a fully refunded earlier WeChat entry out of the totals by its merchant number, and brings it back on undo', async () => {
    const shirt: PaymentRow = { ...WECHAT_ROWS[2], status: '支付成功' };
    await importFile(wechatCsv([shirt]), 'march.csv', 1_750_000_000_000);
    const later = await importFile(wechatCsv([WECHAT_ROWS[4]]), 'april.csv', 1_760_000_000_000);
    expect(later.plan.map((planned) => planned.action)).toEqual(['refund']);
    expect((await ledger()).map((row) => [row.amount_cents, row.deleted])).toEqual([[9900, 1]]);
    expect(await database.summaryBetween(new Date(2025, 2, 1), new Date(2025, 3, 1))).toMatchObject({ expenseCents: 0 });

    await undoImport(database, later.booked.importId);
    expect((await ledger()).map((row) => [row.amount_cents, row.deleted])).toEqual([[9900, 0]]);
  });

  it('keeps WeChat and Alipay keys apart and books an Alipay statement by its own categories', async () => {
    await importFile(wechatCsv());
    const { booked } = await importFile(alipayCsv(ALIPAY_ROWS));
    expect(booked.bookedCount).toBe(8);
    const april = (await ledger()).filter((row) => row.occurred_on >= '2025-04-01');
    expect(april.map((row) => [row.kind, row.amount_cents, row.category_id])).toEqual([
      ['expense', 2800, 'food'],
      ['expense', 13680, 'shopping'],
      ['income', 88, 'invest'],
      ['income', 20000, 'redpacket'],
      ['expense', 400, 'transport'],
      ['expense', 25900, 'shopping'],
      ['income', 12345, 'other_income'],
      ['expense', 850, 'food'],
    ]);
  });

  it('books the user’s category choice and an unknown status only when included', async () => {
    const prepared = await prepareStatementImport(database, wechatCsv(), 'a.csv');
    const unknownKey = '4200000012202503110012';
    const plan = planOf(prepared, {
      categories: new Map([['4200000001202503010001', 'entertain'], [unknownKey, 'education']]),
      includedUnknown: new Set([unknownKey]),
    });
    expect(planTotals(plan)).toMatchObject({ expenseCount: 6, unknownCount: 0 });
    await bookStatementImport(database, prepared, plan);
    const rows = await ledger();
    expect(rows.find((row) => row.note === '瑞幸咖啡 生椰拿铁')!.category_id).toBe('entertain');
    expect(rows.find((row) => row.note === '青禾书店 教材')).toMatchObject({ amount_cents: 4500, category_id: 'education' });
  });

  it('undoes a whole import unless one of its entries was edited', async () => {
    const first = await importFile(wechatCsv(), 'wechat.csv', 1_750_000_000_000);
    const second = await importFile(alipayCsv(), 'alipay.csv', 1_750_000_100_000);
    const listed = await statementImports(database);
    expect(listed.map((record) => [record.fileName, record.platform, record.bookedCount, record.editedCount])).toEqual([
      ['alipay.csv', 'alipay', 8, 0],
      ['wechat.csv', 'wechat', 6, 0],
    ]);
    expect(listed[1]).toMatchObject({ periodStart: '2025-03-01', periodEnd: '2025-03-14', importedAt: 1_750_000_000_000 });

    const sql = await database.sql;
    const [edited] = await sql.query("SELECT * FROM transactions WHERE note = '老街面馆 牛肉面'");
    await database.updateTransaction({
      id: String(edited.id), kind: 'expense', amountCents: 3000, categoryId: 'food', occurredOn: '2025-04-01', note: '牛肉面',
    });
    const error = await undoImport(database, second.booked.importId).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ImportEditedError);
    expect((error as ImportEditedError).message).toBe('有 1 笔导入的账目已修改，无法撤销这次导入');
    expect((await ledger()).length).toBe(14);

    expect(await undoImport(database, first.booked.importId)).toBe(6);
    expect((await ledger()).length).toBe(8);
    expect((await statementImports(database)).map((record) => record.fileName)).toEqual(['alipay.csv']);
    // Once undone, the statement can be imported again.
    expect((await importFile(wechatCsv())).booked.bookedCount).toBe(6);
  });

  it('writes nothing when the booking fails part way', async () => {
    const prepared = await prepareStatementImport(database, wechatCsv(), 'a.csv');
    const plan = planOf(prepared);
    let calls = 0;
    // From the second entry on every id is the same: the third insert fails after two went in.
    const newId = () => (calls++ < 2 ? `id-${calls}` : 'same-id');
    await expect(bookStatementImport(database, prepared, plan, { newId })).rejects.toThrow();
    expect(await ledger()).toEqual([]);
    expect(await statementImports(database)).toEqual([]);
  });
});
