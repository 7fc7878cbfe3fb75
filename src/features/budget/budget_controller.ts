import type { AppDatabase } from '../../core/db/app_database';
import { INVALID_BUDGET_TEXT, budgetGauge, parseBudgetCents, type BudgetGauge } from '../../core/budget/budget_rules';
import { appClock, type AppClock } from '../../core/clock';
import { bumpDataRevision } from '../../core/data_revision';
import { Observable } from '../../core/observable';
import { addMonths, monthKey, monthStart } from '../../core/utils/dates';
import { applyKeypadKey, keypadTextOf } from '../../core/utils/keypad_amount';
import { RevisionListener } from '../../core/revision_listener';

/** One budget of the page: the monthly total (no category) or an expense category's. */
export interface BudgetLine {
  /** null: the monthly total. */
  readonly categoryId: string | null;
  readonly name: string;
  readonly icon: string;
  readonly color: number;
  readonly budgetCents: number | null;
  readonly gauge: BudgetGauge;
}

export interface BudgetPageState {
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;
  /** First day of the month the budgets are shown and set for: the current month. */
  readonly month: Date;
  readonly total: BudgetLine;
  /** The active expense categories in store order. */
  readonly categories: readonly BudgetLine[];
}

export const TOTAL_BUDGET_NAME = '每月总预算';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function line(categoryId: string | null, name: string, icon: string, color: number, budget: number | null, spent: number): BudgetLine {
  return { categoryId, name, icon, color, budgetCents: budget, gauge: budgetGauge({ budgetCents: budget, spentCents: spent }) };
}

/**
 * The budget page: the current month's total and category budgets with what has been spent against them, read
 * again after every change of the ledger or of the clock.
 */
export class BudgetPageController extends RevisionListener {
  readonly state: Observable<BudgetPageState>;
  private loadSequence = 0;
  private stopClock: (() => void) | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly clock: AppClock = appClock,
  ) {
    super();
    this.state = new Observable<BudgetPageState>({
      loading: true,
      loaded: false,
      error: null,
      month: monthStart(clock.now()),
      total: line(null, TOTAL_BUDGET_NAME, 'wallet', 0xff5858f8, null, 0),
      categories: [],
    });
  }

  override attach(): void {
    this.stopClock ??= this.clock.shift.subscribe(() => void this.load());
    super.attach();
  }

  override detach(): void {
    this.stopClock?.();
    this.stopClock = null;
    super.detach();
  }

  async load(): Promise<void> {
    const sequence = ++this.loadSequence;
    const month = monthStart(this.clock.now());
    try {
      const db = this.database;
      const categories = (await db.categories()).filter((category) => category.kind === 'expense');
      const budgets = await db.monthBudgets(month);
      const spent = (await db.monthSummary(month)).expenseCents;
      const spentByCategory = new Map(
        (await db.categoryTotalsBetween(month, addMonths(month, 1))).map((total) => [total.categoryId, total.total]),
      );
      if (!this.isAttached || sequence !== this.loadSequence) return;
      this.update({
        loading: false,
        loaded: true,
        error: null,
        month,
        total: line(null, TOTAL_BUDGET_NAME, 'wallet', 0xff5858f8, budgets.totalCents, spent),
        categories: categories.map((category) =>
          line(
            category.id,
            category.name,
            category.icon,
            category.color,
            budgets.categories.get(category.id) ?? null,
            spentByCategory.get(category.id) ?? 0,
          ),
        ),
      });
    } catch (error) {
      if (!this.isAttached || sequence !== this.loadSequence) return;
      this.update({ loading: false, error: errorText(error) });
    }
  }

  private update(patch: Partial<BudgetPageState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }
}

export interface BudgetAmountState {
  /** The amount as typed on the keypad; empty removes the budget. */
  readonly amount: string;
  readonly saving: boolean;
}

export interface BudgetAmountDeps {
  readonly hint: (text: string) => void;
  readonly clock?: AppClock;
}

/**
 * The keypad sheet for one budget: starts on the budget as it is, saves from the current month on. An empty
 * amount or 0 removes the budget.
 */
export class BudgetAmountController {
  readonly state: Observable<BudgetAmountState>;
  private attached = true;
  private readonly clock: AppClock;

  constructor(
    private readonly database: AppDatabase,
    readonly budget: Pick<BudgetLine, 'categoryId' | 'budgetCents'>,
    private readonly deps: BudgetAmountDeps,
  ) {
    this.clock = deps.clock ?? appClock;
    const initial = budget.budgetCents === null ? '' : keypadTextOf(budget.budgetCents);
    this.state = new Observable<BudgetAmountState>({ amount: initial, saving: false });
  }

  pressKey(key: string): void {
    this.update({ amount: applyKeypadKey(this.state.value.amount, key) });
  }

  clear(): void {
    this.update({ amount: '' });
  }

  attach(): void {
    this.attached = true;
  }

  detach(): void {
    this.attached = false;
  }

  /** Stores the amount typed (or `text`); true once stored (the sheet then closes). */
  async save(text: string = this.state.value.amount): Promise<boolean> {
    if (this.state.value.saving) return false;
    const cents = parseBudgetCents(text);
    if (cents === null) {
      this.deps.hint(INVALID_BUDGET_TEXT);
      return false;
    }
    this.update({ saving: true });
    const now = this.clock.now();
    try {
      await this.database.setBudget({
        categoryId: this.budget.categoryId,
        month: monthKey(now),
        amountCents: cents,
        updatedAt: now.getTime(),
      });
    } catch (error) {
      this.update({ saving: false });
      if (this.attached) this.deps.hint(`保存失败：${errorText(error)}`);
      return false;
    }
    bumpDataRevision();
    this.update({ saving: false });
    if (this.attached) this.deps.hint(cents === 0 ? '预算已清除' : '预算已保存，本月起生效');
    return this.attached;
  }

  private update(patch: Partial<BudgetAmountState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }
}
