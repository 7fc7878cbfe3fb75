import { memo, useMemo } from 'react';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import LightbulbRounded from '@mui/icons-material/LightbulbRounded';
import { useAppServices } from '../../core/app_services';
import type { CategoryTotal } from '../../core/db/models';
import { useAttachedController } from '../../core/attached_controller';
import { formatCents } from '../../core/utils/money';
import { LoadFailureCard } from '../../core/widgets/load_failure_card';
import { AppCard } from '../../core/widgets/app_card';
import { AppSegmentedControl } from '../../core/widgets/segmented_control';
import { argbToCss, brand } from '../../core/theme/brand';
import { CategoryBadge, ledgerColors } from '../../core/widgets/ledger_style';
import { pickReferenceDate } from './reference_date_picker';
import {
  STATS_PERIODS,
  StatsController,
  categoryShare,
  chartValues,
  comparisonFlags,
  comparisonText,
  categoryBudgetGauge,
  monthBudgetGauge,
  referenceLabel,
  summarySentence,
  type StatsState,
  type TrendPoint,
} from './stats_controller';
import { TrendChart } from './trend_chart';
import { budgetLeftText, type BudgetGauge } from '../../core/budget/budget_rules';
import { BudgetBar, budgetToneColor } from '../../core/widgets/budget_bar';

/** The statistics tab: expense trend, ranking by category and a summary for a week, month or year. */
export function StatsPage() {
  const { database } = useAppServices();
  const [controller, state] = useAttachedController(() => new StatsController(database));

  const actions: StatsActions = useMemo(
    () => ({
      onRetry: () => void controller.load(),
      onChangePeriod: (label) => void controller.changePeriod(label),
      onPickReference: async () => {
        const current = controller.state.value;
        const picked = await pickReferenceDate({ initial: current.reference, startWithYears: current.period === '年' });
        if (picked && controller.isAttached) await controller.setReference(picked);
      },
      onSetBudget: async () => (await import('../budget')).openBudgetPage(),
    }),
    [controller],
  );
  return <StatsView state={state} actions={actions} />;
}

export interface StatsActions {
  onRetry: () => void;
  onChangePeriod: (label: string) => void;
  onPickReference: () => void;
  onSetBudget: () => void;
}

/** The page's drawing for one state. */
export function StatsView({ state, actions }: { state: StatsState; actions: StatsActions }) {
  const theme = useTheme();
  const colors = theme.palette.app;
  return (
    <Box
      data-testid="stats-page"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: colors.pageBackground, WebkitOverflowScrolling: 'touch' }}
    >
      <Box sx={{ px: '16px', pt: 'calc(12px + env(safe-area-inset-top, 0px))', pb: '24px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
          <Typography variant="h5" component="h1" sx={{ flex: 1 }}>
            统计
          </Typography>
          <Typography variant="body2" data-testid="stats-reference-label">
            {referenceLabel(state.period, state.reference)}
          </Typography>
          <Tooltip title="选择日期">
            <IconButton aria-label="选择日期" onClick={actions.onPickReference} sx={{ color: 'primary.main', mr: -1 }}>
              <CalendarMonthRounded />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ mt: '8px' }}>
          <AppSegmentedControl options={STATS_PERIODS} selected={state.period} onChanged={actions.onChangePeriod} height={44} />
        </Box>
        <Box sx={{ mt: '14px' }}>
          <StatsBody state={state} onRetry={actions.onRetry} onSetBudget={actions.onSetBudget} />
        </Box>
      </Box>
    </Box>
  );
}

interface StatsBodyProps {
  state: StatsState;
  onRetry: () => void;
  onSetBudget: () => void;
}

/**
 * The body draws the figures of the last load: a tap on another period or day changes only the header until the
 * new figures arrive, so that tap draws little and the figures change in one frame.
 */
function sameFigures(before: StatsBodyProps, after: StatsBodyProps): boolean {
  if (before.onRetry !== after.onRetry || before.onSetBudget !== after.onSetBudget) return false;
  const keys = Object.keys(after.state) as (keyof StatsState)[];
  return keys.every((key) => key === 'period' || key === 'reference' || Object.is(before.state[key], after.state[key]));
}

