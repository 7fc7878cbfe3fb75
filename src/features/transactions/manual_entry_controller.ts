import type { AppDatabase } from '../../core/db/app_database';
import type { CategoryRecord } from '../../core/db/models';
import { bumpDataRevision } from '../../core/data_revision';
import { dateKey } from '../../core/utils/dates';
import { MAX_AMOUNT_CENTS } from '../../core/utils/money';
import type { EntryKind } from '../../parsing/parser_models';
import { EntryFormController } from './entry_form_controller';
import { failureHint } from '../../core/widgets/app_hint';

export type EntryKindText = EntryKind;

export { KEYPAD_ROWS, applyKeypadKey } from '../../core/utils/keypad_amount';
import { applyKeypadKey } from '../../core/utils/keypad_amount';

/** Halves away from zero, after removing the noise of binary fractions (12.345 × 100 is 1234.4999…). */
function toCents(value: number): number {
  const scaled = Number((value * 100).toPrecision(12));
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

/** Cents of a keypad amount such as "12.5" or "12."; null when unreadable, zero or above the maximum. */
export function parseManualCents(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value <= 0) return null;
  const cents = toCents(value);
  return cents > MAX_AMOUNT_CENTS ? null : cents;
}

/** 2026年3月5日 */
export function fullDateText(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

export interface ManualEntryState {
  readonly kind: EntryKindText;
  /** The amount exactly as typed on the keypad. */
  readonly amount: string;
  readonly categoryId: string | null;
  readonly date: Date;
  readonly note: string;
  /** A save is under way; further saves are ignored until it ends. */
  readonly saving: boolean;
}

export interface ManualEntryDeps {
  readonly now?: () => Date;
  readonly newId?: () => string;
  /** Shows a short message to the user (the snack bar). */
  readonly hint: (text: string) => void;
}

/** The manual entry page's state and its save. The category list is the one handed in at opening. */
export class ManualEntryController extends EntryFormController<ManualEntryState> {
  private readonly now: () => Date;
  private readonly newId: () => string;

  constructor(
    private readonly database: AppDatabase,
    readonly categories: readonly CategoryRecord[],
    deps: ManualEntryDeps,
  ) {
    const now = deps.now ?? (() => new Date());
    const firstExpense = categories.find((category) => category.kind === 'expense')?.id ?? null;
    super({ kind: 'expense', amount: '', categoryId: firstExpense, date: now(), note: '', saving: false }, deps.hint, null);
    this.now = now;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
  }

  kindCategories(kind: EntryKindText = this.state.value.kind): CategoryRecord[] {
    return this.categories.filter((category) => category.kind === kind);
  }

  pressKey(key: string): void {
    this.update({ amount: applyKeypadKey(this.state.value.amount, key) });
  }

  reset(): void {
    this.update({ amount: '', note: '', date: this.now(), categoryId: this.firstOf(this.state.value.kind) });
  }

  /** Writes the entry; true when it was saved (the page then closes). */
  async save(): Promise<boolean> {
    const current = this.state.value;
    const cents = parseManualCents(current.amount);
    if (!this.startSave(cents, '请输入金额', current.categoryId !== null) || current.categoryId === null) return false;
    try {
      const createdAt = this.now().getTime();
      await this.database.insertTransaction({
        id: this.newId(),
        kind: current.kind,
        amountCents: cents,
        categoryId: current.categoryId,
        occurredOn: dateKey(current.date),
        note: current.note.trim(),
        createdAt,
      });
    } catch (error) {
      this.update({ saving: false });
      if (this.attached) this.hint(failureHint('保存失败：', error));
      return false;
    }
    bumpDataRevision();
    // The entry is written: the button stays inert, the page closes.
    return this.attached;
  }

  private firstOf(kind: EntryKindText): string | null {
    return this.kindCategories(kind)[0]?.id ?? null;
  }
}
