import { describe, expect, it } from 'vitest';
import { allRows, ledgerV1Image, schemaObjects } from '../../../test/support/ledger_fixture';
import { ORIGINAL_SCHEMA, QUERY_INDEX_NAMES } from '../../../test/support/reference_ledger_queries';
import { openMemorySqlDatabase, openNodeSql, type MemorySqlDatabase } from '../../platform/sqlite/node_sql_database';
import { AppDatabase } from './app_database';
import { LedgerVersionError, migrateLedger, MIGRATIONS, SCHEMA_VERSION, type Migration } from './migrations';
import { LEDGER_SCHEMA } from './schema';

/** Compared as buffers: an element-by-element comparison of a whole file takes long. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

async function freshSchema(): Promise<Map<string, string>> {
  const database = new AppDatabase(openNodeSql);
  return schemaObjects(await database.sql);
}

describe('a ledger file of the build before the migration list', () => {
  it('is a version-1 file', async () => {
    const stored = await openMemorySqlDatabase(ledgerV1Image());
    expect(await stored.getUserVersion()).toBe(1);
  });

  it('opens at the newest version with every row as it was and the schema of a new file', async () => {
    const before = await allRows(await openMemorySqlDatabase(ledgerV1Image()));
    const file = await openMemorySqlDatabase(ledgerV1Image());
    const database = new AppDatabase(async () => file);
    await database.init();

    expect(await file.getUserVersion()).toBe(SCHEMA_VERSION);
    // Every row is as it was; the tables of later versions start empty, but for the month totals, which hold the
    // file's active transactions (its undone taxi ride left out).
    const after = await allRows(file);
    expect(Object.fromEntries(Object.entries(after).filter(([name]) => name in before))).toEqual(before);
    const { month_totals: monthTotals, ...rest } = after;
    for (const name of Object.keys(rest).filter((name) => !(name in before))) expect(after[name], name).toEqual([]);
    expect(monthTotals).toEqual([
      { kind: 'expense', month: '2025-03', category_id: 'food', total_cents: 3800, entries: 1 },
      { kind: 'expense', month: '2025-03', category_id: 'shopping', total_cents: 8850, entries: 1 },
      { kind: 'income', month: '2025-03', category_id: 'salary', total_cents: 1_250_000, entries: 1 },
    ]);
    expect(await schemaObjects(file)).toEqual(await freshSchema());
    const indexes = (await file.query("SELECT name FROM sqlite_master WHERE type = 'index'")).map((row) => row.name);
    expect(indexes).toEqual(expect.arrayContaining([...QUERY_INDEX_NAMES]));
  });

  it('reads back through the store as it was written', async () => {
    const database = new AppDatabase(async () => openMemorySqlDatabase(ledgerV1Image()));
    const categories = await database.categories({ includeArchived: true });
    expect(categories).toHaveLength(15);
    expect(categories.find((category) => category.id === 'pets')).toMatchObject({ name: '宠物', kind: 'expense', archived: true });
    expect((await database.categories()).map((category) => category.id)).not.toContain('pets');

    const chat = await database.chatEntries();
    expect(chat.map((entry) => [entry.id, entry.type, entry.transaction?.id ?? null])).toEqual([
      ['welcome', 'text', null],
      ['m-user-lunch', 'text', null],
      ['m-receipt-lunch', 'receipt', 't-lunch'],
      ['m-user-photo', 'image', null],
      ['m-receipt-market', 'receipt', 't-market'],
    ]);
    expect(chat[3].mediaPath).toBe('images/2f1c7c1e-5b7a-4d38-9a51-0d3c6b1e7a42.jpg');
    expect(chat[4].transaction).toMatchObject({ amountCents: 8850, note: '超市 "整箱" 牛奶', categoryName: '购物' });

    const march = await database.transactionsForMonth(new Date(2025, 2, 1));
    expect(march.map((tx) => tx.id)).toEqual(['t-salary', 't-market', 't-lunch']);
    expect(await database.monthSummary(new Date(2025, 2, 1))).toMatchObject({ expenseCents: 12_650, incomeCents: 1_250_000 });
    expect((await database.aliases()).map((alias) => [alias.keyword, alias.categoryId, alias.weight])).toEqual([['麻辣烫', 'food', 2.5]]);
    expect(await database.getSetting('themeMode')).toBe('dark');
    expect(await database.searchTransactions('打车')).toEqual([]);
  });

  it.each([
    ['without them', []],
    [
      'with the totals indexes of an earlier build',
      [
        'CREATE INDEX idx_transactions_kind_totals ON transactions(kind, deleted_at, occurred_on, amount_cents)',
        'CREATE INDEX idx_transactions_category_totals ON transactions(category_id, deleted_at, kind, occurred_on, amount_cents)',
      ],
    ],
  ])('of a build before the query indexes, written %s, gets them and keeps its rows', async (_label, earlier) => {
    const existing = await openMemorySqlDatabase();
    await existing.transaction(async (tx) => {
      for (const statement of [...ORIGINAL_SCHEMA, ...earlier]) await tx.execute(statement);
      await tx.execute(
        "INSERT INTO transactions (id, kind, amount_cents, category_id, occurred_on, created_at, updated_at) VALUES ('kept', 'expense', 5, 'food', '2025-03-05', 1, 1)",
      );
    });
    await existing.setUserVersion(1);
    const indexNames = async () =>
      (await existing.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")).map((r) => r.name);
    expect(await indexNames()).not.toContain('idx_transactions_list');
    const database = new AppDatabase(async () => existing);
    expect(await database.categoryUsageCounts()).toEqual(new Map([['food', 1]]));
    expect(await indexNames()).toEqual(
      [
        ...ORIGINAL_SCHEMA.flatMap((s) => /CREATE INDEX (\w+)/.exec(s)?.[1] ?? []),
        ...QUERY_INDEX_NAMES,
        // The indexes of the tables later versions add.
        ...LEDGER_SCHEMA.filter((table) => table.since > 2).flatMap((table) => table.indexes.map((index) => index.name)),
      ].sort(),
    );
    expect(await existing.getUserVersion()).toBe(SCHEMA_VERSION);
  });
});

describe('migrating', () => {
  it('refuses a file of a newer version with a clear reason and leaves it byte for byte as it was', async () => {
    const newer = await openMemorySqlDatabase(ledgerV1Image());
    await newer.setUserVersion(SCHEMA_VERSION + 1);
    const image = await newer.serialize();

    const file = await openMemorySqlDatabase(image);
    const failure = await migrateLedger(file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LedgerVersionError);
    expect((failure as Error).message).toBe(
      `账本来自更新版本的 Zorvik（数据版本 ${SCHEMA_VERSION + 1}，当前版本只支持到 ${SCHEMA_VERSION}），请更新应用后再打开。`,
    );
    expect(sameBytes(await file.serialize(), image)).toBe(true);

    const opened: MemorySqlDatabase[] = [];
    const database = new AppDatabase(async () => {
      const db = await openMemorySqlDatabase(image);
      opened.push(db);
      return db;
    });
    await expect(database.categories()).rejects.toThrow(LedgerVersionError);
    // The store closes a file it cannot open.
    await expect(opened[0].query('SELECT 1')).rejects.toThrow('数据库已关闭');
  });

  it('runs each migration in its own transaction: one that fails leaves the file at the version before it', async () => {
    const file = await openMemorySqlDatabase();
    const failing: Migration = {
      version: 2,
      summary: 'fails half way',
      up: async (tx) => {
        await tx.execute('CREATE TABLE half_done (id TEXT)');
        await tx.execute('INSERT INTO no_such_table VALUES (1)');
      },
    };
    await expect(migrateLedger(file, [MIGRATIONS[0], failing])).rejects.toThrow(/no such table: no_such_table/);
    expect(await file.getUserVersion()).toBe(1);
    const tables = (await file.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => row.name);
    expect(tables).toContain('transactions');
    expect(tables).not.toContain('half_done');

    await migrateLedger(file);
    expect(await file.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await schemaObjects(file)).toEqual(await freshSchema());
  });

  it('runs each migration once when two openers migrate the same file at the same time', async () => {
    const file = await openMemorySqlDatabase();
    await Promise.all([migrateLedger(file), migrateLedger(file)]);
    expect(await file.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await schemaObjects(file)).toEqual(await freshSchema());
  });

  it('changes nothing in a file that is up to date', async () => {
    const file = await openMemorySqlDatabase();
    await migrateLedger(file);
    const image = await file.serialize();
    await migrateLedger(file);
    expect(sameBytes(await file.serialize(), image)).toBe(true);
  });

  it('takes only a list numbered 1, 2, 3 … in order', async () => {
    const file = await openMemorySqlDatabase();
    const skipping: Migration[] = [MIGRATIONS[0], { ...MIGRATIONS[1], version: 3 }];
    await expect(migrateLedger(file, skipping)).rejects.toThrow('migration 2 is numbered 3');
    expect(await file.getUserVersion()).toBe(0);
  });
});
