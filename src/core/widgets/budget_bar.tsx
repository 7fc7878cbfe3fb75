import { Box, useTheme } from '@mui/material';
import { brand } from '../theme/brand';
import type { BudgetGauge, BudgetTone } from '../budget/budget_rules';

/** The bar's colour: brand while under 80 %, the warning orange from 80 %, the expense red above 100 %. */
export function budgetToneColor(tone: BudgetTone, isDark: boolean): string {
  switch (tone) {
    case 'over':
      return isDark ? '#FC5C5C' : '#D93636';
    case 'warning':
      return isDark ? '#FE9A50' : '#E8701A';
    default:
      return brand.primary;
  }
}

/** How much of a budget is spent, as a rounded bar over the page tint. */
export function BudgetBar({ gauge, height = 8, testId }: { gauge: BudgetGauge; height?: number; testId?: string }) {
  const isDark = useTheme().palette.mode === 'dark';
  return (
    <Box
      data-testid={testId}
      data-tone={gauge.tone}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.min(100, gauge.percent)}
      sx={{ height, borderRadius: `${height / 2}px`, bgcolor: isDark ? '#18203C' : '#E7E9FB', overflow: 'hidden' }}
    >
      <Box
        sx={{
          height: '100%',
          width: `${gauge.fill * 100}%`,
          borderRadius: `${height / 2}px`,
          bgcolor: budgetToneColor(gauge.tone, isDark),
          transition: 'width 200ms ease-out, background-color 200ms',
        }}
      />
    </Box>
  );
}
