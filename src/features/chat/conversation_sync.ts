/**
 * Brings a loaded conversation up to date with the store without reading all of it again. Messages are only
 * ever appended (each new one is stored after the newest) or deleted, and a receipt changes only with its
 * transaction, so after the page's own writes it is enough to re-read the receipts of the transactions it
 * touched, find where loaded messages went missing, and read from there to the end. The result equals what a
 * full `chatEntries()` would give at that moment.
 */
import type { AppDatabase } from '../../core/db/app_database';
import {
  chatEntriesAfter,
  chatEntriesForTransactions,
  chatTailAfter,
  messageCountUpTo,
  type ChatKey,
} from '../../core/db/chat_queries';
import type { ChatEntry } from '../../core/db/models';

/** What a reload has to look at. `full` reads everything (changes made elsewhere, first load). */
export interface ReloadScope {
  readonly full: boolean;
  /** Transactions whose receipts may show different values now. */
  readonly transactionIds: ReadonlySet<string>;
  /** The categories or learned keywords may have changed: they are read again. */
  readonly lookups: boolean;
}

export const FULL_RELOAD: ReloadScope = { full: true, transactionIds: new Set(), lookups: true };

/** A reload after the chat's own writes; `lookups: false` where they cannot have changed categories or keywords. */
export function partialReload(transactionIds: Iterable<string> = [], options: { lookups?: boolean } = {}): ReloadScope {
  return { full: false, transactionIds: new Set(transactionIds), lookups: options.lookups ?? true };
}

export function mergeScopes(a: ReloadScope | null, b: ReloadScope): ReloadScope {
  if (a === null) return b;
  if (a.full || b.full) return FULL_RELOAD;
  return partialReload([...a.transactionIds, ...b.transactionIds], { lookups: a.lookups || b.lookups });
}

function keyOf(entry: ChatEntry): ChatKey {
  return { createdAt: entry.createdAt, id: entry.id };
}

export async function syncConversation(
  database: AppDatabase,
  loaded: readonly ChatEntry[],
  scope: ReloadScope,
): Promise<readonly ChatEntry[]> {
  if (scope.full || loaded.length === 0) return database.chatEntries();

  let entries = loaded;
  const last = entries[entries.length - 1];
  if (scope.transactionIds.size > 0) {
    // Receipts stored later than the last loaded message (those of a send) come with the tail below.
    const changed = (await chatEntriesForTransactions(database, [...scope.transactionIds])).filter(
      (entry) => entry.createdAt <= last.createdAt,
    );
    if (changed.length > 0) {
      const byId = new Map(changed.map((entry) => [entry.id, entry]));
      entries = entries.map((entry) => byId.get(entry.id) ?? entry);
    }
  }

  const { tail, countUpTo } = await chatTailAfter(database, keyOf(last));
  if (countUpTo === entries.length) {
    return tail.length === 0 ? entries : [...entries, ...tail];
  }

  // Some loaded messages are gone: everything before the first gap is still stored as loaded.
  const gap = await firstMissingIndex(database, entries);
  const rest = await chatEntriesAfter(database, gap === 0 ? null : keyOf(entries[gap - 1]));
  return [...entries.slice(0, gap), ...rest];
}

/**
 * The smallest index whose message (or one before it) is no longer stored. Counting the stored messages up to
 * a loaded one tells whether all loaded messages up to it are still there; that answer only flips once. The
 * search gallops back from the end first, since retractions are mostly of recent messages.
 */
async function firstMissingIndex(database: AppDatabase, entries: readonly ChatEntry[]): Promise<number> {
  const intact = async (index: number) =>
    (await messageCountUpTo(database, keyOf(entries[index]))) === index + 1;
  let high = entries.length - 1; // known not intact
  let low = 0; // the answer is at least this
  for (let step = 1; high - step >= 0; step *= 2) {
    const probe = high - step;
    if (await intact(probe)) {
      low = probe + 1;
      break;
    }
    high = probe;
  }
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (await intact(middle)) low = middle + 1;
    else high = middle;
  }
  return low;
}
