import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { checkBackupVersion, parseBackupText, prepareBackupTables, type PreparedTable } from './backup_tables';
import { readPlainBackup } from './plain_backup_reader';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';

const encoder = new TextEncoder();

/** What the JSON parser and the row checks make of the same bytes. */
function generalTables(bytes: Uint8Array): readonly PreparedTable[] {
  const backup = parseBackupText(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  checkBackupVersion(backup);
  return prepareBackupTables(backup);
}

/** Every ledger table of a store, each value quoted by SQLite so that 1, 1.0, '1' and NULL all differ. */
async function storedRows(tables: readonly PreparedTable[]): Promise<Record<string, unknown[]>> {
  const database = new AppDatabase(openNodeSql);
  await database.init();
  await database.replaceLedgerTables(tables);
  const sql = await database.sql;
  const result: Record<string, unknown[]> = {};
  for (const table of ['categories', 'transactions', 'messages', 'category_aliases']) {
    const columns = (await sql.query(`PRAGMA table_info(${table})`)).map((column) => String(column.name));
    result[table] = await sql.query(`SELECT ${columns.map((name) => `quote(${name}) AS ${name}`).join(', ')} FROM ${table} ORDER BY rowid`);
  }
  return result;
}

const category = { id: 'food', name: '餐饮', kind: 'expense', icon: 'restaurant', color: 4294923605, sort: 1, archived: 0 };
const transaction = {
  id: 't-1', kind: 'expense', amount_cents: 3800, category_id: 'food', occurred_on: '2025-03-05', note: '午饭',
  source_message_id: 'm-1', created_at: 1_741_150_000_000, updated_at: 1_741_150_000_000, deleted_at: null,
};
const message = {
  id: 'm-1', role: 'user', type: 'text', content: '午饭 38', transcript: null, media_path: null, duration_ms: null,
  transaction_id: null, created_at: 1_741_150_000_000,
};
const alias = { id: 'a-1', category_id: 'food', keyword: '食堂', weight: 1.5, source: 'learned' };

function backup(parts: Partial<Record<'categories' | 'transactions' | 'messages' | 'categoryAliases', unknown[]>> = {}) {
  return {
    schemaVersion: 1,
    exportedAt: '2025-03-05T12:00:00.000',
    categories: [category],
    transactions: [transaction, { ...transaction, id: 't-2', kind: 'income', amount_cents: 0, note: '', deleted_at: 1_741_150_000_500 }],
    messages: [message],
    categoryAliases: [alias],
    settings: [{ key: 'themeMode', value: 'dark' }],
    ...parts,
  };
}

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('reading a plain backup straight from its bytes', () => {
  // Each document must be read exactly as the JSON parser and the row checks read it.
  const readable: { name: string; text: string }[] = [
    { name: 'an export as written (two-space indent)', text: pretty(backup()) },
    { name: 'the same without any whitespace', text: JSON.stringify(backup()) },
    { name: 'whitespace of every kind between tokens', text: pretty(backup()).replaceAll('\n', '\r\n\t ') },
    { name: 'members in another order than the columns', text: JSON.stringify(backup({ transactions: [Object.fromEntries(Object.entries(transaction).reverse())] })) },
    {
      name: 'rows leaving out columns with defaults, so they go in as several groups',
      text: pretty(backup({
        categories: [category, { id: 'c2', name: 'n', kind: 'income', icon: 'i', color: 1 }, { id: 'c3', name: 'n', kind: 'income', icon: 'i', color: 2 }, category && { ...category, id: 'c4' }],
        transactions: [{ ...transaction, note: undefined }, transaction && { ...transaction, id: 't-9' }],
      })),
    },
    {
      name: 'escapes of every kind, Chinese, emoji and a lone surrogate',
      text: pretty(backup({
        transactions: [{ ...transaction, note: '他说"好的",\n再见\t\\ / \b\f\r 😀 \u0001' }, { ...transaction, id: 't-\u4e2d', note: '\ud800' }],
        messages: [{ ...message, content: '中文 and ascii', transcript: '' }],
      })).replace('再见', '\\u518d\\u89c1').replace('😀', '\\ud83d\\ude00').replace('"t-中"', '"t-\\u4e2d"').replace('and ascii', 'and\\/ascii'),
    },
    {
      name: 'numbers in every JSON form',
      text: JSON.stringify(backup({
        transactions: [{ ...transaction, amount_cents: 0, created_at: -0, updated_at: 9_007_199_254_740_991 }],
        categoryAliases: [{ ...alias, weight: 1 }, { ...alias, id: 'a-2', weight: 0.1 }, { ...alias, id: 'a-3', weight: -2.5e-3 }],
      })).replace('"amount_cents":0', '"amount_cents":3.8e3').replace('"weight":1,', '"weight":1.0,').replace('"created_at":0', '"created_at":-0'),
    },
    {
      name: 'a picture path outside the image folder, which is stored as null',
      text: pretty(backup({ messages: [{ ...message, type: 'image', media_path: '../databases/zorvik.sqlite' }, { ...message, id: 'm-2', type: 'image', media_path: 'images/a.jpg' }] })),
    },
    { name: 'empty and missing tables', text: JSON.stringify({ schemaVersion: 1, categories: [], transactions: [transaction] }) },
    {
      name: 'members the restore does not read, of every shape',
      text: JSON.stringify({ ...backup(), extra: { nested: [1, -2.5e3, 'x\\"', true, false, null, {}, []], '': '中' } }),
    },
  ];

  it.each(readable)('$name', async ({ text }) => {
    const bytes = encoder.encode(text);
    const plain = readPlainBackup(bytes);
    expect(plain).not.toBeNull();
    expect(await storedRows(plain as PreparedTable[])).toEqual(await storedRows(generalTables(bytes)));
  });

  it('stores a note that spans a text window, and many rows after it, unchanged', async () => {
    const long = '长'.repeat(1_500_000) + '尾'; // 4.5 MB: longer than a text window
    const rows = [transaction, { ...transaction, id: 't-long', note: long }, ...Array.from({ length: 1000 }, (_, i) => ({ ...transaction, id: `t-${i + 10}`, note: `第 ${i} 笔` }))];
    const bytes = encoder.encode(pretty(backup({ transactions: rows })));
    const plain = readPlainBackup(bytes) as PreparedTable[];
    const stored = await storedRows(plain);
    expect(stored).toEqual(await storedRows(generalTables(bytes)));
    expect(stored.transactions[1]).toMatchObject({ note: `'${long}'` });
  });

  // The general path decides these: it refuses them with its message, or reads what the reader leaves to it.
  const left: { name: string; bytes: Uint8Array }[] = [
    { name: 'a byte order mark', bytes: Uint8Array.from([0xef, 0xbb, 0xbf, ...encoder.encode(JSON.stringify(backup()))]) },
    { name: 'invalid UTF-8 in a note', bytes: encoder.encode(JSON.stringify(backup())).map((byte, i, all) => (all[i - 1] === 0xe5 ? 0xff : byte)) },
    { name: 'an encoded surrogate', bytes: Uint8Array.from([...encoder.encode('{"schemaVersion":1,"x":"'), 0xed, 0xa0, 0x80, ...encoder.encode('"}')]) },
    { name: 'an overlong encoding', bytes: Uint8Array.from([...encoder.encode('{"schemaVersion":1,"x":"'), 0xc0, 0xaf, ...encoder.encode('"}')]) },
    { name: 'a raw line break inside a string', bytes: encoder.encode(JSON.stringify(backup()).replace('午饭', '午\n饭')) },
    { name: 'an unknown escape', bytes: encoder.encode(JSON.stringify(backup()).replace('午饭', '午\\x饭')) },
    { name: 'text after the object', bytes: encoder.encode(`${JSON.stringify(backup())} x`) },
    { name: 'a cut-off document', bytes: encoder.encode(JSON.stringify(backup()).slice(0, -30)) },
    { name: 'a member given twice at the top', bytes: encoder.encode(JSON.stringify(backup()).replace('{', '{"transactions":[],')) },
    { name: 'a member given twice in a row', bytes: encoder.encode(JSON.stringify(backup()).replace('"note":"午饭"', '"note":"午饭","note":"晚饭"')) },
    { name: 'a member name with an escape', bytes: encoder.encode(JSON.stringify(backup()).replace('"note"', '"not\\u0065"')) },
    { name: 'a table that is not an array', bytes: encoder.encode(JSON.stringify(backup({ categories: undefined })).replace('{', '{"categories":{},')) },
    { name: 'a row that is not an object', bytes: encoder.encode(JSON.stringify(backup({ categories: [category, 7] }))) },
    { name: 'an empty row object', bytes: encoder.encode(JSON.stringify(backup({ categories: [{}] }))) },
    { name: 'a nested value in a row', bytes: encoder.encode(JSON.stringify(backup({ transactions: [{ ...transaction, note: ['x'] }] }))) },
    { name: 'a boolean in a row', bytes: encoder.encode(JSON.stringify(backup({ categories: [{ ...category, archived: true }] }))) },
    { name: 'a number too large for a double', bytes: encoder.encode(JSON.stringify(backup()).replace('"weight":1.5', '"weight":1e999')) },
    { name: 'a leading zero', bytes: encoder.encode(JSON.stringify(backup()).replace('"amount_cents":3800', '"amount_cents":03800')) },
    { name: 'a 20-digit integer', bytes: encoder.encode(JSON.stringify(backup()).replace('"amount_cents":3800', '"amount_cents":12345678901234567890')) },
    { name: 'an empty id', bytes: encoder.encode(JSON.stringify(backup({ categories: [{ ...category, id: '' }] }))) },
    { name: 'an unknown kind', bytes: encoder.encode(JSON.stringify(backup({ transactions: [{ ...transaction, kind: 'refund' }] }))) },
    { name: 'a day that does not exist', bytes: encoder.encode(JSON.stringify(backup({ transactions: [{ ...transaction, occurred_on: '2025-02-29' }] }))) },
    { name: 'a day written with an escape that is wrong once read', bytes: encoder.encode(JSON.stringify(backup()).replace('"2025-03-05"', '"2025-03-0\\u0035x"')) },
    { name: 'a missing required column', bytes: encoder.encode(JSON.stringify(backup({ transactions: [{ ...transaction, amount_cents: undefined }] }))) },
    { name: 'null in a NOT NULL column', bytes: encoder.encode(JSON.stringify(backup({ transactions: [{ ...transaction, note: null }] }))) },
    { name: 'a text where a number belongs', bytes: encoder.encode(JSON.stringify(backup({ transactions: [{ ...transaction, created_at: '1' }] }))) },
    { name: 'a number where a text belongs', bytes: encoder.encode(JSON.stringify(backup({ transactions: [{ ...transaction, note: 1 }] }))) },
    { name: 'a member that is not a column', bytes: encoder.encode(JSON.stringify(backup({ transactions: [{ ...transaction, evil: 1 }] }))) },
    { name: 'schemaVersion 4', bytes: encoder.encode(JSON.stringify({ ...backup(), schemaVersion: 4 })) },
    { name: 'schemaVersion as text', bytes: encoder.encode(JSON.stringify({ ...backup(), schemaVersion: '1' })) },
    { name: 'no schemaVersion', bytes: encoder.encode(JSON.stringify({ ...backup(), schemaVersion: undefined })) },
    { name: 'an array at the top', bytes: encoder.encode('[]') },
  ];

  it.each(left)('leaves $name to the general path', ({ bytes }) => {
    expect(readPlainBackup(bytes)).toBeNull();
  });

  it('reads "schemaVersion": 1.0 as version 1, as the parser does', () => {
    const bytes = encoder.encode(JSON.stringify(backup()).replace('"schemaVersion":1', '"schemaVersion":1.0'));
    // A version-1 backup has no statement imports nor budgets: those tables come back empty.
    expect(readPlainBackup(bytes)?.map((table) => table.rowCount)).toEqual([1, 2, 1, 1, 0, 0, 0]);
  });

  it('leaves repeated ids to the table key: the rows go in and the insert refuses the second', async () => {
    const bytes = encoder.encode(JSON.stringify(backup({ transactions: [transaction, transaction] })));
    const plain = readPlainBackup(bytes) as PreparedTable[];
    await expect(storedRows(plain)).rejects.toThrow('transactions 第 1–2 行无法写入：有重复的 id');
    expect(() => generalTables(bytes)).toThrow(/transactions 第 2 行（id t-1）：id 与前面的行重复/);
  });
});
