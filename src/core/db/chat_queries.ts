/**
 * Partial reads of the conversation, for reloading only what changed after a write. They return rows of the
 * same shape and order as `AppDatabase.chatEntries` (created_at, then id), so a list patched with them equals
 * a full read. Reading the whole conversation costs 5–10 µs per message in the wasm engine under Node (more in
 * the browser, where the rows cross over from the worker): 0.1–0.2 s at 20,000 messages, too slow to repeat
 * after every send.
 */
import type { AppDatabase } from './app_database';
import type { ChatEntry } from './models';
import { RowReader } from './row_reader';
import { readChatEntries, readChatEntriesWith } from './chat_row_select';
import type { SqlRow } from '../../platform/sqlite/sql_database';

/** A message's place in the conversation order. */
export interface ChatKey {
  readonly createdAt: number;
  readonly id: string;
}

const AFTER_KEY = '(m.created_at > ? OR (m.created_at = ? AND m.id > ?))';

/** The messages after `key` in conversation order; the whole conversation when `key` is null. */
export async function chatEntriesAfter(database: AppDatabase, key: ChatKey | null): Promise<ChatEntry[]> {
  if (key === null) return database.chatEntries();
  const db = await database.sql;
  return readChatEntries(db, `WHERE ${AFTER_KEY} ORDER BY m.created_at ASC, m.id ASC`, [key.createdAt, key.createdAt, key.id]);
}

const BEFORE_KEY = '(m.created_at < ? OR (m.created_at = ? AND m.id < ?))';

/** The newest `limit` messages, in conversation order: the first screen of a conversation. */
export async function newestChatEntries(database: AppDatabase, limit: number): Promise<ChatEntry[]> {
  const db = await database.sql;
  const newestFirst = await readChatEntries(db, 'ORDER BY m.created_at DESC, m.id DESC LIMIT ?', [limit]);
  return newestFirst.reverse();
}

/** The messages before `key` in conversation order: the rest of a conversation whose first screen is loaded. */
export async function chatEntriesBefore(database: AppDatabase, key: ChatKey): Promise<ChatEntry[]> {
  const db = await database.sql;
  return readChatEntries(db, `WHERE ${BEFORE_KEY} ORDER BY m.created_at ASC, m.id ASC`, [key.createdAt, key.createdAt, key.id]);
}

/** The messages linked to any of the transactions (their receipts), in conversation order. */
export async function chatEntriesForTransactions(
  database: AppDatabase,
  transactionIds: readonly string[],
): Promise<ChatEntry[]> {
  if (transactionIds.length === 0) return [];
  const db = await database.sql;
  const marks = transactionIds.map(() => '?').join(', ');
  return readChatEntries(db, `WHERE m.transaction_id IN (${marks}) ORDER BY m.created_at ASC, m.id ASC`, transactionIds);
}

const COUNT_UP_TO = `SELECT (SELECT COUNT(*) FROM messages)
      - (SELECT COUNT(*) FROM messages WHERE created_at > ? OR (created_at = ? AND id > ?)) AS count`;

function countOf(rows: readonly SqlRow[]): number {
  return rows.length === 0 ? 0 : new RowReader(rows[0], 'messageCountUpTo').integer('count', 0);
}

/**
 * How many messages sit at or before `key` in conversation order. Counted as all messages minus those after the
 * key, in one statement: cheap for keys near the end, where the page looks, and consistent with itself.
 */
export async function messageCountUpTo(database: AppDatabase, key: ChatKey): Promise<number> {
  const db = await database.sql;
  return countOf(await db.query(COUNT_UP_TO, [key.createdAt, key.createdAt, key.id]));
}

/** `chatEntriesAfter(key)` and `messageCountUpTo(key)` read together, in one transaction and one call. */
export async function chatTailAfter(database: AppDatabase, key: ChatKey): Promise<{ tail: ChatEntry[]; countUpTo: number }> {
  const db = await database.sql;
  const params = [key.createdAt, key.createdAt, key.id];
  const { entries, alongside } = await readChatEntriesWith(db, `WHERE ${AFTER_KEY} ORDER BY m.created_at ASC, m.id ASC`, params, [
    { sql: COUNT_UP_TO, params },
  ]);
  return { tail: entries, countUpTo: countOf(alongside[0]) };
}
