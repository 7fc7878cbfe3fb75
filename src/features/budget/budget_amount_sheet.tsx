import { Box, Button, Drawer, Typography, useTheme } from '@mui/material';
import type { AppDatabase } from '../../core/db/app_database';
import { showSheet } from '../../core/navigation/nav_stack';
import { useAttachedController } from '../../core/attached_controller';
import { showHint } from '../../core/widgets/app_hint';
import { AmountDisplay, AmountKeypad } from '../../core/widgets/amount_keypad';
import { GradientButton } from '../../core/widgets/gradient_button';
import { SheetSurface } from '../../core/widgets/sheet_surface';
import { BudgetAmountController, type BudgetLine } from './budget_controller';

/** The keypad sheet for one budget; resolves to true once it was saved or removed. */
export async function showBudgetAmountSheet(database: AppDatabase, budget: BudgetLine): Promise<boolean> {
  const result = await showSheet<boolean>((close) => <BudgetAmountSheet database={database} budget={budget} onClose={close} />);
  return result === true;
}

function BudgetAmountSheet({ database, budget, onClose }: { database: AppDatabase; budget: BudgetLine; onClose: (saved?: boolean) => void }) {
  const colors = useTheme().palette.app;
  const [controller, state] = useAttachedController(() => new BudgetAmountController(database, budget, { hint: showHint }));
  const save = async (text?: string) => {
    if (await controller.save(text)) onClose(true);
  };
  const title = budget.categoryId === null ? budget.name : `${budget.name} · 每月预算`;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose()}
      slotProps={{
        paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', maxHeight: '92%', overflow: 'hidden' } },
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.26)' } },
      }}
    >
      <SheetSurface testId="budget-amount-sheet">
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '10px' }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {budget.budgetCents !== null && (
            <Button onClick={() => void save('')} sx={{ color: colors.secondaryText, fontSize: 14 }}>
              清除预算
            </Button>
          )}
        </Box>
        <Typography variant="labelSmall" component="p" sx={{ mt: '2px' }}>
          从本月起生效，之前的月份保持原来的预算；清空或填 0 即取消。
        </Typography>
        <Box sx={{ mt: '18px', mb: '18px' }}>
          <AmountDisplay amount={state.amount} testId="budget-amount" />
        </Box>
        <AmountKeypad onKey={(key) => controller.pressKey(key)} />
        <Box sx={{ mt: '16px' }}>
          <GradientButton label="保存" height={52} onPressed={() => void save()} />
        </Box>
      </SheetSurface>
    </Drawer>
  );
}
