import type { AppDatabase } from '../../core/db/app_database';
import type { AliasRecord, CategoryRecord } from '../../core/db/models';
import { bumpDataRevision } from '../../core/data_revision';
import { Observable } from '../../core/observable';
import { kindForLabel, type CategoryKind } from './categories_controller';

/** The icon keys the editor offers, in grid order ("ellipsis" shows the fall-back icon). */
export const CATEGORY_ICON_CHOICES: readonly string[] = [
  'utensils',
  'bus',
  'shopping-bag',
  'gamepad-2',
  'heart-pulse',
  'graduation-cap',
  'house',
  'ellipsis',
  'wallet',
  'gift',
  'trending-up',
  'receipt-text',
  'coffee',
  'plane',
  'book-open',
  'music',
  'dumbbell',
  'paw-print',
  'briefcase',
  'piggy-bank',
  'car',
  'train',
  'smartphone',
  'shapes',
];

/** The colours the editor offers (ARGB), in order. */
export const CATEGORY_COLOR_CHOICES: readonly number[] = [
  0xfffc8c2c, 0xff54a4fc, 0xff8c64f4, 0xfffc74b4, 0xff4ccc8c, 0xff646cfc, 0xfffc645c, 0xfffccc2c, 0xff0ccc94, 0xffff8a65,
  0xff26a69a, 0xff8c94b0,
];

export const DEFAULT_CATEGORY_ICON = 'shapes';
export const DEFAULT_CATEGORY_COLOR = 0xfffc8c2c;
export const CATEGORY_NAME_MAX_LENGTH = 12;
export const KEYWORD_WEIGHT = 2.0;
export const KEYWORD_SOURCE = 'category';

const KEYWORD_SEPARATORS = /[,，、;；\s]+/;