const StatsBody = memo(function StatsBody({ state, onRetry, onSetBudget }: StatsBodyProps) {
  if (state.loading && !state.loaded) {
    return (
      <Box sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  if (state.error !== null) {
    return (
      <LoadFailureCard title="统计加载失败" message={state.error} onRetry={onRetry} testId="stats-error" />
    );
  }
  const expense = state.summary.expenseCents;
  const budget = monthBudgetGauge(state);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      {budget && <BudgetCard gauge={budget} onSetBudget={onSetBudget} />}
      <TrendCard
        title={state.trendTitle}
        points={state.trend}
        comparison={comparisonText(expense, state.previousExpense, state.comparisonLabel)}
        {...comparisonFlags(expense, state.previousExpense)}
      />
      <RankingCard
        totals={state.categoryTotals}
        periodExpense={expense}
        periodWord={state.periodWord}
        budgetOf={(total) => categoryBudgetGauge(state, total)}
      />
      <SummaryNote totals={state.categoryTotals} periodExpense={expense} periodWord={state.periodWord} />
    </Box>
  );
}, sameFigures);

type BadgeTone = 'improved' | 'worse' | 'none';

function badgeColors(tone: BadgeTone, isDark: boolean): { text: string; background: string } {
  switch (tone) {
    case 'improved':
      return { text: isDark ? '#0CCC94' : '#067A5A', background: 'rgba(12, 204, 148, 0.12)' };
    case 'worse':
      return { text: isDark ? '#FC5C5C' : '#CA2626', background: 'rgba(252, 92, 92, 0.12)' };
    case 'none':
      return { text: ledgerColors.muted(isDark), background: isDark ? '#151C36' : '#F0F1FC' };
  }
}

function TrendCard({
  title,
  points,
  comparison,
  improved,
  hasComparison,
}: {
  title: string;
  points: readonly TrendPoint[];
  comparison: string;
  improved: boolean;
  hasComparison: boolean;
}) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const tone: BadgeTone = !hasComparison ? 'none' : improved ? 'improved' : 'worse';
  const badge = badgeColors(tone, isDark);
  const values = useMemo(() => chartValues(points), [points]);
  return (
    <AppCard>
      <Box data-testid="stats-trend" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography variant="h6" data-testid="stats-trend-title" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Box
          data-testid="stats-badge"
          data-tone={tone}
          sx={{
            flex: 'none',
            borderRadius: 999,
            px: '10px',
            py: '4px',
            fontSize: 12,
            fontWeight: 500,
            lineHeight: 1.4,
            color: badge.text,
            bgcolor: badge.background,
          }}
        >
          {comparison}
        </Box>
      </Box>
      <Box sx={{ mt: '16px' }}>
        <TrendChart values={values} gridColor={theme.palette.app.divider} />
      </Box>
      <Box sx={{ mt: '10px', display: 'flex' }}>
        {points.map((point, i) => (
          <Typography key={i} variant="labelSmall" data-testid="stats-trend-label" sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
            {point.label}
          </Typography>
        ))}
      </Box>
    </AppCard>
  );
}

function RankingCard({
  totals,
  periodExpense,
  periodWord,
  budgetOf,
}: {
  totals: readonly CategoryTotal[];
  periodExpense: number;
  periodWord: string;
  budgetOf: (total: CategoryTotal) => BudgetGauge | null;
}) {
  const isDark = useTheme().palette.mode === 'dark';
  return (
    <AppCard>
      <Typography variant="h6">支出分类排行</Typography>
      <Box sx={{ mt: '14px' }}>
        {totals.length === 0 ? (
          <Typography variant="body2" data-testid="stats-rank-empty" sx={{ textAlign: 'center', py: '18px' }}>
            {`${periodWord}还没有支出记录`}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
            {totals.map((total, i) => (
              <RankRow
                key={`${i}:${total.name}`}
                total={total}
                periodExpense={periodExpense}
                trackColor={ledgerColors.pageTint(isDark)}
                isDark={isDark}
                budget={budgetOf(total)}
              />
            ))}
          </Box>
        )}
      </Box>
    </AppCard>
  );
}

