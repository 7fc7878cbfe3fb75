/**
 * What an import does with each statement row, given the rows earlier imports booked: book it, skip it as
 * already there, or change the booked entry because the row changed since (refunded in part or in full).
 */
import type { EntryKind } from '../../parsing/parser_models';
import type { StatementPlatform } from './statement_layout';
import type { ParsedStatement, StatementEntry } from './read_statement';

/** A statement row an earlier import booked. */
export interface ImportedLink {
  readonly key: string;
  readonly transactionId: string;
  /** What that import booked (0 once a later statement showed it fully refunded). */
  readonly amountCents: number;
}

export type PlanAction =
  /** Booked as a new entry. */
  | 'book'
  /** Already booked with the same amount. */
  | 'duplicate'
  /** Booked before; the amount changed (a refund since). */
  | 'update'
  /** Booked before; now fully refunded: the entry is removed from the totals. */
  | 'remove'
  /** A refund whose original an earlier import booked: that entry is reduced by it (removed when nothing is left). */
  | 'refund'
  /** Not booked: skipped, or an unknown status the user left out. */
  | 'none';

export interface PlannedEntry {
  readonly entry: StatementEntry;
  readonly action: PlanAction;
  /** The category it is booked on: the reader's choice unless the user changed it. */
  readonly categoryId: string;
  readonly link: ImportedLink | null;
  /** For a refund of an earlier import's row: that row's link. */
  readonly origin: ImportedLink | null;
}

export interface PlanChoices {
  /** Category chosen by the user, by entry key. */
  readonly categories: ReadonlyMap<string, string>;
  /** Keys of rows with an unknown status that the user chose to book. */
  readonly includedUnknown: ReadonlySet<string>;
}

export const NO_CHOICES: PlanChoices = { categories: new Map(), includedUnknown: new Set() };

function bookable(entry: StatementEntry, choices: PlanChoices): boolean {
  return entry.outcome === 'expense' || entry.outcome === 'income' ||
    (entry.outcome === 'unknown' && choices.includedUnknown.has(entry.key));
}

export function planEntry(
  entry: StatementEntry,
  link: ImportedLink | null,
  choices: PlanChoices,
  origin: ImportedLink | null = null,
): PlannedEntry {
  const categoryId = choices.categories.get(entry.key) ?? entry.categoryId;
  let action: PlanAction = 'none';
  if (bookable(entry, choices)) {
    action = link === null ? 'book' : link.amountCents === entry.amountCents ? 'duplicate' : 'update';
  } else if (entry.skipReason === 'refunded' && link !== null) {
    action = link.amountCents === 0 ? 'duplicate' : 'remove';
  } else if (entry.skipReason === 'refund_unmatched') {
    if (link !== null) action = 'duplicate';
    else if (origin !== null && origin.amountCents > 0) action = 'refund';
  }
  return { entry, action, categoryId, link, origin: action === 'refund' ? origin : null };
}

/** `origins`: for refunds whose original is not in the statement, the link an earlier import left for it. */
export function planImport(
  statement: ParsedStatement,
  links: ReadonlyMap<string, ImportedLink>,
  choices: PlanChoices = NO_CHOICES,
  origins: ReadonlyMap<string, ImportedLink> = new Map(),
): PlannedEntry[] {
  return statement.entries.map((entry) =>
    planEntry(entry, links.get(entry.key) ?? null, choices, origins.get(entry.key) ?? null),
  );
}

export interface PlanTotals {
  readonly expenseCount: number;
  readonly expenseCents: number;
  readonly incomeCount: number;
  readonly incomeCents: number;
  readonly duplicateCount: number;
  readonly updateCount: number;
  readonly skippedCount: number;
  readonly unknownCount: number;
  readonly refundMatchedCount: number;
  readonly hashKeyCount: number;
}

/** The preview's figures: what will be booked, per kind, and what will not. */
export function planTotals(plan: readonly PlannedEntry[]): PlanTotals {
  let expenseCount = 0, expenseCents = 0, incomeCount = 0, incomeCents = 0;
  let duplicateCount = 0, updateCount = 0, skippedCount = 0, unknownCount = 0, refundMatchedCount = 0, hashKeyCount = 0;
  for (const { entry, action } of plan) {
    if (action === 'book') {
      if (entry.kind === 'income') {
        incomeCount++;
        incomeCents += entry.amountCents;
      } else {
        expenseCount++;
        expenseCents += entry.amountCents;
      }
      if (entry.keyIsHash) hashKeyCount++;
    } else if (action === 'duplicate') duplicateCount++;
    else if (action === 'update' || action === 'remove' || action === 'refund') updateCount++;
    else if (entry.outcome === 'unknown') unknownCount++;
    else skippedCount++;
    if (entry.skipReason === 'refund_matched') refundMatchedCount++;
  }
  return {
    expenseCount, expenseCents, incomeCount, incomeCents, duplicateCount, updateCount, skippedCount, unknownCount,
    refundMatchedCount, hashKeyCount,
  };
}

/** A new entry to book, as the store takes it. */
export interface ImportBooking {
  readonly key: string;
  readonly keyIsHash: boolean;
  readonly kind: EntryKind;
  readonly amountCents: number;
  readonly categoryId: string;
  readonly day: string;
  readonly note: string;
  readonly merchantNumber: string;
  /** The statement's moment of the row: orders the day's entries. */
  readonly occurredAt: number;
}

/** A booked entry whose amount the statement changed (0: fully refunded, out of the totals). */
export interface ImportChange {
  readonly key: string;
  readonly transactionId: string;
  readonly amountCents: number;
  /** What the earlier import had booked: an undo of this import puts it back. */
  readonly previousCents: number;
}

/** A refund set against the entry an earlier import booked for its original. */
export interface ImportRefund {
  readonly key: string;
  readonly keyIsHash: boolean;
  readonly merchantNumber: string;
  /** The original's row key and entry. */
  readonly originKey: string;
  readonly transactionId: string;
  /** What the entry was before this import's refunds. */
  readonly originCents: number;
  readonly refundCents: number;
}

export interface ImportWork {
  readonly platform: StatementPlatform;
  readonly bookings: readonly ImportBooking[];
  readonly changes: readonly ImportChange[];
  readonly refunds: readonly ImportRefund[];
}

export function importWork(platform: StatementPlatform, plan: readonly PlannedEntry[]): ImportWork {
  const bookings: ImportBooking[] = [];
  const changes: ImportChange[] = [];
  const refunds: ImportRefund[] = [];
  for (const { entry, action, categoryId, link, origin } of plan) {
    if (action === 'book') {
      bookings.push({
        key: entry.key, keyIsHash: entry.keyIsHash, kind: entry.kind, amountCents: entry.amountCents, categoryId,
        day: entry.time.day, note: entry.note, occurredAt: entry.time.epochMs, merchantNumber: entry.merchantNumber,
      });
    } else if (action === 'refund' && origin !== null) {
      refunds.push({
        key: entry.key, keyIsHash: entry.keyIsHash, merchantNumber: entry.merchantNumber, originKey: origin.key,
        transactionId: origin.transactionId, originCents: origin.amountCents, refundCents: entry.amountCents,
      });
    } else if ((action === 'update' || action === 'remove') && link !== null) {
      changes.push({
        key: entry.key, transactionId: link.transactionId, amountCents: action === 'remove' ? 0 : entry.amountCents,
        previousCents: link.amountCents,
      });
    }
  }
  return { platform, bookings, changes, refunds };
}
