/** Records exchanged by the parsing modules. Plain immutable values; nothing here touches storage. */

export type EntryKind = 'expense' | 'income';

export const EntryKind = {
  expense: 'expense',
  income: 'income',
} as const satisfies Record<EntryKind, EntryKind>;

/** The largest amount the ledger accepts, in cents (¥999,999,999.99). A parsed amount above it counts as none. */
export const MAX_AMOUNT_CENTS = 99_999_999_999;

/** A category as the parser sees it. */
export interface ParserCategory {
  readonly id: string;
  readonly name: string;
  readonly kind: EntryKind;
}

/** A learned keyword that points to a category; matched as a substring. */
export interface ParserAlias {
  readonly categoryId: string;
  readonly keyword: string;
  readonly weight: number;
}

/** The amount found in a sentence. The span counts UTF-16 code units, end exclusive. */
export interface AmountResult {
  readonly cents: number;
  readonly start: number;
  readonly end: number;
  /** The stage that produced the amount found two or more candidates. */
  readonly hasMultiple: boolean;
}

/** A date found in a sentence: a local calendar day at midnight and the span that expressed it. */
export interface DateMatch {
  readonly date: Date;
  readonly start: number;
  readonly end: number;
}

export interface ClassificationResult {
  readonly categoryId: string;
  /** 0..1 */
  readonly confidence: number;
  /** Up to three category ids, best first. */
  readonly candidates: readonly string[];
}

/** A proposed new category: name, icon key and 32-bit ARGB colour. */
export interface CategorySuggestion {
  readonly name: string;
  readonly icon: string;
  readonly color: number;
}

export const MULTIPLE_AMOUNTS_WARNING = 'multiple_amounts';

/** The proposed ledger entry for one sentence. */
export interface ParsedEntry {
  /** The normalised sentence. */
  readonly text: string;
  /** 0 when no amount was found. */
  readonly amountCents: number;
  readonly kind: EntryKind;
  readonly categoryId: string;
  readonly categoryName: string;
  /** Never empty. */
  readonly note: string;
  /** Local midnight of the entry's day. */
  readonly date: Date;
  readonly confidence: number;
  readonly candidates: readonly string[];
  /** Warning codes; the only one is "multiple_amounts". */
  readonly warnings: readonly string[];
  /** True when `warnings` holds "multiple_amounts". */
  readonly hasMultipleAmounts: boolean;
}

/** The fields of a stored category that the parser needs. */
export interface CategoryFields {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
}

/** The fields of a stored alias that the parser needs; a missing weight reads as 1.0. */
export interface AliasFields {
  readonly categoryId: string;
  readonly keyword: string;
  readonly weight?: number | null;
}

export function toParserCategory(record: CategoryFields): ParserCategory {
  return {
    id: record.id,
    name: record.name,
    kind: record.kind === 'income' ? EntryKind.income : EntryKind.expense,
  };
}

export function toParserAlias(record: AliasFields): ParserAlias {
  return {
    categoryId: record.categoryId,
    keyword: record.keyword,
    weight: record.weight ?? 1.0,
  };
}
