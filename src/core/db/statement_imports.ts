/**
 * The statement imports of the ledger: one record per import and one link per booked statement row (its
 * platform and order number, or stand-in key), so a row is never booked twice and a whole import can be undone.
 * The tables are described in `schema.ts` (`STATEMENT_IMPORTS_TABLE`, `STATEMENT_LINKS_TABLE`).
 */
import type { StatementPlatform } from '../statements/statement_layout';
import type { ImportedLink, ImportWork } from '../statements/import_plan';
import type { StatementEntry } from '../statements/read_statement';
import { assertStorableAmount } from '../utils/money';
import type { AppDatabase } from './app_database';
import { readNullableText, readRequiredText, RowReader } from './row_reader';

/** Keys bound per look-up statement, far below SQLite's limit on bound values. */
const KEYS_PER_QUERY = 500;

export function linkKey(platform: StatementPlatform, key: string): string {
  return `${platform}:${key}`;
}

/** The key of what an import changed in an earlier import's entry; no statement row has an "@" in its key. */
function changeLinkKey(platform: StatementPlatform, key: string, importId: string): string {
  return `${linkKey(platform, key)}@${importId}`;
}

/** The links earlier imports left for these keys of one platform. */
export async function importedLinks(
  database: AppDatabase,
  platform: StatementPlatform,
  keys: readonly string[],
): Promise<Map<string, ImportedLink>> {
  const db = await database.sql;
  const links = new Map<string, ImportedLink>();
  const prefix = linkKey(platform, '');
  for (let start = 0; start < keys.length; start += KEYS_PER_QUERY) {
    const chunk = keys.slice(start, start + KEYS_PER_QUERY).map((key) => linkKey(platform, key));
    const rows = await db.query(
      // Only links whose entry is still in the ledger count: a restored backup may have replaced the entries.
      `SELECT l.link_key, l.transaction_id, l.amount_cents FROM statement_links l
        JOIN transactions t ON t.id = l.transaction_id
        WHERE l.link_key IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) {
      const reader = new RowReader(row, 'statement_links');
      const key = reader.requiredText('link_key').slice(prefix.length);
      links.set(key, {
        key,
        transactionId: reader.requiredText('transaction_id'),
        amountCents: reader.integer('amount_cents', 0),
      });
    }
  }
  return links;
}

/**
 * For refunds whose original is not in their statement: the link an earlier import left for that original
 * (Alipay by its order number, WeChat by its merchant number), by the refund's key. Only entries still live count.
 */
export async function refundOrigins(
  database: AppDatabase,
  platform: StatementPlatform,
  entries: readonly StatementEntry[],
): Promise<Map<string, ImportedLink>> {
  const refunds = entries.filter((entry) => entry.skipReason === 'refund_unmatched');
  const origins = new Map<string, ImportedLink>();
  if (refunds.length === 0) return origins;
  const db = await database.sql;
  const prefix = linkKey(platform, '');
  const byMerchant = platform === 'wechat';
  const wanted = refunds
    .map((entry) => (byMerchant ? entry.merchantNumber : entry.refundOriginKey ?? ''))
    .filter((value) => value !== '');
  const found = new Map<string, ImportedLink>();
  for (let start = 0; start < wanted.length; start += KEYS_PER_QUERY) {
    const chunk = [...new Set(wanted.slice(start, start + KEYS_PER_QUERY))];
    const marks = chunk.map(() => '?').join(', ');
    const rows = await db.query(
      `SELECT l.link_key, l.merchant_number, l.transaction_id, l.amount_cents FROM statement_links l
        JOIN transactions t ON t.id = l.transaction_id AND t.deleted_at IS NULL
        WHERE l.refund_of IS NULL AND ${byMerchant ? `l.link_key > ? AND l.merchant_number IN (${marks})` : `l.link_key IN (${marks})`}
        ORDER BY l.link_key`,
      byMerchant ? [prefix, ...chunk] : chunk.map((key) => linkKey(platform, key)),
    );
    for (const row of rows) {
      const reader = new RowReader(row, 'statement_links');
      const key = reader.requiredText('link_key');
      if (!key.startsWith(prefix)) continue;
      const link = { key: key.slice(prefix.length), transactionId: reader.requiredText('transaction_id'), amountCents: reader.integer('amount_cents', 0) };
      const by = byMerchant ? reader.text('merchant_number', '') : link.key;
      if (!found.has(by)) found.set(by, link);
    }
  }
  for (const entry of refunds) {
    const origin = found.get(byMerchant ? entry.merchantNumber : entry.refundOriginKey ?? '');
    if (origin) origins.set(entry.key, origin);
  }
  return origins;
}

export interface ImportDescription {
  readonly id: string;
  readonly fileName: string;
  readonly periodStart: string | null;
  readonly periodEnd: string | null;
  /** The time the import is stored with; also the new entries' update time, by which later edits are told. */
  readonly importedAt: number;
  readonly newTransactionId: () => string;
}

/**
 * Books the new entries, their links and the import record, and applies the changes and refunds to entries of
 * earlier imports, all in one transaction: a failure writes nothing. Returns the number of entries booked.
 */
export async function applyImport(database: AppDatabase, work: ImportWork, description: ImportDescription): Promise<number> {
  // An import that books and changes nothing leaves no record to undo.
  if (work.bookings.length === 0 && work.changes.length === 0 && work.refunds.length === 0) return 0;
  for (const booking of work.bookings) assertStorableAmount(booking.amountCents);
  for (const change of work.changes) assertStorableAmount(change.amountCents);
  const db = await database.sql;
  const now = description.importedAt;
  const transactionRows: (string | number | null)[][] = [];
  const linkRows: (string | number)[][] = [];
  for (const booking of work.bookings) {
    const id = description.newTransactionId();
    transactionRows.push([id, booking.kind, booking.amountCents, booking.categoryId, booking.day, booking.note, booking.occurredAt, now]);
    linkRows.push([linkKey(work.platform, booking.key), booking.keyIsHash ? 1 : 0, description.id, id, booking.amountCents, now, booking.merchantNumber]);
  }
  await db.transaction(async (tx) => {
    await tx.execute(
      `INSERT INTO statement_imports (id, platform, file_name, period_start, period_end, booked_count, changed_count, imported_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [description.id, work.platform, description.fileName, description.periodStart, description.periodEnd,
        work.bookings.length, work.changes.length + work.refunds.length, now],
    );
    if (transactionRows.length > 0) {
      await tx.executeMany(
        `INSERT INTO transactions
          (id, kind, amount_cents, category_id, occurred_on, note, source_message_id, created_at, updated_at, deleted_at)
          VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, NULL)`,
        transactionRows,
      );
      // A link left by an entry no longer in the ledger (a restore replaced it) gives way to the new one.
      await tx.executeMany(
        `INSERT OR REPLACE INTO statement_links
          (link_key, key_is_hash, import_id, transaction_id, amount_cents, booked_at, merchant_number)
          VALUES (?, ?, ?, ?, ?, ?, ?)`,
        linkRows,
      );
    }
    for (const change of work.changes) {
      // An entry the user had not edited reads as booked by this import afterwards, so undoing the first import
      // still sees it unedited; one the user had edited stays marked as edited. Read before the entry changes.
      await tx.execute(
        `UPDATE statement_links SET amount_cents = ?,
            booked_at = CASE WHEN booked_at = (SELECT updated_at FROM transactions WHERE id = ?) THEN ? ELSE booked_at END
          WHERE link_key = ?`,
        [change.amountCents, change.transactionId, now, linkKey(work.platform, change.key)],
      );
      // What the entry was before, kept as this import's own link, so that undoing this import puts it back.
      await tx.execute(
        `INSERT OR REPLACE INTO statement_links
          (link_key, key_is_hash, import_id, transaction_id, amount_cents, booked_at, merchant_number, refund_of)
          VALUES (?, 0, ?, ?, ?, ?, '', ?)`,
        [changeLinkKey(work.platform, change.key, description.id), description.id, change.transactionId,
          change.previousCents, now, linkKey(work.platform, change.key)],
      );
      // A full refund takes the entry out of every total (soft delete); its amount stays as it was booked.
      if (change.amountCents === 0) {
        await tx.execute('UPDATE transactions SET deleted_at = ?, updated_at = ? WHERE id = ?', [now, now, change.transactionId]);
      } else {
        await tx.execute('UPDATE transactions SET amount_cents = ?, updated_at = ? WHERE id = ?', [change.amountCents, now, change.transactionId]);
      }
    }
    // Refunds of rows earlier imports booked, in statement order; several may reduce one entry.
    const left = new Map<string, number>();
    for (const refund of work.refunds) {
      const before = left.get(refund.transactionId) ?? refund.originCents;
      const after = Math.max(0, before - refund.refundCents);
      left.set(refund.transactionId, after);
      const originKey = linkKey(work.platform, refund.originKey);
      await tx.execute(
        `UPDATE statement_links SET amount_cents = ?,
            booked_at = CASE WHEN booked_at = (SELECT updated_at FROM transactions WHERE id = ?) THEN ? ELSE booked_at END
          WHERE link_key = ?`,
        [after, refund.transactionId, now, originKey],
      );
      if (after === 0) {
        await tx.execute('UPDATE transactions SET deleted_at = ?, updated_at = ? WHERE id = ?', [now, now, refund.transactionId]);
      } else {
        await tx.execute('UPDATE transactions SET amount_cents = ?, updated_at = ? WHERE id = ?', [after, now, refund.transactionId]);
      }
      await tx.execute(
        `INSERT OR REPLACE INTO statement_links
          (link_key, key_is_hash, import_id, transaction_id, amount_cents, booked_at, merchant_number, refund_of)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [linkKey(work.platform, refund.key), refund.keyIsHash ? 1 : 0, description.id, refund.transactionId, before, now,
          refund.merchantNumber, originKey],
      );
    }
  });
  return work.bookings.length;
}

/** An import as the Me page lists it. */
export interface StatementImportRecord {
  readonly id: string;
  readonly platform: StatementPlatform;
  readonly fileName: string;
  readonly periodStart: string | null;
  readonly periodEnd: string | null;
  readonly bookedCount: number;
  /** Entries of earlier imports it changed (refunded since). */
  readonly changedCount: number;
  readonly importedAt: number;
  /** Entries of the import still in the ledger. */
  readonly remainingCount: number;
  /** Of those, the entries changed since the import booked them (by the user): the import can no longer be undone. */
  readonly editedCount: number;
}

function platformOf(value: string): StatementPlatform {
  if (value === 'wechat' || value === 'alipay') return value;
  throw new TypeError(`statement_imports: platform must be wechat or alipay, got ${value}`);
}

/** The imports, newest first, with what is left of each. */
export async function statementImports(database: AppDatabase, limit = 20): Promise<StatementImportRecord[]> {
  const db = await database.sql;
  const rows = await db.query(
    `SELECT i.id, i.platform, i.file_name, i.period_start, i.period_end, i.booked_count, i.changed_count, i.imported_at,
        COUNT(CASE WHEN l.refund_of IS NULL THEN t.id END) AS remaining_count,
        COUNT(CASE WHEN t.updated_at <> l.booked_at THEN 1 END) AS edited_count
      FROM statement_imports i
      LEFT JOIN statement_links l ON l.import_id = i.id
      LEFT JOIN transactions t ON t.id = l.transaction_id
      GROUP BY i.id
      ORDER BY i.imported_at DESC, i.rowid DESC
      LIMIT ?`,
    [limit],
  );
  return rows.map((row) => {
    const reader = new RowReader(row, 'statement_imports');
    return {
      id: readRequiredText(row, 'statement_imports', 'id'),
      platform: platformOf(readRequiredText(row, 'statement_imports', 'platform')),
      fileName: reader.text('file_name', ''),
      periodStart: readNullableText(row, 'statement_imports', 'period_start'),
      periodEnd: readNullableText(row, 'statement_imports', 'period_end'),
      bookedCount: reader.integer('booked_count', 0),
      changedCount: reader.integer('changed_count', 0),
      importedAt: reader.integer('imported_at', 0),
      remainingCount: reader.integer('remaining_count', 0),
      editedCount: reader.integer('edited_count', 0),
    };
  });
}

/** An import some of whose entries were changed after it; undoing it would throw away the user's work. */
export class ImportEditedError extends Error {
  constructor(readonly editedCount: number) {
    super(`有 ${editedCount} 笔导入的账目已修改，无法撤销这次导入`);
    this.name = 'ImportEditedError';
  }
}

/**
 * Removes the entries an import booked, their links and the import record, in one transaction. Refuses (and
 * changes nothing) when any of its entries was edited since. Returns the number of entries removed.
 */
export async function undoImport(database: AppDatabase, importId: string, now: number = Date.now()): Promise<number> {
  const db = await database.sql;
  return db.transaction(async (tx) => {
    const rows = await tx.query(
      `SELECT COUNT(CASE WHEN l.refund_of IS NULL THEN t.id END) AS remaining,
          COUNT(CASE WHEN t.updated_at <> l.booked_at THEN 1 END) AS edited
        FROM statement_links l LEFT JOIN transactions t ON t.id = l.transaction_id
        WHERE l.import_id = ?`,
      [importId],
    );
    const reader = new RowReader(rows[0] ?? {}, 'undoImport');
    const edited = reader.integer('edited', 0);
    if (edited > 0) throw new ImportEditedError(edited);
    const remaining = reader.integer('remaining', 0);
    // Entries of earlier imports this one refunded get back what they were before its first refund of them;
    // one it took out of the totals (nothing left) comes back.
    const refunded = await tx.query(
      `SELECT l.transaction_id, l.refund_of, MAX(l.amount_cents) AS before, o.amount_cents AS left_cents
        FROM statement_links l JOIN statement_links o ON o.link_key = l.refund_of
        WHERE l.import_id = ? AND l.refund_of IS NOT NULL
        GROUP BY l.transaction_id, l.refund_of`,
      [importId],
    );
    for (const row of refunded) {
      const reader = new RowReader(row, 'undoImport');
      const transactionId = reader.requiredText('transaction_id');
      const restoreDeleted = reader.integer('left_cents', 0) === 0;
      await tx.execute(
        `UPDATE statement_links SET amount_cents = ?,
            booked_at = CASE WHEN booked_at = (SELECT updated_at FROM transactions WHERE id = ?) THEN ? ELSE booked_at END
          WHERE link_key = ?`,
        [reader.integer('before', 0), transactionId, now, reader.requiredText('refund_of')],
      );
      await tx.execute(
        `UPDATE transactions SET amount_cents = ?, updated_at = ?, deleted_at = ${restoreDeleted ? 'NULL' : 'deleted_at'}
          WHERE id = ?`,
        [reader.integer('before', 0), now, transactionId],
      );
    }
    await tx.execute(
      'DELETE FROM transactions WHERE id IN (SELECT transaction_id FROM statement_links WHERE import_id = ? AND refund_of IS NULL)',
      [importId],
    );
    await tx.execute('DELETE FROM statement_links WHERE import_id = ?', [importId]);
    await tx.execute('DELETE FROM statement_imports WHERE id = ?', [importId]);
    return remaining;
  });
}
