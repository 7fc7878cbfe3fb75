/**
 * Every write of the ledger store (`AppDatabase` delegates here): settings, transactions, messages, categories
 * and learned keywords. Each binds every value as a parameter and throws on a SQLite error; none notifies.
 */
import type { EntryKind } from '../../parsing/parser_models';
import { trimText } from '../../parsing/text_utils';
import type { SqlDatabase, SqlExecutor, SqlStatement, SqlValue } from '../../platform/sqlite/sql_database';
import { assertStorableAmount } from '../utils/money';
import { DEFAULT_CATEGORIES } from './default_categories';
import { RowReader } from './row_reader';

export interface NewTransaction {
  id: string;
  kind: string;
  amountCents: number;
  categoryId: string;
  /** Day key YYYY-MM-DD. */
  occurredOn: string;
  note: string;
  createdAt: number;
  /** The user message the entry was parsed from; null for manual entries. */
  sourceMessageId?: string | null;
}

/** The booked values of a stored transaction, which `updateTransaction` replaces. */
export type TransactionChange = Pick<NewTransaction, 'id' | 'kind' | 'amountCents' | 'categoryId' | 'occurredOn' | 'note'>;

export interface NewMessage {
  id: string;
  role: string;
  type: string;
  content: string;
  /** Wanted time; the stored time is later when needed to stay after the newest message. */
  createdAt: number;
  transcript?: string | null;
  mediaPath?: string | null;
  transactionId?: string | null;
}

export interface NewCategory {
  id: string;
  name: string;
  kind: EntryKind;
  icon: string;
  color: number;
  sort: number;
}

export interface CategoryChange {
  id: string;
  name: string;
  icon: string;
  color: number;
}

export interface AliasTeaching {
  categoryId: string;
  keyword: string;
  weight?: number;
  source?: string;
}

// ---- settings and first-run content ----

export async function setSetting(db: SqlDatabase, key: string, value: string): Promise<void> {
  await db.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
}

const INSERT_CATEGORY = 'INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** Inserts the 14 default categories in one transaction. */
export async function insertDefaultCategories(db: SqlDatabase): Promise<void> {
  const statements: SqlStatement[] = DEFAULT_CATEGORIES.map((c) => ({
    sql: INSERT_CATEGORY,
    params: [c.id, c.name, c.kind, c.icon, c.color, c.sort, 0],
  }));
  await db.batch(statements);
}

// ---- transactions ----

