import type { AppDatabase } from '../../core/db/app_database';
import { monthBudgetsRead, type MonthBudgets } from '../../core/db/budget_store';
import {
  categoryTotalsRead,
  expenseTotalsByDayRead,
  expenseTotalsByMonthRead,
  monthlyExpenseTotalsRead,
  summaryRead,
} from '../../core/db/ledger_queries';
import { budgetGauge, type BudgetGauge } from '../../core/budget/budget_rules';
import { appClock } from '../../core/clock';
import { MonthSummary, type CategoryTotal, type DayTotal, type MonthTotal } from '../../core/db/models';
import { RevisionListener } from '../../core/revision_listener';
import { Observable } from '../../core/observable';
import { addDays, addMonths, localDate, monthLabel, monthStart, startOfDay } from '../../core/utils/dates';

/** The periods of the switch, in its order. */
export const STATS_PERIODS = ['周', '月', '年'] as const;
export type StatsPeriod = (typeof STATS_PERIODS)[number];

export function isStatsPeriod(label: string): label is StatsPeriod {
  return (STATS_PERIODS as readonly string[]).includes(label);
}

/** One point of the trend chart: its label under the chart and the expense in cents. */
export interface TrendPoint {
  readonly label: string;
  readonly cents: number;
}

const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/**
 * The Monday of the week of `date`, at local midnight. Weeks start on Monday, so a Sunday belongs to the week
 * that began six days earlier. Counted in calendar days: a clock change inside the week cannot move the result
 * to another day.
 */
export function weekStart(date: Date): Date {
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  return localDate(date.getFullYear(), date.getMonth(), date.getDate() - (weekday - 1));
}

/** What a period around a reference day covers and how the page names it. */
export interface PeriodPlan {
  readonly period: StatsPeriod;
  /** First day, inclusive. */
  readonly start: Date;
  /** Day after the last, exclusive. */
  readonly end: Date;
  readonly comparisonLabel: string;
  readonly trendTitle: string;
  readonly periodWord: string;
}

export function periodPlan(period: StatsPeriod, reference: Date): PeriodPlan {
  switch (period) {
    case '周': {
      const start = weekStart(reference);
      return { period, start, end: addDays(start, 7), comparisonLabel: '较上周', trendTitle: '本周支出趋势', periodWord: '本周' };
    }
    case '年': {
      const year = reference.getFullYear();
      return {
        period,
        start: localDate(year, 0, 1),
        end: localDate(year + 1, 0, 1),
        comparisonLabel: '较去年',
        trendTitle: `${year}年支出趋势`,
        periodWord: '今年',
      };
    }
    case '月':
      return {
        period,
        start: monthStart(reference),
        end: addMonths(reference, 1),
        comparisonLabel: '较上月',
        trendTitle: '近 6 个月支出趋势',
        periodWord: '本月',
      };
  }
}

/** 3月30日 - 4月5日 for a week, 2026年 for a year, 2026年4月 for a month. */
export function referenceLabel(period: StatsPeriod, reference: Date): string {
  if (period === '周') {
    const s = weekStart(reference);
    const e = addDays(s, 6);
    return `${s.getMonth() + 1}月${s.getDate()}日 - ${e.getMonth() + 1}月${e.getDate()}日`;
  }
  if (period === '年') return `${reference.getFullYear()}年`;
  return monthLabel(reference);
}

/**
 * round(numerator × 100 / denominator), halves away from zero, computed on integers so that a share of
 * exactly 39.5 % rounds to 40 and never to 39 by a floating-point error. The denominator must be positive.
 */
export function roundedPercent(numerator: number, denominator: number): number {
  const scaled = numerator * 100;
  if (!Number.isSafeInteger(scaled) || !Number.isSafeInteger(denominator)) {
    const real = scaled / denominator;
    return Math.sign(real) * Math.round(Math.abs(real));
  }
  const magnitude = Math.abs(scaled);
  const quotient = Math.floor(magnitude / denominator);
  const rest = magnitude - quotient * denominator;
  const rounded = rest * 2 >= denominator ? quotient + 1 : quotient;
  return scaled < 0 ? -rounded : rounded;
}

/** ↑ 较上月 +50%, ↓ 较上月 -20%, ↓ 较上月 0%, or 暂无对比 without a previous expense. */
export function comparisonText(currentCents: number, previousCents: number, comparisonLabel: string): string {
  if (previousCents < 1) return '暂无对比';
  const pct = roundedPercent(currentCents - previousCents, previousCents);
  const arrow = pct > 0 ? '↑' : '↓';
  const sign = pct > 0 ? '+' : '';
  return `${arrow} ${comparisonLabel} ${sign}${pct}%`;
}

