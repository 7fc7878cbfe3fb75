/** Booking a parsed entry, shared by typed, spoken and picture entry. */
import type { AppDatabase } from '../../core/db/app_database';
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

/**
 * Books an entry: the transaction (created at the time the input arrived) and its receipt. The caller bumps
 * the change counter through `group`. Returns the transaction id.
 */
export async function bookEntry(
  session: ChatSession,
  database: AppDatabase,
  booking: { entry: ParsedEntry; amountCents: number; sourceMessageId: string; receivedAt: Date },
  group: WriteGroup,
): Promise<string> {
  const { entry, amountCents, sourceMessageId, receivedAt } = booking;
  const transactionId = session.newId();
  await group.write(
    database.insertTransaction({
      id: transactionId,
      kind: entry.kind,
      amountCents,
      categoryId: entry.categoryId,
      occurredOn: dateKey(entry.date),
      note: entry.note,
      createdAt: receivedAt.getTime(),
      sourceMessageId,
    }),
  );
  await group.write(
    database.insertMessage({
      id: session.newId(),
      role: 'assistant',
      type: 'receipt',
      content: ChatTexts.receipt,
      createdAt: session.now().getTime(),
      transactionId,
    }),
  );
  return transactionId;
}
