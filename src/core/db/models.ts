/** Immutable records read from ledger rows. The store builds them; screens only read them. */
import {
  EntryKind,
  toParserAlias,
  toParserCategory,
  type ParserAlias,
  type ParserCategory,
} from '../../parsing/parser_models';
import { parseDateKey } from '../utils/dates';

/** The kinds of categories and of the entries booked on them. */
export const ENTRY_KINDS: readonly EntryKind[] = [EntryKind.expense, EntryKind.income];
import {
  readInteger,
  readNullableInteger,
  readNullableText,
  readRequiredText,
  readText,
  RowReader,
  type RowMap,
} from './row_reader';

export type { RowMap } from './row_reader';

/** The grey of the fall-back category, used wherever a category's colour is unknown. */
export const FALLBACK_CATEGORY_COLOR = 0xff8c94b0;
export const FALLBACK_CATEGORY_ICON = 'ellipsis';
export const FALLBACK_CATEGORY_NAME = '其他';

export class CategoryRecord {
  readonly id: string;
  readonly name: string;
  readonly kind: EntryKind;
  readonly icon: string;
  readonly color: number;
  readonly archived: boolean;

  constructor(fields: {
    id: string;
    name: string;
    kind?: EntryKind;
    icon?: string;
    color?: number;
    archived?: boolean;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.kind = fields.kind ?? 'expense';
    this.icon = fields.icon ?? FALLBACK_CATEGORY_ICON;
    this.color = fields.color ?? FALLBACK_CATEGORY_COLOR;
    this.archived = fields.archived ?? false;
    Object.freeze(this);
  }

  static fromMap(row: RowMap): CategoryRecord {
    const r = new RowReader(row, 'CategoryRecord');
    r.nullableInteger('sort');
    return new CategoryRecord({
      id: r.requiredText('id'),
      name: r.requiredText('name'),
      kind: r.oneOf('kind', ENTRY_KINDS, EntryKind.expense),
      icon: r.text('icon', FALLBACK_CATEGORY_ICON),
      color: r.integer('color', FALLBACK_CATEGORY_COLOR),
      archived: r.integer('archived', 0) === 1,
    });
  }

  get entryKind(): EntryKind {
    return this.kind;
  }

  toParserCategory(): ParserCategory {
    return toParserCategory(this);
  }
}

export class AliasRecord {
  readonly categoryId: string;
  readonly keyword: string;
  readonly weight: number;

  constructor(fields: { categoryId: string; keyword: string; weight?: number }) {
    this.categoryId = fields.categoryId;
    this.keyword = fields.keyword;
    this.weight = fields.weight ?? 1.0;
    Object.freeze(this);
  }

  static fromMap(row: RowMap): AliasRecord {
    const r = new RowReader(row, 'AliasRecord');
    r.requiredText('id');
    r.nullableText('source');
    return new AliasRecord({
      categoryId: r.requiredText('category_id'),
      keyword: r.requiredText('keyword'),
      weight: r.real('weight', 1.0),
    });
  }

  toParserAlias(): ParserAlias {
    return toParserAlias(this);
  }
}

export interface TransactionViewFields {
  id: string;
  kind: string;
  amountCents?: number;
  categoryId: string;
  categoryName?: string;
  categoryColor?: number;
  categoryIcon?: string;
  occurredOn: string;
  note?: string;
  deletedAt?: number | null;
}

/** The categories a conversation's receipts are shown with, by id. */
export type ChatCategories = ReadonlyMap<string, Pick<CategoryRecord, 'name' | 'color' | 'icon'>>;

const NO_CATEGORIES: ChatCategories = new Map();

/** One transaction joined with its category. */
export class TransactionView {
  readonly id: string;
  readonly kind: string;
  readonly amountCents: number;
  readonly categoryId: string;
  readonly categoryName: string;
  readonly categoryColor: number;
  readonly categoryIcon: string;
  /** Day key YYYY-MM-DD. */
  readonly occurredOn: string;
  readonly note: string;
  /** Set while the transaction is undone (soft-deleted). */
  readonly deletedAt: number | null;

  constructor(fields: TransactionViewFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.amountCents = fields.amountCents ?? 0;
    this.categoryId = fields.categoryId;
    this.categoryName = fields.categoryName ?? FALLBACK_CATEGORY_NAME;
    this.categoryColor = fields.categoryColor ?? FALLBACK_CATEGORY_COLOR;
    this.categoryIcon = fields.categoryIcon ?? FALLBACK_CATEGORY_ICON;
    this.occurredOn = fields.occurredOn;
    this.note = fields.note ?? '';
    this.deletedAt = fields.deletedAt ?? null;
    Object.freeze(this);
  }

