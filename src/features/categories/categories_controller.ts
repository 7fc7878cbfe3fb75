import type { AppDatabase } from '../../core/db/app_database';
import type { AliasRecord, CategoryRecord } from '../../core/db/models';
import { bumpDataRevision } from '../../core/data_revision';
import { RevisionListener } from '../../core/revision_listener';
import { Observable } from '../../core/observable';

export type CategoryKind = 'expense' | 'income';

/** "收入" is income; any other label of the expense/income switch is expense. */
export function kindForLabel(label: string): CategoryKind {
  return label === '收入' ? 'income' : 'expense';
}

export function labelForKind(kind: string): '支出' | '收入' {
  return kind === 'income' ? '收入' : '支出';
}

/** "12 笔" for a used category, "未使用" otherwise. */
export function usageText(count: number): string {
  return count > 0 ? `${count} 笔` : '未使用';
}

export interface CategoriesState {
  /** True until the first load has finished, successfully or not. */
  readonly loading: boolean;
  readonly error: string | null;
  readonly kind: CategoryKind;
  /** Every category, archived ones too, in the store's order (kind, then sort). */
  readonly categories: readonly CategoryRecord[];
  /** Every keyword alias, handed to the editor. */
  readonly aliases: readonly AliasRecord[];
  /** Category id → live transactions; unused categories are absent. */
  readonly usageCounts: ReadonlyMap<string, number>;
}

export function initialCategoriesState(): CategoriesState {
  return { loading: true, error: null, kind: 'expense', categories: [], aliases: [], usageCounts: new Map() };
}

/** The shown kind's categories that are in use for booking, in store order. */
export function activeCategories(state: CategoriesState): CategoryRecord[] {
  return state.categories.filter((c) => c.kind === state.kind && !c.archived);
}

/** The shown kind's archived categories, in store order. */
export function archivedCategories(state: CategoriesState): CategoryRecord[] {
  return state.categories.filter((c) => c.kind === state.kind && c.archived);
}

export function usageCountOf(state: CategoriesState, categoryId: string): number {
  return state.usageCounts.get(categoryId) ?? 0;
}

/** What the category editor is opened with. */
export interface CategoryEditorRequest {
  readonly aliases: readonly AliasRecord[];
  /** The category to edit; null for a new one. */
  readonly category: CategoryRecord | null;
  /** The kind a new category starts on. */
  readonly kind: CategoryKind;
  readonly usageCount: number;
}

/** Opens the editor; resolves to true after a save or an archive. */
export type CategoryEditorOpener = (request: CategoryEditorRequest) => Promise<boolean>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The categories page's state: all categories with their usage and the keyword aliases. Reloads on every
 * change of `dataRevision` while attached; a result arriving after the page was closed is dropped.
 */
export class CategoriesController extends RevisionListener {
  readonly state = new Observable<CategoriesState>(initialCategoriesState());
  private loadSequence = 0;

  constructor(private readonly database: AppDatabase) {
    super();
  }

  /** Never shows the spinner again after the first load; the lists are replaced when the new data arrives. */
  async load(): Promise<void> {
    const sequence = ++this.loadSequence;
    const isCurrent = () => this.isAttached && sequence === this.loadSequence;
    try {
      const categories = await this.database.categories({ includeArchived: true });
      const aliases = await this.database.aliases();
      const usageCounts = await this.database.categoryUsageCounts();
      if (!isCurrent()) return;
      this.update({ categories, aliases, usageCounts, loading: false, error: null });
    } catch (error) {
      if (!isCurrent()) return;
      this.update({ loading: false, error: errorText(error) });
    }
  }

  /** Switches the lists between expense and income; nothing is read from the store. */
  setKindLabel(label: string): void {
    const kind = kindForLabel(label);
    if (kind !== this.state.value.kind) this.update({ kind });
  }

  /** Opens the editor for a category (null: a new one of the shown kind); reloads after a save or archive. */
  async openEditor(category: CategoryRecord | null, open: CategoryEditorOpener): Promise<void> {
    const state = this.state.value;
    const changed = await open({
      aliases: state.aliases,
      category,
      kind: state.kind,
      usageCount: category ? usageCountOf(state, category.id) : 0,
    });
    if (!changed) return;
    bumpDataRevision();
    await this.load();
  }

  /** Brings an archived category back; a failure leaves the page as it was, without a message. */
  async restore(category: CategoryRecord): Promise<void> {
    try {
      await this.database.unarchiveCategory(category.id);
    } catch {
      return;
    }
    bumpDataRevision();
    await this.load();
  }

  private update(patch: Partial<CategoriesState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }
}
