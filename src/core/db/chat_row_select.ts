import type { SqlDatabase, SqlRow, SqlStatement } from '../../platform/sqlite/sql_database';
import { CategoryRecord, ChatEntry, type ChatCategories } from './models';

/**
 * One conversation row: the message with its transaction, when it has one. The transaction's category is looked
 * up in the categories read alongside (a handful of rows) instead of joined here: the join cost a lookup and three
 * cells for each of thousands of receipts.
 */
export const CHAT_ROW_SELECT = `SELECT m.*,
  t.kind AS tx_kind,
  t.amount_cents AS tx_amount_cents,
  t.category_id AS tx_category_id,
  t.occurred_on AS tx_occurred_on,
  t.note AS tx_note,
  t.created_at AS tx_created_at,
  t.updated_at AS tx_updated_at,
  t.deleted_at AS tx_deleted_at
  FROM messages m
  LEFT JOIN transactions t ON t.id = m.transaction_id`;

/**
 * Conversation entries for `${CHAT_ROW_SELECT} <rest>`, with every category (archived ones too) read in the same
 * transaction, so that names and colours match the rows. `rest` is this module's callers' own WHERE and ORDER BY
 * text; every value goes in `params`. `alongside` are further reads made in the same transaction and the same
 * call to the engine (one message to the database worker); their rows come back in order.
 */
export async function readChatEntries(db: SqlDatabase, rest: string, params: readonly (string | number)[] = []): Promise<ChatEntry[]> {
  return (await readChatEntriesWith(db, rest, params, [])).entries;
}

export async function readChatEntriesWith(
  db: SqlDatabase,
  rest: string,
  params: readonly (string | number)[],
  alongside: readonly SqlStatement[],
): Promise<{ entries: ChatEntry[]; alongside: SqlRow[][] }> {
  const [categoryRows, rows, ...others] = await db.batch([
    { sql: 'SELECT * FROM categories' },
    { sql: `${CHAT_ROW_SELECT} ${rest}`, params },
    ...alongside,
  ]);
  const categories: ChatCategories = new Map(
    categoryRows.map((row) => {
      const category = CategoryRecord.fromMap(row);
      return [category.id, category];
    }),
  );
  return { entries: rows.map((row) => ChatEntry.fromMap(row, categories)), alongside: others };
}