function RankRow({
  total,
  periodExpense,
  trackColor,
  isDark,
  budget,
}: {
  total: CategoryTotal;
  periodExpense: number;
  trackColor: string;
  isDark: boolean;
  budget: BudgetGauge | null;
}) {
  const share = categoryShare(total.total, periodExpense);
  return (
    <Box data-testid="stats-rank-row" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <CategoryBadge icon={total.icon} color={total.color} size={34} radius={10} iconSize={18} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>
            {total.name}
          </Typography>
          <Typography variant="body2" data-testid="stats-rank-share">{`${share}%`}</Typography>
          <Typography
            data-testid="stats-rank-amount"
            sx={{ ml: '10px', fontSize: 13, fontWeight: 500, color: ledgerColors.expenseRow(isDark), whiteSpace: 'nowrap' }}
          >
            {formatCents(total.total)}
          </Typography>
        </Box>
        <Box sx={{ mt: '6px', height: 7, borderRadius: '4px', bgcolor: trackColor, overflow: 'hidden' }}>
          <Box
            sx={{
              height: '100%',
              width: `${Math.min(100, Math.max(0, share))}%`,
              borderRadius: '4px',
              bgcolor: argbToCss(total.color),
            }}
          />
        </Box>
        {budget && (
          <Box data-testid="stats-rank-budget" sx={{ mt: '8px' }}>
            <BudgetBar gauge={budget} height={4} />
            <Box sx={{ mt: '4px', display: 'flex', gap: '8px' }}>
              <Typography variant="labelSmall" sx={{ flex: 1 }}>{`预算 ${formatCents(budget.budgetCents)}`}</Typography>
              <Typography variant="labelSmall" data-testid="stats-rank-budget-left" sx={{ color: budgetToneColor(budget.tone, isDark) }}>
                {budgetLeftText(budget)}
              </Typography>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The month's spending against its total budget, or the way to set one. */
function BudgetCard({ gauge, onSetBudget }: { gauge: BudgetGauge; onSetBudget: () => void }) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const colors = theme.palette.app;
  const set = gauge.tone !== 'none';
  return (
    <Box data-testid="stats-budget" data-tone={gauge.tone}>
      <AppCard>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography variant="h6" sx={{ flex: 1 }}>
              月度预算
            </Typography>
            <Button onClick={onSetBudget} sx={{ color: 'primary.main', fontSize: 14, mr: '-8px', minWidth: 0 }}>
              设置预算
            </Button>
          </Box>
          {set ? (
            <>
              <Box sx={{ mt: '6px', display: 'flex', alignItems: 'baseline', gap: '8px' }}>
                <Typography data-testid="stats-budget-spent" sx={{ fontSize: 24, fontWeight: 700, letterSpacing: -0.5, color: colors.mainText }}>
                  {formatCents(gauge.spentCents)}
                </Typography>
                <Typography variant="body2" data-testid="stats-budget-total" sx={{ flex: 1, minWidth: 0 }} noWrap>
                  {`/ ${formatCents(gauge.budgetCents)}`}
                </Typography>
                <Typography
                  data-testid="stats-budget-left"
                  sx={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', color: budgetToneColor(gauge.tone, isDark) }}
                >
                  {budgetLeftText(gauge)}
                </Typography>
              </Box>
              <Box sx={{ mt: '12px' }}>
                <BudgetBar gauge={gauge} testId="stats-budget-bar" />
              </Box>
              <Typography variant="labelSmall" component="p" data-testid="stats-budget-percent" sx={{ mt: '6px' }}>
                {`已用 ${gauge.percent}%`}
              </Typography>
            </>
          ) : (
            <Typography variant="body2" data-testid="stats-budget-empty" sx={{ mt: '4px' }}>
              还没有设置这个月的预算。设个上限，记账时就能看到还剩多少。
            </Typography>
          )}
        </Box>
      </AppCard>
    </Box>
  );
}

function SummaryNote({ totals, periodExpense, periodWord }: { totals: readonly CategoryTotal[]; periodExpense: number; periodWord: string }) {
  const isDark = useTheme().palette.mode === 'dark';
  return (
    <Box
      data-testid="stats-summary"
      sx={{ bgcolor: ledgerColors.pageTint(isDark), borderRadius: '20px', p: '16px', display: 'flex', gap: '12px', alignItems: 'flex-start' }}
    >
      <Box
        aria-hidden
        sx={{
          width: 34,
          height: 34,
          flex: 'none',
          borderRadius: '11px',
          background: brand.gradient,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LightbulbRounded sx={{ fontSize: 18, color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.4 }}>{`${periodWord}小结`}</Typography>
        <Typography variant="body2" data-testid="stats-summary-text" sx={{ mt: '4px', lineHeight: 1.55 }}>
          {summarySentence(periodWord, totals, periodExpense)}
        </Typography>
      </Box>
    </Box>
  );
}