/** The insert of a new transaction. Throws a RangeError for an amount that cannot be stored. */
export function insertTransactionStatement(entry: NewTransaction): SqlStatement {
  assertStorableAmount(entry.amountCents);
  return {
    sql: `INSERT INTO transactions
      (id, kind, amount_cents, category_id, occurred_on, note, source_message_id, created_at, updated_at, deleted_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [
      entry.id,
      entry.kind,
      entry.amountCents,
      entry.categoryId,
      entry.occurredOn,
      entry.note,
      entry.sourceMessageId ?? null,
      entry.createdAt,
      entry.createdAt,
      null,
    ],
  };
}

/** Throws a RangeError for an amount that is negative, fractional or above `MAX_AMOUNT_CENTS`. */
export async function insertTransaction(db: SqlDatabase, entry: NewTransaction): Promise<void> {
  const { sql, params } = insertTransactionStatement(entry);
  await db.execute(sql, params);
}

/** Changes the booked values; a soft-deleted transaction stays deleted. Same amount rule as the insert. */
export async function updateTransaction(db: SqlDatabase, change: TransactionChange): Promise<void> {
  assertStorableAmount(change.amountCents);
  await db.execute(
    `UPDATE transactions SET kind = ?, amount_cents = ?, category_id = ?, occurred_on = ?, note = ?, updated_at = ?
      WHERE id = ?`,
    [change.kind, change.amountCents, change.categoryId, change.occurredOn, change.note, Date.now(), change.id],
  );
}

/** Sets or clears the undo mark (`deleted_at`). */
export async function setTransactionDeleted(db: SqlDatabase, id: string, deleted: boolean): Promise<void> {
  await db.execute('UPDATE transactions SET deleted_at = ? WHERE id = ?', [deleted ? Date.now() : null, id]);
}

/**
 * Removes the transaction, the receipt messages that report it and the user message it was parsed from.
 * Returns the source message's image path (the caller deletes the file), or null.
 */
export async function hardDeleteTransaction(db: SqlDatabase, id: string): Promise<string | null> {
  const rows = await db.query(
    `SELECT t.source_message_id AS source_id,
      m.media_path AS media_path
      FROM transactions t
      LEFT JOIN messages m ON m.id = t.source_message_id
      WHERE t.id = ?
      LIMIT 1`,
    [id],
  );
  if (rows.length === 0) return null;
  const row = new RowReader(rows[0], 'hardDeleteTransaction');
  const sourceId = row.nullableText('source_id');
  const mediaPath = row.nullableText('media_path');
  // A message that booked several entries stays while another of them is left.
  const shared =
    sourceId !== null &&
    (await db.query('SELECT 1 FROM transactions WHERE source_message_id = ? AND id <> ? LIMIT 1', [sourceId, id])).length > 0;
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM messages WHERE transaction_id = ?', [id]);
    if (sourceId && !shared) await tx.execute('DELETE FROM messages WHERE id = ?', [sourceId]);
    await tx.execute('DELETE FROM transactions WHERE id = ?', [id]);
  });
  return shared ? null : mediaPath;
}

// ---- messages ----

/**
 * Stores a message and returns its stored `created_at`: the wanted time, or the newest stored time + 1 when
 * that is later, so conversation order never depends on ids or on clock steps.
 */
const INSERT_MESSAGE = `INSERT INTO messages (id, role, type, content, transcript, media_path, duration_ms, transaction_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, MAX(?, COALESCE((SELECT MAX(created_at) FROM messages) + 1, ?)))`;

function messageParams(message: NewMessage): SqlValue[] {
  return [
    message.id,
    message.role,
    message.type,
    message.content,
    message.transcript ?? null,
    message.mediaPath ?? null,
    null,
    message.transactionId ?? null,
    message.createdAt,
    message.createdAt,
  ];
}

/** The insert of a new message, stored after the newest one (also after those stored before it in a batch). */
export function insertMessageStatement(message: NewMessage): SqlStatement {
  return { sql: INSERT_MESSAGE, params: messageParams(message) };
}

export async function insertMessage(db: SqlDatabase, message: NewMessage): Promise<number> {
  const rows = await db.query(`${INSERT_MESSAGE} RETURNING created_at`, messageParams(message));
  return new RowReader(rows[0], 'insertMessage').integer('created_at', message.createdAt);
}

/**
 * Retracts a user message with its transaction, that transaction's receipts and the run of assistant replies
 * after it. Returns the image path to delete, or null. Assistant messages cannot be retracted alone.
 */
export async function hardDeleteMessage(db: SqlDatabase, id: string): Promise<string | null> {
  const rows = await db.query('SELECT id, role, media_path, created_at FROM messages WHERE id = ? LIMIT 1', [id]);
  if (rows.length === 0) return null;
  const message = new RowReader(rows[0], 'hardDeleteMessage');
  if (message.nullableText('role') !== 'user') return null;
  const createdAt = message.integer('created_at', 0);
  const mediaPath = message.nullableText('media_path');

  // A sentence of several items booked several transactions from the one message.
  const linked = await db.query('SELECT id FROM transactions WHERE source_message_id = ?', [id]);
  if (linked.length > 0) {
    const transactionIds = new Set(linked.map((row) => new RowReader(row, 'hardDeleteMessage').requiredText('id')));
    let removedPath: string | null = null;
    for (const transactionId of transactionIds) removedPath = (await hardDeleteTransaction(db, transactionId)) ?? removedPath;
    await deleteFollowingAssistantMessages(db, id, createdAt, transactionIds);
    return removedPath ?? mediaPath;
  }
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM messages WHERE id = ?', [id]);
    await deleteFollowingAssistantMessages(tx, id, createdAt, new Set());
  });
  return mediaPath;
}

/**
 * Deletes the contiguous run of assistant messages after the given message, up to the next user message.
 * A reply linked to another transaction (a receipt that arrived late from image recognition) stays.
 */
async function deleteFollowingAssistantMessages(
  executor: SqlExecutor,
  messageId: string,
  createdAt: number,
  removedTransactionIds: ReadonlySet<string>,
): Promise<void> {
  const rows = await executor.query(
    `SELECT id, role, transaction_id FROM messages
      WHERE created_at > ? OR (created_at = ? AND id > ?)
      ORDER BY created_at ASC, id ASC`,
    [createdAt, createdAt, messageId],
  );
  for (const row of rows) {
    const r = new RowReader(row, 'messages');
    if (r.nullableText('role') !== 'assistant') break;
    const transactionId = r.nullableText('transaction_id');
    if (transactionId !== null && !removedTransactionIds.has(transactionId)) continue;
    await executor.execute('DELETE FROM messages WHERE id = ?', [r.requiredText('id')]);
  }
}

// ---- categories ----

export async function insertCategory(db: SqlDatabase, category: NewCategory): Promise<void> {
  await db.execute(INSERT_CATEGORY, [category.id, category.name, category.kind, category.icon, category.color, category.sort, 0]);
}

/** Changes name, icon and colour; kind, sort and archived never change. */
export async function updateCategory(db: SqlDatabase, change: CategoryChange): Promise<void> {
  await db.execute('UPDATE categories SET name = ?, icon = ?, color = ? WHERE id = ?', [
    change.name,
    change.icon,
    change.color,
    change.id,
  ]);
}

export async function setCategoryArchived(db: SqlDatabase, id: string, archived: boolean): Promise<void> {
  await db.execute('UPDATE categories SET archived = ? WHERE id = ?', [archived ? 1 : 0, id]);
}

// ---- aliases ----

/**
 * Points the (trimmed) keyword at the category; its weight only ever grows. A blank keyword writes nothing.
 */
export async function upsertAlias(db: SqlDatabase, teaching: AliasTeaching): Promise<void> {
  const keyword = trimText(teaching.keyword);
  if (keyword === '') return;
  const weight = teaching.weight ?? 1.0;
  const source = teaching.source ?? 'learned';
  const rows = await db.query('SELECT * FROM category_aliases WHERE keyword = ? LIMIT 1', [keyword]);
  if (rows.length === 0) {
    await db.execute('INSERT INTO category_aliases (id, category_id, keyword, weight, source) VALUES (?, ?, ?, ?, ?)', [
      crypto.randomUUID(),
      teaching.categoryId,
      keyword,
      weight,
      source,
    ]);
    return;
  }
  const stored = new RowReader(rows[0], 'category_aliases').real('weight', 1.0);
  await db.execute('UPDATE category_aliases SET category_id = ?, weight = ?, source = ? WHERE keyword = ?', [
    teaching.categoryId,
    Math.max(stored, weight),
    source,
    keyword,
  ]);
}
