import { Observable } from '../../core/observable';
import { startOfDay } from '../../core/utils/dates';
import type { EntryKind } from '../../parsing/parser_models';

/** The fields both entry forms (manual entry, transaction editor) edit the same way. */
export interface EntryFormFields {
  readonly kind: EntryKind;
  /** The chosen category; `noCategory` when the kind has none. */
  readonly categoryId: string | null;
  readonly date: Date;
  readonly note: string;
  /** A save is under way; further saves are ignored until it ends. */
  readonly saving: boolean;
}

export function kindFromLabel(label: string): EntryKind {
  return label === '收入' ? 'income' : 'expense';
}

/**
 * What the manual entry page and the transaction editor share: the state and its updates, the kind switch that
 * keeps the chosen category when the new kind offers it, the checks before a save, and attachment to the view.
 */
export abstract class EntryFormController<S extends EntryFormFields> {
  readonly state: Observable<S>;
  protected attached = true;

  protected constructor(
    initial: S,
    protected readonly hint: (text: string) => void,
    private readonly noCategory: S['categoryId'],
  ) {
    this.state = new Observable<S>(initial);
  }

  /** The categories offered for a kind, in the order shown. */
  abstract kindCategories(kind?: EntryKind): readonly { readonly id: string }[];

  changeKind(label: string): void {
    const kind = kindFromLabel(label);
    const current = this.state.value;
    if (kind === current.kind) return;
    const offered = this.kindCategories(kind);
    const keep = offered.some((category) => category.id === current.categoryId);
    this.update({ kind, categoryId: keep ? current.categoryId : (offered[0]?.id ?? this.noCategory) } as Partial<S>);
  }

  selectCategory(id: string): void {
    this.update({ categoryId: id } as Partial<S>);
  }

  setNote(note: string): void {
    this.update({ note } as Partial<S>);
  }

  /** A picked day: only its calendar day matters, kept at local midnight. */
  setDate(date: Date): void {
    this.update({ date: startOfDay(date) } as Partial<S>);
  }

  /** The view is shown (again); the controller starts attached. */
  attach(): void {
    this.attached = true;
  }

  /** The view is gone: a save that ends later no longer reports to it. */
  detach(): void {
    this.attached = false;
  }

  /**
   * The checks before a save, hinted with `amountHint` or "请选择分类" when one fails. True when the save may
   * start; the state then says it is saving.
   */
  protected startSave(cents: number | null, amountHint: string, hasCategory: boolean): cents is number {
    if (this.state.value.saving) return false;
    if (cents === null || cents < 1) {
      this.hint(amountHint);
      return false;
    }
    if (!hasCategory) {
      this.hint('请选择分类');
      return false;
    }
    this.update({ saving: true } as Partial<S>);
    return true;
  }

  protected update(patch: Partial<S>): void {
    this.state.value = { ...this.state.value, ...patch };
  }
}
