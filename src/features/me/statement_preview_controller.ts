/**
 * The preview of a statement import: what each row will do, the figures, the user's category choices and the
 * unknown-status rows the user includes, and the one booking of it all.
 */
import type { AppDatabase } from '../../core/db/app_database';
import { Observable } from '../../core/observable';
import { bookStatementImport, type BookedImport, type PreparedImport } from '../../core/statement_import_service';
import { planEntry, planImport, planTotals, type PlanTotals, type PlannedEntry } from '../../core/statements/import_plan';

export type PreviewSection = 'book' | 'update' | 'unknown' | 'duplicate' | 'skip';

export const SECTION_TITLES: Readonly<Record<PreviewSection, string>> = {
  book: '将记账',
  update: '按退款更新',
  unknown: '未识别状态',
  duplicate: '已导入过',
  skip: '跳过',
};

const SECTION_ORDER: readonly PreviewSection[] = ['book', 'update', 'unknown', 'duplicate', 'skip'];

export function sectionOf(planned: PlannedEntry): PreviewSection {
  switch (planned.action) {
    case 'book':
      // An unknown-status row the user included stays in its own section, where it can be left out again.
      return planned.entry.outcome === 'unknown' ? 'unknown' : 'book';
    case 'update':
    case 'remove':
    case 'refund':
      return 'update';
    case 'duplicate':
      return 'duplicate';
    case 'none':
      return planned.entry.outcome === 'unknown' ? 'unknown' : 'skip';
  }
}

export type PreviewItem =
  | { readonly type: 'header'; readonly key: string; readonly section: PreviewSection; readonly count: number }
  | {
      readonly type: 'row';
      readonly key: string;
      readonly section: PreviewSection;
      /** Index of the row in the plan. */
      readonly index: number;
      /** Where it stands in its section: the first and last rows round the section's card. */
      readonly first: boolean;
      readonly last: boolean;
    };

/** The list of the preview: each non-empty section's header, then its rows in statement order. */
export function previewItems(plan: readonly PlannedEntry[]): PreviewItem[] {
  const bySection = new Map<PreviewSection, number[]>(SECTION_ORDER.map((section) => [section, []]));
  plan.forEach((planned, index) => bySection.get(sectionOf(planned))!.push(index));
  const items: PreviewItem[] = [];
  for (const section of SECTION_ORDER) {
    const indexes = bySection.get(section)!;
    if (indexes.length === 0) continue;
    items.push({ type: 'header', key: `header:${section}`, section, count: indexes.length });
    indexes.forEach((index, position) => {
      items.push({
        type: 'row', key: `row:${index}`, section, index, first: position === 0, last: position === indexes.length - 1,
      });
    });
  }
  return items;
}

export interface PreviewState {
  readonly plan: readonly PlannedEntry[];
  readonly totals: PlanTotals;
  readonly items: readonly PreviewItem[];
  readonly booking: boolean;
}

/** "导入 N 笔", or what else the import still does, or that there is nothing to do. */
export function bookButtonLabel(totals: PlanTotals): string {
  const count = totals.expenseCount + totals.incomeCount;
  if (count > 0) return `导入 ${count} 笔`;
  if (totals.updateCount > 0) return `更新 ${totals.updateCount} 笔`;
  return '没有新的账目';
}

export function canBook(totals: PlanTotals): boolean {
  return totals.expenseCount + totals.incomeCount + totals.updateCount > 0;
}

export class StatementPreviewController {
  readonly state: Observable<PreviewState>;
  private readonly categories = new Map<string, string>();
  private readonly includedUnknown = new Set<string>();
  private readonly indexByKey = new Map<string, number>();

  constructor(
    private readonly database: AppDatabase,
    readonly prepared: PreparedImport,
    private readonly options: { readonly now?: () => number; readonly newId?: () => string } = {},
  ) {
    const plan = planImport(prepared.statement, prepared.links, undefined, prepared.origins);
    plan.forEach((planned, index) => this.indexByKey.set(planned.entry.key, index));
    this.state = new Observable(this.stateOf(plan, false));
  }

  private stateOf(plan: readonly PlannedEntry[], booking: boolean): PreviewState {
    return { plan, totals: planTotals(plan), items: previewItems(plan), booking };
  }

  private replan(key: string): void {
    const index = this.indexByKey.get(key);
    if (index === undefined) return;
    const current = this.state.value;
    const previous = current.plan[index];
    const plan = current.plan.slice();
    plan[index] = planEntry(
      previous.entry,
      previous.link,
      { categories: this.categories, includedUnknown: this.includedUnknown },
      this.prepared.origins.get(key) ?? null,
    );
    this.state.value = this.stateOf(plan, current.booking);
  }

  setCategory(key: string, categoryId: string): void {
    if (this.state.value.booking) return;
    this.categories.set(key, categoryId);
    this.replan(key);
  }

  /** Books an unknown-status row, or leaves it out again. */
  setUnknownIncluded(key: string, included: boolean): void {
    if (this.state.value.booking) return;
    if (included) this.includedUnknown.add(key);
    else this.includedUnknown.delete(key);
    this.replan(key);
  }

  /** Books the plan in one transaction; throws when it fails (nothing is written then). Null while one runs. */
  async book(): Promise<BookedImport | null> {
    const current = this.state.value;
    if (current.booking || !canBook(current.totals)) return null;
    this.state.value = { ...current, booking: true };
    try {
      return await bookStatementImport(this.database, this.prepared, current.plan, {
        now: this.options.now?.(),
        newId: this.options.newId,
      });
    } finally {
      this.state.value = { ...this.state.value, booking: false };
    }
  }
}