export interface ComparisonFlags {
  /** The previous period had at least one cent of expense. */
  readonly hasComparison: boolean;
  /** The current period did not spend more than the previous one. */
  readonly improved: boolean;
}

export function comparisonFlags(currentCents: number, previousCents: number): ComparisonFlags {
  return {
    hasComparison: previousCents >= 1,
    improved: previousCents > 0 ? currentCents <= previousCents : true,
  };
}

/** The chart's values: each point over the largest (0 when all are 0); at least two values. */
export function chartValues(points: readonly TrendPoint[]): number[] {
  let largest = 0;
  for (const point of points) if (point.cents > largest) largest = point.cents;
  const values = points.map((point) => (largest === 0 ? 0 : point.cents / largest));
  return values.length < 2 ? [0, 0] : values;
}

/** A category's share of the period's expense as a whole percentage; 0 when nothing was spent. */
export function categoryShare(totalCents: number, periodExpenseCents: number): number {
  if (periodExpenseCents <= 0) return 0;
  return roundedPercent(totalCents, periodExpenseCents);
}

/** 本月餐饮支出最多，占 62%。建议关注这一项。 — the suggestion only with two or more categories and a share of 40 % or more. */
export function summarySentence(periodWord: string, totals: readonly CategoryTotal[], periodExpenseCents: number): string {
  if (totals.length === 0) return `${periodWord}还没有支出记录。`;
  const top = totals[0];
  const share = categoryShare(top.total, periodExpenseCents);
  const advice = totals.length >= 2 && share >= 40 ? '建议关注这一项。' : '';
  return `${periodWord}${top.name}支出最多，占 ${share}%。${advice}`;
}

function dayPoints(series: readonly DayTotal[]): TrendPoint[] {
  return series.map((day, i) => ({ label: WEEKDAY_LABELS[i] ?? '', cents: day.total }));
}

function monthPoints(series: readonly MonthTotal[]): TrendPoint[] {
  return series.map((month) => ({ label: `${month.month.getMonth() + 1}月`, cents: month.total }));
}

function sumOfTotals(series: readonly MonthTotal[]): number {
  let total = 0;
  for (const month of series) total += month.total;
  return total;
}

export interface StatsState {
  /** A load is under way; drawn only before the first success. */
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;
  readonly period: StatsPeriod;
  /** The day whose week, month or year is shown, at local midnight. */
  readonly reference: Date;
  /** The period's totals; only the expense is shown (for the year it is the only one read). */
  readonly summary: MonthSummary;
  /** Expense per category over the period, largest first. */
  readonly categoryTotals: readonly CategoryTotal[];
  readonly trend: readonly TrendPoint[];
  readonly previousExpense: number;
  readonly comparisonLabel: string;
  readonly trendTitle: string;
  readonly periodWord: string;
  /** The budgets in effect in the month shown; none outside the month view. */
  readonly budgets: MonthBudgets;
}

/** What one load reads for the period shown. */
type PeriodFigures = Pick<StatsState, 'summary' | 'categoryTotals' | 'trend' | 'previousExpense' | 'budgets'>;

export const NO_BUDGETS: MonthBudgets = Object.freeze({ totalCents: null, categories: new Map<string, number>() });

/** The month card: spending of the month against its total budget (tone "none" without one). */
export function monthBudgetGauge(state: StatsState): BudgetGauge | null {
  if (state.period !== '月') return null;
  return budgetGauge({ budgetCents: state.budgets.totalCents, spentCents: state.summary.expenseCents });
}

/** A ranked category's spending against its own budget, or null when it has none (or outside the month view). */
export function categoryBudgetGauge(state: StatsState, total: CategoryTotal): BudgetGauge | null {
  if (state.period !== '月') return null;
  const budget = state.budgets.categories.get(total.categoryId);
  return budget === undefined ? null : budgetGauge({ budgetCents: budget, spentCents: total.total });
}

