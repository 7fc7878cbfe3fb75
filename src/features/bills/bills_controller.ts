import type { AppDatabase } from '../../core/db/app_database';
import { MonthSummary, type CategoryRecord, type TransactionView } from '../../core/db/models';
import { RevisionListener } from '../../core/revision_listener';
import { Observable } from '../../core/observable';
import { dateLabel, monthStart, parseDateKey } from '../../core/utils/dates';

/** One day of the bills list: its transactions in store order and the day's expense total. */
export interface BillDayGroup {
  /** Day key YYYY-MM-DD as stored. */
  readonly day: string;
  readonly transactions: readonly TransactionView[];
  /** Sum of every transaction of the day that is not income. */
  readonly expenseCents: number;
}

/**
 * Groups the month's transactions by their day key, newest day first. Rows inside a day keep the order
 * they arrived in (the store lists the most recently created first).
 */
export function groupBillsByDay(transactions: readonly TransactionView[]): BillDayGroup[] {
  const byDay = new Map<string, TransactionView[]>();
  for (const transaction of transactions) {
    const list = byDay.get(transaction.occurredOn);
    if (list) list.push(transaction);
    else byDay.set(transaction.occurredOn, [transaction]);
  }
  const days = [...byDay.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return days.map((day) => {
    const list = byDay.get(day)!;
    let expenseCents = 0;
    for (const transaction of list) if (transaction.kind !== 'income') expenseCents += transaction.amountCents;
    return { day, transactions: list, expenseCents };
  });
}

/** The label of a day group: 今天 / 昨天 / 前天 or 3月5日; an unreadable key counts as today. */
export function billDayLabel(group: BillDayGroup, now: Date = new Date()): string {
  return dateLabel(parseDateKey(group.day) ?? now, { now });
}

/** One entry of the virtualised bills list: a day header or one row of that day's card. */
export type BillListItem =
  | { readonly type: 'header'; readonly key: string; readonly group: BillDayGroup; readonly isFirst: boolean }
  | {
      readonly type: 'row';
      readonly key: string;
      readonly transaction: TransactionView;
      readonly isFirstInDay: boolean;
      readonly isLastInDay: boolean;
    };

export function flattenBillGroups(groups: readonly BillDayGroup[]): BillListItem[] {
  const items: BillListItem[] = [];
  groups.forEach((group, groupIndex) => {
    items.push({ type: 'header', key: `d:${group.day}`, group, isFirst: groupIndex === 0 });
    const count = group.transactions.length;
    group.transactions.forEach((transaction, index) => {
      items.push({
        type: 'row',
        key: `t:${transaction.id}`,
        transaction,
        isFirstInDay: index === 0,
        isLastInDay: index === count - 1,
      });
    });
  });
  return items;
}

export interface BillsState {
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;
  /** First day of the shown month, local midnight. */
  readonly month: Date;
  /** The non-archived categories, handed to the editor and to manual entry. */
  readonly categories: readonly CategoryRecord[];
  readonly transactions: readonly TransactionView[];
  readonly summary: MonthSummary;
  /** Day groups derived from `transactions`. */
  readonly groups: readonly BillDayGroup[];
}

export function initialBillsState(now: Date = new Date()): BillsState {
  return {
    loading: true,
    loaded: false,
    error: null,
    month: monthStart(now),
    categories: [],
    transactions: [],
    summary: new MonthSummary(0, 0),
    groups: [],
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The bills page's state: one month of the ledger. Reloads on every change of `dataRevision` while attached;
 * a result that arrives while detached is dropped.
 */
export class BillsController extends RevisionListener {
  readonly state: Observable<BillsState>;

  constructor(
    private readonly database: AppDatabase,
    now: Date = new Date(),
  ) {
    super();
    this.state = new Observable(initialBillsState(now));
  }

  async load(): Promise<void> {
    const month = this.state.value.month;
    if (!this.state.value.loaded && this.isAttached && !this.state.value.loading) {
      this.update({ loading: true });
    }
    try {
      const categories = await this.database.categories();
      const transactions = await this.database.transactionsForMonth(month);
      const summary = await this.database.monthSummary(month);
      // A load for a month no longer shown is dropped; the load of the shown month follows it.
      if (!this.isAttached || this.state.value.month.getTime() !== month.getTime()) return;
      this.update({
        categories,
        transactions,
        summary,
        groups: groupBillsByDay(transactions),
        loading: false,
        loaded: true,
        error: null,
      });
    } catch (error) {
      if (!this.isAttached || this.state.value.month.getTime() !== month.getTime()) return;
      this.update({ error: errorText(error), loading: false });
    }
  }

  /** Shows another month: `date` may be any moment inside it. */
  async setMonth(date: Date): Promise<void> {
    this.update({ month: monthStart(date) });
    await this.load();
  }

  private update(patch: Partial<BillsState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }
}
