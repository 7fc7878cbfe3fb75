import type { AppDatabase } from '../../core/db/app_database';
import type { CategoryRecord, TransactionView } from '../../core/db/models';
import { bumpDataRevision } from '../../core/data_revision';
import { dateKey } from '../../core/utils/dates';
import { MAX_AMOUNT_CENTS } from '../../core/utils/money';
import { aliasKeywordFromNote } from '../../parsing/category_rules';
import type { EntryKind } from '../../parsing/parser_models';
import { EntryFormController } from './entry_form_controller';
import { failureHint } from '../../core/widgets/app_hint';

/** What a category chip of the editor shows. */
export interface EditorCategory {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly color: number;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Cents of the amount field: ASCII commas (thousands separators) are ignored, more than two decimals round
 * to whole cents (halves away from zero). Null when unreadable, zero or below, or above the maximum.
 */
export function parseEditorCents(text: string): number | null {
  const cleaned = text.replace(/,/g, '').trim();
  if (!DECIMAL.test(cleaned)) return null;
  const value = Number(cleaned);
  if (!Number.isFinite(value) || value <= 0) return null;
  const scaled = Number((value * 100).toPrecision(12));
  const cents = Math.round(scaled);
  if (!Number.isSafeInteger(cents) || cents > MAX_AMOUNT_CENTS) return null;
  return cents;
}

/** 1250 → "12.50" */
export function centsToAmountText(cents: number): string {
  const magnitude = Math.abs(Math.trunc(cents));
  return `${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`;
}

export interface TransactionEditorState {
  readonly amountText: string;
  readonly note: string;
  readonly kind: EntryKind;
  /** The chosen category; empty when the kind has none. */
  readonly categoryId: string;
  readonly date: Date;
  readonly saving: boolean;
}

export interface TransactionEditorDeps {
  /** Shows a short message to the user (the snack bar). */
  readonly hint: (text: string) => void;
}

/**
 * The transaction editor's state, save and delete. The transaction's own category is always offered for its
 * kind, also when it is archived (and so missing from `categories`), and stays chosen unless the user picks
 * another; a keyword is learned only when the saved category differs from the one the transaction had.
 */
export class TransactionEditorController extends EntryFormController<TransactionEditorState> {
  constructor(
    private readonly database: AppDatabase,
    readonly categories: readonly CategoryRecord[],
    readonly transaction: TransactionView,
    deps: TransactionEditorDeps,
  ) {
    const kind: EntryKind = transaction.kind === 'income' ? 'income' : 'expense';
    const offered = editorCategories(categories, transaction, kind);
    const categoryId = offered.some((c) => c.id === transaction.categoryId)
      ? transaction.categoryId
      : (offered[0]?.id ?? transaction.categoryId);
    const initial: TransactionEditorState = {
      amountText: centsToAmountText(transaction.amountCents),
      note: transaction.note,
      kind,
      categoryId,
      date: transaction.date,
      saving: false,
    };
    super(initial, deps.hint, '');
  }

  /** The chips of a kind: the non-archived categories of that kind, led by the transaction's own if missing. */
  kindCategories(kind: EntryKind = this.state.value.kind): EditorCategory[] {
    return editorCategories(this.categories, this.transaction, kind);
  }

  setAmountText(amountText: string): void {
    this.update({ amountText });
  }

  /** True when the transaction was written (the sheet then closes with true). */
  async save(): Promise<boolean> {
    const current = this.state.value;
    const cents = parseEditorCents(current.amountText);
    const chosen = this.kindCategories(current.kind).find((category) => category.id === current.categoryId);
    if (!this.startSave(cents, '请输入有效金额', chosen !== undefined) || !chosen) return false;
    const note = current.note.trim();
    const categoryChanged = chosen.id !== this.transaction.categoryId;
    let updated = false;
    try {
      await this.database.updateTransaction({
        id: this.transaction.id,
        kind: current.kind,
        amountCents: cents,
        categoryId: chosen.id,
        occurredOn: dateKey(current.date),
        note,
      });
      updated = true;
      if (categoryChanged && note !== '') {
        const keyword = aliasKeywordFromNote(note);
        if (keyword !== '' && keyword !== chosen.name) {
          await this.database.upsertAlias({ categoryId: chosen.id, keyword });
        }
      }
    } catch (error) {
      // The transaction change stays when only the keyword failed: the pages must still show it.
      if (updated) bumpDataRevision();
      if (!this.attached) return false;
      this.update({ saving: false });
      this.hint(failureHint('保存失败：', error));
      return false;
    }
    bumpDataRevision();
    return this.attached;
  }

  /** Asks `confirm`; on yes soft-deletes the transaction. True when it was deleted. */
  async delete(confirm: () => Promise<boolean>): Promise<boolean> {
    if (this.state.value.saving) return false;
    const yes = await confirm();
    if (!yes || !this.attached) return false;
    try {
      await this.database.softDeleteTransaction(this.transaction.id);
    } catch (error) {
      if (this.attached) this.hint(failureHint('删除失败：', error));
      return false;
    }
    bumpDataRevision();
    return this.attached;
  }

}

/** The categories of a kind, led by the transaction's own when it is not among them (archived). */
function editorCategories(categories: readonly CategoryRecord[], transaction: TransactionView, kind: EntryKind): EditorCategory[] {
  const list: EditorCategory[] = categories.filter((category) => category.kind === kind);
  const listed = categories.some((category) => category.id === transaction.categoryId);
  if (!listed && transaction.categoryId !== '' && kind === transaction.kind) {
    list.unshift({
      id: transaction.categoryId,
      name: transaction.categoryName,
      icon: transaction.categoryIcon,
      color: transaction.categoryColor,
    });
  }
  return list;
}