function trimText(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

/**
 * The keywords of the field: split at every run of commas (ASCII and full-width), enumeration commas,
 * semicolons (ASCII and full-width) and whitespace; empty pieces and repeats dropped, first occurrences kept
 * in order.
 */
export function splitKeywords(text: string): string[] {
  const seen = new Set<string>();
  const keywords: string[] = [];
  for (const piece of text.split(KEYWORD_SEPARATORS)) {
    const keyword = trimText(piece);
    if (keyword === '' || seen.has(keyword)) continue;
    seen.add(keyword);
    keywords.push(keyword);
  }
  return keywords;
}

/** The field's starting text: the category's keywords in list order, joined by "、". */
export function keywordTextFor(aliases: readonly AliasRecord[], categoryId: string | null): string {
  if (categoryId === null) return '';
  return aliases
    .filter((alias) => alias.categoryId === categoryId)
    .map((alias) => alias.keyword)
    .join('、');
}

/** 这个分类已有 3 笔记录，先修改这些记录再归档。 */
export function archiveRefusal(usageCount: number): string {
  return `这个分类已有 ${usageCount} 笔记录，先修改这些记录再归档。`;
}

export interface CategoryEditorState {
  readonly name: string;
  readonly keywordText: string;
  readonly kind: CategoryKind;
  readonly icon: string;
  readonly color: number;
  readonly saving: boolean;
  /**
   * The kind can still be chosen: a new category that has not been stored yet. Once a save stored it (and then
   * failed on a later step) its kind is fixed, as for any existing category.
   */
  readonly kindEditable: boolean;
}

export interface CategoryEditorInput {
  readonly aliases: readonly AliasRecord[];
  readonly category: CategoryRecord | null;
  readonly initialKind: CategoryKind;
  readonly usageCount: number;
}

export interface CategoryEditorDeps {
  /** Shows a short message bar, replacing the one showing. */
  readonly hint: (text: string) => void;
  /** A new UUID v4 text. */
  readonly newId?: () => string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The category editor's state and its two actions. A new category gets its id once, when the sheet opens, and
 * remembers when its row was written: a save retried after a failure in a later step updates that row instead
 * of creating a second category.
 */
export class CategoryEditorController {
  readonly state: Observable<CategoryEditorState>;
  readonly isNew: boolean;
  private readonly id: string;
  private stored: boolean;
  private attached = false;

  constructor(
    private readonly database: AppDatabase,
    private readonly input: CategoryEditorInput,
    private readonly deps: CategoryEditorDeps,
  ) {
    const category = input.category;
    this.isNew = category === null;
    this.id = category?.id ?? (deps.newId ?? (() => crypto.randomUUID()))();
    this.stored = !this.isNew;
    this.state = new Observable<CategoryEditorState>({
      name: category?.name ?? '',
      keywordText: keywordTextFor(input.aliases, category?.id ?? null),
      kind: category ? (category.kind === 'income' ? 'income' : 'expense') : input.initialKind,
      icon: category?.icon ?? DEFAULT_CATEGORY_ICON,
      color: category?.color ?? DEFAULT_CATEGORY_COLOR,
      saving: false,
      kindEditable: this.isNew,
    });
  }

  attach(): void {
    this.attached = true;
  }

  /** The sheet is gone: later results change nothing on screen. */
  detach(): void {
    this.attached = false;
  }

  get usageCount(): number {
    return this.input.usageCount;
  }

  /** The field itself refuses typing beyond `CATEGORY_NAME_MAX_LENGTH` (so that input methods keep working). */
  setName(name: string): void {
    this.update({ name });
  }

  setKeywordText(keywordText: string): void {
    this.update({ keywordText });
  }

  setKindLabel(label: string): void {
    if (!this.state.value.kindEditable) return;
    this.update({ kind: kindForLabel(label) });
  }

  setIcon(icon: string): void {
    this.update({ icon });
  }

  setColor(color: number): void {
    this.update({ color });
  }

  /** Stores the category and its keywords. True when the sheet should close with true. */
  async save(): Promise<boolean> {
    const current = this.state.value;
    if (current.saving) return false;
    const name = trimText(current.name);
    if (name === '') {
      this.deps.hint('请输入分类名称');
      return false;
    }
    this.update({ saving: true });
    let wrote = false;
    try {
      if (!this.stored) {
        const sort = await this.database.nextCategorySort(current.kind);
        await this.database.insertCategory({
          id: this.id,
          name,
          kind: current.kind,
          icon: current.icon,
          color: current.color,
          sort,
        });
        this.stored = true;
        if (this.attached) this.update({ kindEditable: false });
      } else {
        await this.database.updateCategory({ id: this.id, name, icon: current.icon, color: current.color });
      }
      wrote = true;
      for (const keyword of splitKeywords(current.keywordText)) {
        await this.database.upsertAlias({ categoryId: this.id, keyword, weight: KEYWORD_WEIGHT, source: KEYWORD_SOURCE });
      }
      bumpDataRevision();
      return this.attached;
    } catch (error) {
      // What was written stays; the pages are told so that they show it.
      if (wrote) bumpDataRevision();
      if (!this.attached) return false;
      this.update({ saving: false });
      this.deps.hint(`保存失败：${errorText(error)}`);
      return false;
    }
  }

  /**
   * Archives an unused category after the user confirmed. True when the sheet should close with true.
   * `confirm` asks "归档这个分类？" and answers true only for "归档".
   */
  async archive(confirm: () => Promise<boolean>): Promise<boolean> {
    if (this.isNew || this.state.value.saving) return false;
    if (this.input.usageCount >= 1) {
      this.deps.hint(archiveRefusal(this.input.usageCount));
      return false;
    }
    const yes = await confirm();
    if (!yes || !this.attached) return false;
    try {
      await this.database.archiveCategory(this.id);
      bumpDataRevision();
      return this.attached;
    } catch (error) {
      if (this.attached) this.deps.hint(`归档失败：${errorText(error)}`);
      return false;
    }
  }

  private update(patch: Partial<CategoryEditorState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }
}
