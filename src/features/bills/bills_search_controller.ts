import type { AppDatabase } from '../../core/db/app_database';
import type { CategoryRecord, TransactionView } from '../../core/db/models';
import { dataRevision } from '../../core/data_revision';
import { Observable } from '../../core/observable';
import { dateLabel } from '../../core/utils/dates';

/** Typing waits this long after the last keystroke before it searches. */
export const SEARCH_DEBOUNCE_MS = 250;

export interface SearchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SearchTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BillsSearchState {
  /** The query of the last successful search. */
  readonly query: string;
  /** Rows of the last successful search. */
  readonly results: readonly TransactionView[];
  readonly categories: readonly CategoryRecord[];
  readonly loading: boolean;
  readonly error: string | null;
}

const initialState: BillsSearchState = { query: '', results: [], categories: [], loading: false, error: null };

/** The date part of a search row: 今天 / 昨天 / 前天, else month and day without the year. */
export function searchDateText(date: Date, now: Date = new Date()): string {
  const label = dateLabel(date, { now });
  if (label === '今天' || label === '昨天' || label === '前天') return label;
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The bill search: debounced typing, immediate submit and clear, silent re-run of the current query after any
 * ledger change. Searches already started are never cancelled; results that arrive while detached are dropped.
 */
export class BillsSearchController {
  readonly state = new Observable<BillsSearchState>(initialState);
  private attached = false;
  private initialized = false;
  private debounce: unknown = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly timers: SearchTimers = realTimers,
  ) {}

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.unsubscribe = dataRevision.subscribe(() => void this.reload());
    if (!this.initialized) {
      this.initialized = true;
      void this.loadCategories();
      void this.search('');
    }
  }

  /** Stops listening and drops a pending debounced search. */
  detach(): void {
    this.attached = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelDebounce();
  }

  get hasPendingSearch(): boolean {
    return this.debounce !== null;
  }

  /** Every edit of the field restarts the debounce; the search runs with the text of the last edit. */
  onChanged(text: string): void {
    this.cancelDebounce();
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = null;
      void this.search(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's search action: searches the field's text at once. */
  submit(text: string): Promise<void> {
    this.cancelDebounce();
    return this.search(text);
  }

  /** The clear icon: forgets any pending typed search and lists the newest transactions. */
  clear(): Promise<void> {
    this.cancelDebounce();
    return this.search('');
  }

  retry(): Promise<void> {
    return this.search(this.state.value.query);
  }

  async search(query: string, { showSpinner = true }: { showSpinner?: boolean } = {}): Promise<void> {
    if (showSpinner && this.attached) this.update({ loading: true });
    try {
      const results = await this.database.searchTransactions(query);
      if (!this.attached) return;
      this.update({ query, results, loading: false, error: null });
    } catch (error) {
      if (!this.attached) return;
      this.update({ loading: false, error: errorText(error) });
    }
  }

  private reload(): Promise<void> {
    return this.search(this.state.value.query, { showSpinner: false });
  }

  private async loadCategories(): Promise<void> {
    try {
      const categories = await this.database.categories();
      if (this.attached) this.update({ categories });
    } catch {
      // The editor then offers no categories; the search itself still works.
    }
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) {
      this.timers.clearTimeout(this.debounce);
      this.debounce = null;
    }
  }

  private update(patch: Partial<BillsSearchState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }
}
