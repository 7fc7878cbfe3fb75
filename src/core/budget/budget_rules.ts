/**
 * Monthly budgets, the pure part: which budget a month has, how far its spending has gone, and the texts the
 * statistics card, the chat receipt and the profile card show. Amounts are integer cents; months are YYYY-MM.
 */
import { formatCents, isStorableAmount } from '../utils/money';

/** A budget row as stored: it applies from `month` on until a later row of the same scope replaces it. */
export interface BudgetStep {
  /** YYYY-MM of the first month it applies to. */
  readonly month: string;
  /** 0 removes the budget from `month` on. */
  readonly amountCents: number;
}

/**
 * The budget in effect in `month`: the amount of the latest step that starts in or before it; null when there is
 * none or that step removed the budget.
 */
export function budgetInEffect(steps: readonly BudgetStep[], month: string): number | null {
  let latest: BudgetStep | null = null;
  for (const step of steps) {
    if (step.month <= month && (latest === null || step.month > latest.month)) latest = step;
  }
  return latest !== null && latest.amountCents > 0 ? latest.amountCents : null;
}

/** A month's spending against its budget (null: the month has none). */
export interface BudgetUse {
  readonly budgetCents: number | null;
  readonly spentCents: number;
}

/** How a budget stands: none set, under 80 %, from 80 % up to 100 % (warning), above 100 % (over). */
export type BudgetTone = 'none' | 'under' | 'warning' | 'over';

/** From this share of the budget spent on, the bar takes the warning colour. */
export const BUDGET_WARNING_PERCENT = 80;

export interface BudgetGauge {
  readonly tone: BudgetTone;
  readonly budgetCents: number;
  readonly spentCents: number;
  /** Budget minus spending; negative when over. */
  readonly leftCents: number;
  /** How much of the bar is filled, 0 to 1. */
  readonly fill: number;
  /** The share spent as a whole percent (rounded, halves up), for the card's figure. */
  readonly percent: number;
}

/** round(part × 100 / whole) with halves up, on integers; `whole` must be positive. */
export function wholePercent(part: number, whole: number): number {
  return Math.floor((part * 200 + whole) / (whole * 2));
}

export function budgetGauge(use: BudgetUse): BudgetGauge {
  const budget = use.budgetCents ?? 0;
  const spent = Math.max(0, use.spentCents);
  if (budget <= 0) return { tone: 'none', budgetCents: 0, spentCents: spent, leftCents: 0, fill: 0, percent: 0 };
  // Compared on integers: 80 % exactly is a warning, one cent above the budget is over.
  const tone: BudgetTone =
    spent > budget ? 'over' : spent * 100 >= budget * BUDGET_WARNING_PERCENT ? 'warning' : 'under';
  return {
    tone,
    budgetCents: budget,
    spentCents: spent,
    leftCents: budget - spent,
    fill: Math.min(1, spent / budget),
    percent: wholePercent(spent, budget),
  };
}

/** "剩余 ¥200.00" or "超支 ¥56.00" under the card's figures; nothing without a budget. */
export function budgetLeftText(gauge: BudgetGauge): string {
  if (gauge.tone === 'none') return '';
  return gauge.leftCents < 0 ? `超支 ${formatCents(-gauge.leftCents)}` : `剩余 ${formatCents(gauge.leftCents)}`;
}

/**
 * The receipt's line: "本月预算剩余 ¥1,234.00" or "本月已超支 ¥56.00"; null when the month has no total budget.
 * `monthWord` names the receipt's month ("本月" for the current one).
 */
export function receiptBudgetLine(use: BudgetUse, monthWord = '本月'): string | null {
  if (use.budgetCents === null || use.budgetCents <= 0) return null;
  const left = use.budgetCents - Math.max(0, use.spentCents);
  return left < 0 ? `${monthWord}已超支 ${formatCents(-left)}` : `${monthWord}预算剩余 ${formatCents(left)}`;
}

/** "本月" for the current month, "3月" for another month of this year, "2025年12月" for another year. */
export function monthWord(month: string, currentMonth: string): string {
  if (month === currentMonth) return '本月';
  const [year, monthNumber] = month.split('-');
  const name = `${Number(monthNumber)}月`;
  return year === currentMonth.slice(0, 4) ? name : `${Number(year)}年${name}`;
}

/** Of the completed months that had a total budget, how many stayed within it. */
export interface BudgetRecord {
  readonly counted: number;
  readonly within: number;
}

export function budgetRecord(months: readonly BudgetUse[]): BudgetRecord {
  let counted = 0;
  let within = 0;
  for (const month of months) {
    if (month.budgetCents === null || month.budgetCents <= 0) continue;
    counted += 1;
    if (month.spentCents <= month.budgetCents) within += 1;
  }
  return { counted, within };
}

/** The profile card's "预算达成": a whole percent, or "—" while no completed month had a budget. */
export function budgetRecordText(record: BudgetRecord): string {
  return record.counted === 0 ? '—' : `${wholePercent(record.within, record.counted)}%`;
}

export const INVALID_BUDGET_TEXT = '请输入有效金额';

/**
 * Cents of a budget typed as yuan ("1200", "99.5", "12."): 0 for an empty text or zero (the budget is removed),
 * null for anything else that is not a whole number of cents from 0 to the maximum.
 */
export function parseBudgetCents(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const match = /^(\d+)(?:\.(\d{0,2}))?$/.exec(trimmed) ?? /^()\.(\d{1,2})$/.exec(trimmed);
  if (!match) return null;
  const yuan = match[1] === '' ? 0 : Number(match[1]);
  const fen = Number((match[2] ?? '').padEnd(2, '0'));
  const cents = yuan * 100 + fen;
  return isStorableAmount(cents) ? cents : null;
}
