/**
 * Monthly budgets in the store: one row per change, kept with the month it starts in. A change applies from its
 * month on; months before it keep the budget they had. The total budget has no category (`category_id` NULL);
 * a category budget belongs to an expense category and is hidden while that category is archived.
 */
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/sql_database';
import { isMonthKey } from './value_rules';
import { budgetInEffect, type BudgetStep } from '../budget/budget_rules';
import { assertStorableAmount } from '../utils/money';
import { RowReader } from './row_reader';
import { singleRead, type LedgerRead } from './ledger_read';
import { monthKey } from '../utils/dates';

export interface BudgetChange {
  /** null: the monthly total. */
  readonly categoryId: string | null;
  /** YYYY-MM from which the amount applies: the current month. */
  readonly month: string;
  /** 0 removes the budget from `month` on. */
  readonly amountCents: number;
  readonly updatedAt: number;
}

export interface StoredBudgetStep extends BudgetStep {
  readonly categoryId: string | null;
}

function readStep(row: Readonly<Record<string, unknown>>): StoredBudgetStep {
  const r = new RowReader(row, 'budgets');
  return { categoryId: r.nullableText('category_id'), month: r.requiredText('month'), amountCents: r.integer('amount_cents', 0) };
}

/**
 * Sets a budget from `change.month` on: rows of that scope from that month on are replaced, and a row is kept only
 * when it changes what the month before had. Throws a RangeError for a bad amount or month and an Error for a
 * category that is not an expense category.
 */
export async function setBudget(db: SqlDatabase, change: BudgetChange): Promise<void> {
  assertStorableAmount(change.amountCents);
  if (!isMonthKey(change.month)) throw new RangeError(`月份无效：${change.month}`);
  await db.transaction(async (tx) => {
    if (change.categoryId !== null) {
      const rows = await tx.query("SELECT 1 AS found FROM categories WHERE id = ? AND kind = 'expense' LIMIT 1", [change.categoryId]);
      if (rows.length === 0) throw new Error('只能给支出分类设置预算');
    }
    await tx.execute('DELETE FROM budgets WHERE category_id IS ? AND month >= ?', [change.categoryId, change.month]);
    const earlier = (await tx.query('SELECT category_id, month, amount_cents FROM budgets WHERE category_id IS ? AND month < ?', [
      change.categoryId,
      change.month,
    ])).map(readStep);
    const before = budgetInEffect(earlier, change.month);
    const wanted = change.amountCents > 0 ? change.amountCents : null;
    if (wanted === before) return;
    await tx.execute('INSERT INTO budgets (id, category_id, month, amount_cents, updated_at) VALUES (?, ?, ?, ?, ?)', [
      crypto.randomUUID(),
      change.categoryId,
      change.month,
      change.amountCents,
      change.updatedAt,
    ]);
  });
}

/** Every stored step of the total and of the categories that are neither archived nor of another kind. */
const VISIBLE_BUDGET_STEPS_SQL = `SELECT b.category_id, b.month, b.amount_cents
      FROM budgets b
      LEFT JOIN categories c ON c.id = b.category_id
      WHERE b.category_id IS NULL OR (c.archived = 0 AND c.kind = 'expense')
      ORDER BY b.month`;

export async function visibleBudgetSteps(sql: SqlExecutor): Promise<StoredBudgetStep[]> {
  return (await sql.query(VISIBLE_BUDGET_STEPS_SQL)).map(readStep);
}

/** The budgets in effect in the month of `month`, as a read that can run with others. */
export function monthBudgetsRead(month: Date): LedgerRead<MonthBudgets> {
  return singleRead({ sql: VISIBLE_BUDGET_STEPS_SQL }, (rows) => monthBudgetsFrom(rows.map(readStep), monthKey(month)));
}

/** The steps of the total budget that start in or before `month` (YYYY-MM). */
export async function totalBudgetStepsUntil(sql: SqlExecutor, month: string): Promise<StoredBudgetStep[]> {
  const rows = await sql.query('SELECT category_id, month, amount_cents FROM budgets WHERE category_id IS NULL AND month <= ?', [month]);
  return rows.map(readStep);
}

/** The budgets in effect in one month. */
export interface MonthBudgets {
  /** The monthly total, or null. */
  readonly totalCents: number | null;
  /** Category id → budget, for active expense categories that have one. */
  readonly categories: ReadonlyMap<string, number>;
}

export function monthBudgetsFrom(steps: readonly StoredBudgetStep[], month: string): MonthBudgets {
  const byScope = new Map<string | null, StoredBudgetStep[]>();
  for (const step of steps) {
    const list = byScope.get(step.categoryId);
    if (list) list.push(step);
    else byScope.set(step.categoryId, [step]);
  }
  let totalCents: number | null = null;
  const categories = new Map<string, number>();
  for (const [scope, list] of byScope) {
    const amount = budgetInEffect(list, month);
    if (amount === null) continue;
    if (scope === null) totalCents = amount;
    else categories.set(scope, amount);
  }
  return { totalCents, categories };
}

/** The first month with a total budget step, or null. */
export function firstTotalBudgetMonth(steps: readonly StoredBudgetStep[]): string | null {
  let first: string | null = null;
  for (const step of steps) {
    if (step.categoryId === null && step.amountCents > 0 && (first === null || step.month < first)) first = step.month;
  }
  return first;
}
