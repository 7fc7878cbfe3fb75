import { useCallback, useSyncExternalStore } from 'react';
import type { AppDatabase } from '../db/app_database';
import { dataRevision } from '../data_revision';
import { appClock, type AppClock } from '../clock';
import type { Observable } from '../observable';
import { parseDateKey } from '../utils/dates';
import type { BudgetUse } from './budget_rules';

interface WatchedMonth {
  watchers: Set<() => void>;
  value: BudgetUse | undefined;
  sequence: number;
}

/**
 * Each watched month's total budget and expense, shared by every view that shows it (all receipts of a month read
 * one figure). While anything is watched, every change of the ledger (`dataRevision`) or of the clock reloads all
 * watched months at once, so deleting or undoing an entry changes every line of its month together. A month
 * nobody watches any longer is forgotten.
 */
export class MonthBudgetFigures {
  private readonly months = new Map<string, WatchedMonth>();
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly revision: Observable<number> = dataRevision,
    private readonly clock: AppClock = appClock,
  ) {}

  /** The last figures loaded for `month` (YYYY-MM); undefined until the first load ends. */
  value(month: string): BudgetUse | undefined {
    return this.months.get(month)?.value;
  }

  /** Starts watching `month`; `onChange` runs whenever its figures change. Returns the way to stop. */
  watch(month: string, onChange: () => void): () => void {
    let entry = this.months.get(month);
    if (!entry) {
      entry = { watchers: new Set(), value: undefined, sequence: 0 };
      this.months.set(month, entry);
      void this.load(month, entry);
    }
    entry.watchers.add(onChange);
    this.stopListening ??= this.listen();
    const watched = entry;
    return () => {
      watched.watchers.delete(onChange);
      if (watched.watchers.size > 0) return;
      if (this.months.get(month) === watched) this.months.delete(month);
      if (this.months.size === 0) {
        this.stopListening?.();
        this.stopListening = null;
      }
    };
  }

  /** Reloads every watched month; resolves when all loads have ended. */
  async reloadAll(): Promise<void> {
    await Promise.all([...this.months].map(([month, entry]) => this.load(month, entry)));
  }

  private listen(): () => void {
    const reload = () => void this.reloadAll();
    const stopRevision = this.revision.subscribe(reload);
    const stopClock = this.clock.shift.subscribe(reload);
    return () => {
      stopRevision();
      stopClock();
    };
  }

  private async load(month: string, entry: WatchedMonth): Promise<void> {
    const sequence = ++entry.sequence;
    const first = parseDateKey(`${month}-01`);
    if (!first) return;
    try {
      const use = await this.database.monthBudgetUse(first);
      if (sequence !== entry.sequence || this.months.get(month) !== entry) return;
      const previous = entry.value;
      if (previous && previous.budgetCents === use.budgetCents && previous.spentCents === use.spentCents) return;
      entry.value = use;
      for (const watcher of [...entry.watchers]) watcher();
    } catch {
      // The line is an aside to the receipt: a failed read keeps what it showed; the conversation's own load reports
      // a store that cannot be read.
    }
  }
}

const figuresByDatabase = new WeakMap<AppDatabase, MonthBudgetFigures>();

export function monthBudgetFigures(database: AppDatabase): MonthBudgetFigures {
  let figures = figuresByDatabase.get(database);
  if (!figures) {
    figures = new MonthBudgetFigures(database);
    figuresByDatabase.set(database, figures);
  }
  return figures;
}

/** The month's figures in a React view (undefined while loading or when `month` is null), redrawn as they change. */
export function useMonthBudgetUse(database: AppDatabase, month: string | null): BudgetUse | undefined {
  const figures = monthBudgetFigures(database);
  const subscribe = useCallback(
    (onChange: () => void) => (month === null ? () => undefined : figures.watch(month, onChange)),
    [figures, month],
  );
  const snapshot = () => (month === null ? undefined : figures.value(month));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
