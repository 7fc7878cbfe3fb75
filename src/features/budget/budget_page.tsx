import { useMemo } from 'react';
import { Box, ButtonBase, CircularProgress, Divider, Typography, useTheme } from '@mui/material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useAppServices } from '../../core/app_services';
import { budgetLeftText } from '../../core/budget/budget_rules';
import { pushPage } from '../../core/navigation/nav_stack';
import { useAttachedController } from '../../core/attached_controller';
import { formatCents } from '../../core/utils/money';
import { LoadFailureCard } from '../../core/widgets/load_failure_card';
import { AppCard } from '../../core/widgets/app_card';
import { BudgetBar, budgetToneColor } from '../../core/widgets/budget_bar';
import { CenteredPageBar } from '../../core/widgets/page_app_bar';
import { CategoryBadge } from '../../core/widgets/ledger_style';
import { BudgetPageController, type BudgetLine, type BudgetPageState } from './budget_controller';
import { showBudgetAmountSheet } from './budget_amount_sheet';

/** Pushes the budget page (from the Me menu and the statistics month card). */
export function openBudgetPage(): Promise<void | undefined> {
  return pushPage<void>((close) => <BudgetPage onClose={() => close()} />, { path: 'budget' });
}

/** "预算": this month's total budget and the expense categories' budgets, each set on a keypad sheet. */
export function BudgetPage({ onClose }: { onClose: () => void }) {
  const { database } = useAppServices();
  const [controller, state] = useAttachedController(() => new BudgetPageController(database));
  const actions = useMemo(
    () => ({
      onRetry: () => void controller.load(),
      onEdit: (budget: BudgetLine) => void showBudgetAmountSheet(database, budget),
    }),
    [controller, database],
  );
  const colors = useTheme().palette.app;
  return (
    <Box data-testid="budget-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <CenteredPageBar title="预算" onBack={onClose} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '4px', pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        <BudgetBody state={state} onRetry={actions.onRetry} onEdit={actions.onEdit} />
      </Box>
    </Box>
  );
}

function BudgetBody({ state, onRetry, onEdit }: { state: BudgetPageState; onRetry: () => void; onEdit: (budget: BudgetLine) => void }) {
  const colors = useTheme().palette.app;
  if (state.loading && !state.loaded) {
    return (
      <Box sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  if (state.error !== null) {
    return (
      <LoadFailureCard title="预算加载失败" message={state.error} onRetry={onRetry} />
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Typography variant="body2" sx={{ px: '4px' }}>
        {`改动从本月（${state.month.getMonth() + 1}月）起生效，之前的月份不变。`}
      </Typography>
      <AppCard inset="4px 0">
        <BudgetRow budget={state.total} onEdit={onEdit} testId="budget-total-row" />
      </AppCard>
      <AppCard inset="4px 0">
        <Typography variant="labelMedium" component="h2" sx={{ display: 'block', px: '16px', pt: '12px', pb: '2px' }}>
          分类预算
        </Typography>
        {state.categories.map((budget, index) => (
          <Box key={budget.categoryId}>
            {index > 0 && <Divider sx={{ borderColor: colors.divider, ml: '64px', mr: '16px' }} />}
            <BudgetRow budget={budget} onEdit={onEdit} testId="budget-category-row" />
          </Box>
        ))}
      </AppCard>
    </Box>
  );
}

function BudgetRow({ budget, onEdit, testId }: { budget: BudgetLine; onEdit: (budget: BudgetLine) => void; testId: string }) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const colors = theme.palette.app;
  const { gauge } = budget;
  const set = budget.budgetCents !== null;
  return (
    <ButtonBase
      data-testid={testId}
      onClick={() => onEdit(budget)}
      aria-label={`${budget.name}，${set ? formatCents(gauge.budgetCents) : '未设置'}`}
      sx={{ width: '100%', display: 'block', textAlign: 'left', px: '16px', py: '12px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <CategoryBadge icon={budget.icon} color={budget.color} size={36} radius={11} iconSize={19} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 500, color: colors.mainText }} noWrap>
            {budget.name}
          </Typography>
          <Typography
            variant="body2"
            noWrap
            sx={{ color: gauge.tone === 'warning' || gauge.tone === 'over' ? budgetToneColor(gauge.tone, isDark) : colors.secondaryText }}
          >
            {set ? `已用 ${formatCents(gauge.spentCents)} · ${budgetLeftText(gauge)}` : `本月已用 ${formatCents(gauge.spentCents)}`}
          </Typography>
        </Box>
        <Typography
          data-testid="budget-row-amount"
          sx={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', color: set ? colors.mainText : colors.secondaryText }}
        >
          {set ? formatCents(gauge.budgetCents) : '未设置'}
        </Typography>
        <ChevronRightRounded sx={{ color: colors.secondaryText, mr: '-6px' }} />
      </Box>
      {set && (
        <Box sx={{ mt: '8px', ml: '48px' }}>
          <BudgetBar gauge={gauge} height={6} />
        </Box>
      )}
    </ButtonBase>
  );
}
