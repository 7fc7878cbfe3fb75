import { useAppServices } from '../../../core/app_services';
import { monthWord, receiptBudgetLine } from '../../../core/budget/budget_rules';
import { useMonthBudgetUse } from '../../../core/budget/month_budget_figures';
import { appClock } from '../../../core/clock';
import { useObservable } from '../../../core/observable';
import { monthKey } from '../../../core/utils/dates';

/**
 * The receipt's budget line for an expense of `month` (YYYY-MM; null for income and undone entries): what is
 * left of the month's total budget or how far it is over, live; null when the month has no total budget.
 */
export function useReceiptBudgetLine(month: string | null): string | null {
  const { database } = useAppServices();
  const use = useMonthBudgetUse(database, month);
  // The word for the month ("本月" or "3月") follows the app's clock.
  useObservable(appClock.shift);
  if (month === null || use === undefined) return null;
  return receiptBudgetLine(use, monthWord(month, monthKey(appClock.now())));
}