  /** From a `transactions` row (`t.*`) plus `category_name`, `category_color`, `category_icon`. */
  static fromRow(row: RowMap): TransactionView {
    const r = new RowReader(row, 'TransactionView');
    r.nullableText('source_message_id');
    r.nullableInteger('created_at');
    r.nullableInteger('updated_at');
    return new TransactionView({
      id: r.requiredText('id'),
      kind: r.requiredText('kind'),
      amountCents: r.integer('amount_cents', 0),
      categoryId: r.requiredText('category_id'),
      categoryName: r.text('category_name', FALLBACK_CATEGORY_NAME),
      categoryColor: r.integer('category_color', FALLBACK_CATEGORY_COLOR),
      categoryIcon: r.text('category_icon', FALLBACK_CATEGORY_ICON),
      occurredOn: r.requiredText('occurred_on'),
      note: r.text('note', ''),
      deletedAt: r.nullableInteger('deleted_at'),
    });
  }

  /** From a chat row, whose transaction columns carry the `tx_` prefix, and the categories by id. */
  static fromMessageRow(row: RowMap, categories: ChatCategories): TransactionView {
    const record = 'TransactionView';
    readNullableInteger(row, record, 'tx_created_at');
    readNullableInteger(row, record, 'tx_updated_at');
    const categoryId = readText(row, record, 'tx_category_id', '');
    const category = categories.get(categoryId);
    return new TransactionView({
      id: readRequiredText(row, record, 'transaction_id'),
      kind: readRequiredText(row, record, 'tx_kind'),
      amountCents: readInteger(row, record, 'tx_amount_cents', 0),
      categoryId,
      categoryName: category?.name,
      categoryColor: category?.color,
      categoryIcon: category?.icon,
      occurredOn: readText(row, record, 'tx_occurred_on', ''),
      note: readText(row, record, 'tx_note', ''),
      deletedAt: readNullableInteger(row, record, 'tx_deleted_at'),
    });
  }

  get isIncome(): boolean {
    return this.kind === 'income';
  }

  /** The local day of `occurredOn` at 00:00; the current moment when the key cannot be read. */
  get date(): Date {
    return parseDateKey(this.occurredOn) ?? new Date();
  }
}

/** One chat message with the transaction its receipt reports. */
export class ChatEntry {
  readonly id: string;
  readonly role: string;
  readonly type: string;
  readonly content: string;
  readonly createdAt: number;
  readonly transcript: string | null;
  readonly mediaPath: string | null;
  readonly transaction: TransactionView | null;

  constructor(fields: {
    id: string;
    role?: string;
    type?: string;
    content?: string;
    createdAt?: number;
    transcript?: string | null;
    mediaPath?: string | null;
    transaction?: TransactionView | null;
  }) {
    this.id = fields.id;
    this.role = fields.role ?? 'assistant';
    this.type = fields.type ?? 'text';
    this.content = fields.content ?? '';
    this.createdAt = fields.createdAt ?? 0;
    this.transcript = fields.transcript ?? null;
    this.mediaPath = fields.mediaPath ?? null;
    this.transaction = fields.transaction ?? null;
    Object.freeze(this);
  }

  /** Read column by column without a reader object: the conversation builds 20,000 of these at a time. */
  static fromMap(row: RowMap, categories: ChatCategories = NO_CATEGORIES): ChatEntry {
    const record = 'ChatEntry';
    readNullableInteger(row, record, 'duration_ms');
    const txKind = row.tx_kind;
    const linked = readNullableText(row, record, 'transaction_id') !== null && txKind !== null && txKind !== undefined;
    return new ChatEntry({
      id: readRequiredText(row, record, 'id'),
      role: readText(row, record, 'role', 'assistant'),
      type: readText(row, record, 'type', 'text'),
      content: readText(row, record, 'content', ''),
      createdAt: readInteger(row, record, 'created_at', 0),
      transcript: readNullableText(row, record, 'transcript'),
      mediaPath: readNullableText(row, record, 'media_path'),
      transaction: linked ? TransactionView.fromMessageRow(row, categories) : null,
    });
  }

  get isUser(): boolean {
    return this.role === 'user';
  }

  get isReceipt(): boolean {
    return this.type === 'receipt' && this.transaction !== null;
  }
}

export class MonthSummary {
  constructor(
    readonly expenseCents: number,
    readonly incomeCents: number,
  ) {
    Object.freeze(this);
  }
}

export class MonthTotal {
  /** `month` is the first day of the month at 00:00 local time. */
  constructor(
    readonly month: Date,
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}

/** A day's expense total; the day is given by the position in the list. */
export class DayTotal {
  constructor(readonly total: number) {
    Object.freeze(this);
  }
}

export class CategoryTotal {
  constructor(
    readonly name: string,
    readonly color: number,
    readonly icon: string,
    readonly total: number,
    /** The category's id ('' where a total is built without one). */
    readonly categoryId: string = '',
  ) {
    Object.freeze(this);
  }

  static fromMap(row: RowMap): CategoryTotal {
    const r = new RowReader(row, 'CategoryTotal');
    return new CategoryTotal(
      r.requiredText('name'),
      r.integer('color', FALLBACK_CATEGORY_COLOR),
      r.text('icon', FALLBACK_CATEGORY_ICON),
      r.integer('total', 0),
      r.text('id', ''),
    );
  }
}