/** The page starts on the month around now; `period` starts elsewhere (benchmarks, tests). */
export function initialStatsState(now: Date = appClock.now(), period: StatsPeriod = '月'): StatsState {
  const plan = periodPlan(period, now);
  return {
    loading: true,
    loaded: false,
    error: null,
    period,
    reference: startOfDay(now),
    summary: new MonthSummary(0, 0),
    categoryTotals: [],
    trend: [],
    previousExpense: 0,
    comparisonLabel: plan.comparisonLabel,
    trendTitle: plan.trendTitle,
    periodWord: plan.periodWord,
    budgets: NO_BUDGETS,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The statistics tab's state: expenses of one week, month or year around a reference day. Reloads on every
 * change of `dataRevision` while attached. Only the latest load publishes: a result of a period or day no longer
 * chosen, or one arriving after the page went away, is dropped.
 */
export class StatsController extends RevisionListener {
  readonly state: Observable<StatsState>;
  private loadSequence = 0;

  constructor(
    private readonly database: AppDatabase,
    now: Date = appClock.now(),
    period: StatsPeriod = '月',
  ) {
    super();
    this.state = new Observable(initialStatsState(now, period));
  }

  async load(): Promise<void> {
    const { period, reference } = this.state.value;
    await this.loadPeriod(period, reference);
  }

  /** Shows another period around the same reference day; the same period again does nothing. */
  async changePeriod(label: string): Promise<void> {
    if (!isStatsPeriod(label) || label === this.state.value.period) return;
    // The read goes out before the switch is drawn, so that the drawing and the read overlap.
    const loading = this.loadPeriod(label, this.state.value.reference);
    this.update({ period: label });
    await loading;
  }

  /** Moves the reference to the day of `date`. */
  async setReference(date: Date): Promise<void> {
    const reference = startOfDay(date);
    const loading = this.loadPeriod(this.state.value.period, reference);
    this.update({ reference });
    await loading;
  }

  private async loadPeriod(period: StatsPeriod, reference: Date): Promise<void> {
    const sequence = ++this.loadSequence;
    const isCurrent = () => this.isAttached && sequence === this.loadSequence;
    const plan = periodPlan(period, reference);
    const reading = this.readFigures(plan, reference);
    const { loaded, loading } = this.state.value;
    if (!loaded && this.isAttached && !loading) this.update({ loading: true });
    try {
      const figures = await reading;
      if (!isCurrent()) return;
      this.update({
        ...figures,
        comparisonLabel: plan.comparisonLabel,
        trendTitle: plan.trendTitle,
        periodWord: plan.periodWord,
        loading: false,
        loaded: true,
        error: null,
      });
    } catch (error) {
      if (!isCurrent()) return;
      this.update({ loading: false, error: errorText(error) });
    }
  }

  /** The period's figures, read together in one call to the store. */
  private async readFigures(plan: PeriodPlan, reference: Date): Promise<PeriodFigures> {
    const db = this.database;
    switch (plan.period) {
      case '年': {
        // The page shows expenses only, and a year's expense is the sum of its twelve month totals, so the year
        // needs no summary of its own (its income stays 0, unread), and the previous year's twelve month totals
        // cost no more than its summary.
        const previousStart = localDate(plan.start.getFullYear() - 1, 0, 1);
        const [series, categoryTotals, previousSeries] = await db.readTogether([
          expenseTotalsByMonthRead(plan.start, plan.end),
          categoryTotalsRead(plan.start, plan.end),
          expenseTotalsByMonthRead(previousStart, plan.start),
        ]);
        return {
          summary: new MonthSummary(sumOfTotals(series), 0),
          categoryTotals,
          trend: monthPoints(series),
          previousExpense: sumOfTotals(previousSeries),
          budgets: NO_BUDGETS,
        };
      }
      case '周': {
        const [summary, categoryTotals, days, previous] = await db.readTogether([
          summaryRead(plan.start, plan.end),
          categoryTotalsRead(plan.start, plan.end),
          expenseTotalsByDayRead(plan.start, plan.end),
          summaryRead(addDays(plan.start, -7), plan.start),
        ]);
        return { summary, categoryTotals, trend: dayPoints(days), previousExpense: previous.expenseCents, budgets: NO_BUDGETS };
      }
      case '月': {
        const [summary, categoryTotals, series, budgets] = await db.readTogether([
          summaryRead(plan.start, plan.end),
          categoryTotalsRead(plan.start, plan.end),
          monthlyExpenseTotalsRead(reference),
          monthBudgetsRead(reference),
        ]);
        return {
          summary,
          categoryTotals,
          trend: monthPoints(series),
          previousExpense: series.length < 2 ? 0 : series[series.length - 2].total,
          budgets,
        };
      }
    }
  }

  private update(patch: Partial<StatsState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }
}
