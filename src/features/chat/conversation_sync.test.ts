import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/app_database';
import type { ChatEntry } from '../../core/db/models';
import { seedIfEmpty } from '../../core/db/seed';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import { FULL_RELOAD, partialReload, syncConversation } from './conversation_sync';

let db: AppDatabase;
let loaded: readonly ChatEntry[];

/** 40 user messages, each answered by a receipt; several share a millisecond so ids decide their order. */
beforeEach(async () => {
  db = new AppDatabase(openNodeSql);
  await seedIfEmpty(db);
  const sql = await db.sql;
  for (let i = 0; i < 40; i++) {
    const at = 1_000 + Math.floor(i / 3);
    await sql.execute("INSERT INTO messages (id, role, type, content, created_at) VALUES (?, 'user', 'text', ?, ?)", [`u${String(i).padStart(2, '0')}`, `第${i}条`, at]);
    await sql.execute('INSERT INTO transactions (id, kind, amount_cents, category_id, occurred_on, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [`t${i}`, 'expense', 100 + i, 'food', '2026-03-11', `n${i}`, at, at]);
    await sql.execute("INSERT INTO messages (id, role, type, content, transaction_id, created_at) VALUES (?, 'assistant', 'receipt', '已记账', ?, ?)", [`v${String(i).padStart(2, '0')}`, `t${i}`, at]);
  }
  loaded = await db.chatEntries();
});

async function deleteMessages(ids: string[]): Promise<void> {
  const sql = await db.sql;
  for (const id of ids) await sql.execute('DELETE FROM messages WHERE id = ?', [id]);
}

describe('syncConversation', () => {
  it.each([
    ['nothing changed', [] as string[]],
    ['the newest message', ['v39']],
    ['the last user message with its receipt', ['u39', 'v39']],
    ['the oldest message', ['u00']],
    ['the greeting, which is the newest', ['welcome']],
    ['one in the middle', ['u17']],
    ['several spread out', ['u02', 'v20', 'u31', 'v38']],
    ['all but the greeting', Array.from({ length: 40 }, (_, i) => [`u${String(i).padStart(2, '0')}`, `v${String(i).padStart(2, '0')}`]).flat()],
  ])('after deleting %s it equals a full read', async (_name, ids) => {
    await deleteMessages(ids);
    const sql = await db.sql;
    // New messages are always stored after the newest one.
    await sql.execute("INSERT INTO messages (id, role, type, content, created_at) VALUES ('new', 'user', 'text', '新的', 4e12)");
    expect(await syncConversation(db, loaded, partialReload())).toEqual(await db.chatEntries());
  });

  it('re-reads the receipts of the named transactions and keeps the other entries as they were', async () => {
    const sql = await db.sql;
    await sql.execute("UPDATE transactions SET deleted_at = 7, category_id = 'shopping' WHERE id = 't5'");
    const synced = await syncConversation(db, loaded, partialReload(['t5']));
    expect(synced).toEqual(await db.chatEntries());
    expect(synced.find((entry) => entry.id === 'v05')?.transaction).toMatchObject({ deletedAt: 7, categoryName: '购物' });
    expect(synced.find((entry) => entry.id === 'v04')).toBe(loaded.find((entry) => entry.id === 'v04'));
  });

  it('reads everything for a full reload', async () => {
    const sql = await db.sql;
    await sql.execute("UPDATE categories SET name = '吃喝' WHERE id = 'food'");
    const synced = await syncConversation(db, loaded, FULL_RELOAD);
    expect(synced).toEqual(await db.chatEntries());
    expect(synced.filter((entry) => entry.transaction?.categoryName === '吃喝')).toHaveLength(40);
  });
});
