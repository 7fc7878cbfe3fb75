/**
 * Writes a small ledger file exactly as the store of the build it runs with leaves it: the default categories,
 * one of the user's own (archived), transactions of both kinds (one undone, one booked from the chat), a chat
 * with a receipt, a picture message and the greeting, a learned keyword, a parse event and settings.
 *
 * test/fixtures/db/ledger_v1.sqlite was written with this script by the build whose files were at version 1
 * (before the migration list existed), and stays as it is: it is what a phone updated from that build holds. A
 * later build run with this script writes a file of its own version, for a fixture of that version.
 *
 * Usage: npx tsx scripts/make_ledger_fixture.ts OUT_FILE   (an existing file is not replaced)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { WELCOME_MESSAGE_ID, WELCOME_MESSAGE_TEXT } from '../src/core/db/seed';
import { openMemorySqlDatabase, type MemorySqlDatabase } from '../src/platform/sqlite/node_sql_database';

const PICTURE_PATH = 'images/2f1c7c1e-5b7a-4d38-9a51-0d3c6b1e7a42.jpg';

async function writeLedgerFixture(sql: MemorySqlDatabase): Promise<void> {
  const database = new AppDatabase(async () => sql);
  await database.insertCategories();
  // The greeting as the first start stores it, at a fixed time.
  await database.insertMessage({ id: WELCOME_MESSAGE_ID, role: 'assistant', type: 'text', content: WELCOME_MESSAGE_TEXT, createdAt: 1_740_000_000_000 });
  await database.insertCategory({ id: 'pets', name: '宠物', kind: 'expense', icon: 'paw-print', color: 0xff4ccc8c, sort: 8 });
  await database.archiveCategory('pets');

  await database.insertMessage({ id: 'm-user-lunch', role: 'user', type: 'text', content: '午饭 38', createdAt: 1_741_150_000_000 });
  await database.insertTransaction({
    id: 't-lunch',
    kind: 'expense',
    amountCents: 3800,
    categoryId: 'food',
    occurredOn: '2025-03-05',
    note: '午饭',
    createdAt: 1_741_150_000_100,
    sourceMessageId: 'm-user-lunch',
  });
  await database.insertMessage({ id: 'm-receipt-lunch', role: 'assistant', type: 'receipt', content: '', createdAt: 1_741_150_000_200, transactionId: 't-lunch' });

  await database.insertMessage({ id: 'm-user-photo', role: 'user', type: 'image', content: '', createdAt: 1_741_160_000_000, mediaPath: PICTURE_PATH });
  await database.insertTransaction({
    id: 't-market',
    kind: 'expense',
    amountCents: 8850,
    categoryId: 'shopping',
    occurredOn: '2025-03-06',
    note: '超市 "整箱" 牛奶',
    createdAt: 1_741_160_000_100,
    sourceMessageId: 'm-user-photo',
  });
  await database.insertMessage({ id: 'm-receipt-market', role: 'assistant', type: 'receipt', content: '', createdAt: 1_741_160_000_200, transactionId: 't-market' });

  await database.insertTransaction({ id: 't-salary', kind: 'income', amountCents: 1_250_000, categoryId: 'salary', occurredOn: '2025-03-10', note: '', createdAt: 1_741_570_000_000 });
  await database.insertTransaction({ id: 't-undone', kind: 'expense', amountCents: 1200, categoryId: 'transport', occurredOn: '2025-03-10', note: '打车', createdAt: 1_741_570_100_000 });
  await database.softDeleteTransaction('t-undone');

  await database.upsertAlias({ categoryId: 'food', keyword: '麻辣烫', weight: 2.5 });
  await sql.execute('INSERT INTO parse_events (input, result_json, confidence, created_at) VALUES (?, ?, ?, ?)', [
    '午饭 38',
    '{"amountCents":3800}',
    0.9,
    1_741_150_000_050,
  ]);
  await database.setSetting('themeMode', 'dark');
  await database.setSetting('appLockEnabled', 'false');
}

async function main(): Promise<void> {
  if (!process.argv[2]) {
    console.error('usage: npx tsx scripts/make_ledger_fixture.ts OUT_FILE');
    process.exit(2);
  }
  const out = resolve(process.argv[2]);
  const sql = await openMemorySqlDatabase();
  await writeLedgerFixture(sql);
  const image = await sql.serialize();
  await sql.close();
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, image, { flag: 'wx' });
  console.log(`wrote ${out} (${image.byteLength} bytes)`);
}

await main();
