/** Booking a parsed entry, shared by typed, spoken and picture entry. */
import type { AppDatabase } from '../../core/db/app_database';
import { LedgerWriteBatch } from '../../core/db/ledger_write_batch';
import { dateKey } from '../../core/utils/dates';
import { isStorableAmount } from '../../core/utils/money';
import type { ParsedEntry } from '../../parsing/parser_models';
import { ChatTexts } from './chat_texts';
import type { ChatSession } from './chat_session';
import type { WriteGroup } from './write_group';

/** At least one cent and no more than the ledger holds. */
export function isBookableAmount(cents: number): boolean {
  return cents >= 1 && isStorableAmount(cents);
}

export interface Booking {
  readonly entry: ParsedEntry;
  readonly amountCents: number;
  readonly sourceMessageId: string;
  readonly receivedAt: Date;
}

/**
 * Adds the booking of an entry to `batch`: the transaction (created at the time the input arrived) and its
 * receipt. Returns the transaction id.
 */
export function addBooking(session: ChatSession, batch: LedgerWriteBatch, booking: Booking): string {
  const { entry, amountCents, sourceMessageId, receivedAt } = booking;
  const transactionId = session.newId();
  batch.insertTransaction({
    id: transactionId,
    kind: entry.kind,
    amountCents,
    categoryId: entry.categoryId,
    occurredOn: dateKey(entry.date),
    note: entry.note,
    createdAt: receivedAt.getTime(),
    sourceMessageId,
  });
  batch.insertMessage({
    id: session.newId(),
    role: 'assistant',
    type: 'receipt',
    content: ChatTexts.receipt,
    createdAt: session.now().getTime(),
    transactionId,
  });
  return transactionId;
}

/** Books an entry with its receipt in one write. The caller bumps the change counter through `group`. */
export async function bookEntry(session: ChatSession, database: AppDatabase, booking: Booking, group: WriteGroup): Promise<string> {
  const batch = new LedgerWriteBatch();
  const transactionId = addBooking(session, batch, booking);
  await group.write(database.writeTogether(batch));
  return transactionId;
}
