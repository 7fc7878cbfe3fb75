import { Box, ButtonBase, Chip, Divider, Typography, useTheme } from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import type { CategoryRecord } from '../../../core/db/models';
import { formatCents } from '../../../core/utils/money';
import { argbToCss } from '../../../core/theme/brand';
import { useReceiptBudgetLine } from './receipt_budget_line';
import { receiptSummary } from './receipt_summary';

/**
 * The card's status and amount colours per theme. On the white card the greens and grey are darker, so the
 * 12 px status reads at 4.5:1 and the large amount at 3:1; on the dark card the brighter ones already do.
 */
const RECEIPT_COLORS = {
  light: { recorded: '#0D7754', income: '#0CA679', expense: '#E5484D', undone: '#616882' },
  dark: { recorded: '#12A877', income: '#0CAA7C', expense: '#E5484D', undone: '#9AA0B4' },
} as const;

export interface ReceiptCardProps {
  title: string;
  amountCents: number;
  categoryName: string;
  categoryColor: number;
  dateLabel: string;
  isIncome: boolean;
  undone: boolean;
  quickPicks: readonly CategoryRecord[];
  onUndo: () => void;
  onEdit: () => void;
  onRestore: () => void;
  onQuickPick?: (categoryId: string) => void;
  onCreateCategory?: () => void;
  /** YYYY-MM of an expense whose month's budget the card reports; null or absent for none. */
  budgetMonth?: string | null;
}

function Dot({ color }: { color: string }) {
  return <Box aria-hidden sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: color, flex: 'none' }} />;
}

function ActionButton({ label, onClick, muted }: { label: string; onClick: () => void; muted?: boolean }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={(theme) => ({
        flex: 1,
        height: 40,
        fontSize: 14,
        fontWeight: 600,
        color: muted ? theme.palette.app.secondaryText : theme.palette.primary.main,
      })}
    >
      {label}
    </ButtonBase>
  );
}

/** The assistant's answer to a booked entry: status, title and amount, category and day, and its actions. */
export function ReceiptCard(props: ReceiptCardProps) {
  const { undone, isIncome, quickPicks, onQuickPick, onCreateCategory } = props;
  const showPicks = !undone && quickPicks.length > 0 && (onQuickPick !== undefined || onCreateCategory !== undefined);
  const colors = RECEIPT_COLORS[useTheme().palette.mode];
  const amountColor = undone ? colors.undone : isIncome ? colors.income : colors.expense;
  const budgetLine = useReceiptBudgetLine(props.budgetMonth ?? null);
  return (
    <Box
      data-testid="receipt-card"
      data-undone={undone}
      // One group with its actions, named by what it says.
      role="group"
      aria-label={receiptSummary(props)}
      sx={(theme) => ({
        width: 'min(82vw, 300px)',
        maxWidth: '100%',
        bgcolor: theme.palette.app.surface,
        borderRadius: '4px 18px 18px 18px',
        boxShadow: theme.palette.mode === 'light' ? theme.palette.app.cardShadow : 'none',
        border: `0.5px solid ${theme.palette.app.divider}`,
        overflow: 'hidden',
        containerType: 'inline-size',
      })}
    >
      <Box sx={{ px: '14px', pt: '12px', pb: '10px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          {undone ? (
            <UndoRounded sx={{ fontSize: 15, color: colors.undone }} />
          ) : (
            <CheckCircleRounded sx={{ fontSize: 15, color: colors.recorded }} />
          )}
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: undone ? colors.undone : colors.recorded }}>
            {undone ? '已撤销' : '已记账'}
          </Typography>
        </Box>
        {/* On a narrow card the title wraps, and the amount moves under it rather than squeezing it. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: '10px', mt: '6px' }}>
          <Typography
            sx={(theme) => ({
              flex: '1 1 4em',
              minWidth: 0,
              fontSize: 16,
              fontWeight: 600,
              color: theme.palette.app.mainText,
              overflowWrap: 'anywhere',
            })}
          >
            {props.title}
          </Typography>
          <Typography
            data-testid="receipt-amount"
            sx={{
              flex: 'none',
              ml: 'auto',
              maxWidth: '100%',
              // Smaller on a narrow card, so that a large sum still fits on one line.
              fontSize: 'min(24px, 11cqi)',
              overflowWrap: 'anywhere',
              fontWeight: 700,
              letterSpacing: -0.5,
              color: amountColor,
              textDecoration: undone ? 'line-through' : 'none',
            }}
          >
            {formatCents(props.amountCents, { signed: true, isIncome })}
          </Typography>
        </Box>
        <Box
          sx={(theme) => ({
            display: 'flex',
            alignItems: 'center',
            gap: '6px',
            mt: '6px',
            color: theme.palette.app.secondaryText,
          })}
        >
          <Dot color={argbToCss(props.categoryColor)} />
          <Typography data-testid="receipt-category" sx={{ fontSize: 12, color: 'inherit' }}>
            {props.categoryName}
          </Typography>
          <Dot color={colors.undone} />
          <Typography sx={{ fontSize: 12, color: 'inherit' }}>{props.dateLabel}</Typography>
        </Box>
        {budgetLine !== null && (
          <Typography variant="labelSmall" component="p" data-testid="receipt-budget-line" sx={{ mt: '4px' }}>
            {budgetLine}
          </Typography>
        )}
        {showPicks && (
          <Box sx={{ mt: '10px' }}>
            <Typography sx={(theme) => ({ fontSize: 12, color: theme.palette.app.secondaryText })}>
              分类不确定，点一下改：
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
              {quickPicks.map((category) => (
                <Chip
                  key={category.id}
                  size="small"
                  label={category.name}
                  variant="outlined"
                  onClick={() => onQuickPick?.(category.id)}
                  sx={{ fontSize: 12, borderRadius: '999px' }}
                />
              ))}
              <Chip
                size="small"
                icon={<AddRounded sx={{ fontSize: 15 }} />}
                label="新建分类"
                color="primary"
                variant="outlined"
                onClick={() => onCreateCategory?.()}
                sx={{ fontSize: 12, borderRadius: '999px' }}
              />
            </Box>
          </Box>
        )}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', height: 40 }}>
        {undone ? (
          <ActionButton label="恢复这笔记录" onClick={props.onRestore} />
        ) : (
          <>
            <ActionButton label="撤销" onClick={props.onUndo} muted />
            <Divider orientation="vertical" flexItem />
            <ActionButton label="修改" onClick={props.onEdit} />
          </>
        )}
      </Box>
    </Box>
  );
}
