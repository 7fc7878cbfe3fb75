import { Box, ButtonBase, styled } from '@mui/material';
import { argbToCss, brandAccent } from '../theme/brand';
import { categoryIcon } from '../utils/category_icons';

/** Colours the ledger views share (light / dark). */
export const ledgerColors = {
  accent: (isDark: boolean) => (isDark ? brandAccent.dark : brandAccent.light),
  deleteRed: (isDark: boolean) => (isDark ? '#FF7A7A' : '#CA2626'),
  muted: (isDark: boolean) => (isDark ? '#9AA3C0' : '#616883'),
  fieldFill: (isDark: boolean) => (isDark ? '#0D172E' : '#F0F2FC'),
  pageTint: (isDark: boolean) => (isDark ? '#18203C' : '#E7E9FB'),
  income: (isDark: boolean) => (isDark ? '#0CCC94' : '#067A5A'),
  /** Expense red of list rows. */
  expenseRow: (isDark: boolean) => (isDark ? '#FF7A7A' : '#CA2626'),
  /** Expense red of the month summary. */
  expenseSummary: (isDark: boolean) => (isDark ? '#FC5C5C' : '#CA2626'),
  chipBorder: (isDark: boolean) => (isDark ? '#1E2742' : '#EFF0FA'),
} as const;

/** A stored ARGB colour at the given opacity, as CSS. */
export function argbWithOpacity(argb: number, opacity: number): string {
  const value = argb >>> 0;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

export interface CategoryBadgeProps {
  icon: string;
  color: number;
  /** Side of the square (or disc) in pixels. */
  size: number;
  radius: number | string;
  iconSize: number;
}

/** The category's icon on a square or disc in its colour at 13 % opacity. */
export function CategoryBadge({ icon, color, size, radius, iconSize }: CategoryBadgeProps) {
  const Icon = categoryIcon(icon);
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: typeof radius === 'number' ? `${radius}px` : radius,
        bgcolor: argbWithOpacity(color, 0.13),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: iconSize, color: argbToCss(color) }} />
    </Box>
  );
}

const RowButton = styled(ButtonBase)({
  width: '100%',
  display: 'flex',
  // On a narrow screen or with large text the amount moves under the name rather than squeezing it.
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: 12,
  paddingTop: 12,
  paddingBottom: 12,
  textAlign: 'left',
});

const BadgeBox = styled('div')({
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

const RowText = styled('div')({ flex: '1 1 6em', minWidth: 0 });

const RowTitle = styled('div')(({ theme }) => ({
  fontSize: 15,
  fontWeight: 500,
  lineHeight: 1.4,
  color: theme.palette.app.mainText,
  // Narrow screens and large text wrap the name instead of cutting it.
  overflowWrap: 'anywhere',
}));

const RowDetail = styled('div')(({ theme }) => ({
  fontSize: 13,
  lineHeight: 1.4,
  marginTop: 2,
  color: theme.palette.app.secondaryText,
  overflowWrap: 'anywhere',
}));

const RowAmount = styled('div')({ flex: 'none', marginLeft: 'auto', fontSize: 15, fontWeight: 600 });

export interface LedgerRowProps {
  icon: string;
  color: number;
  badgeSize: number;
  badgeRadius: number;
  iconSize: number;
  paddingX: number;
  title: string;
  detail: string;
  amountText: string;
  amountColor: string;
  onTap: () => void;
  testId?: string;
}

/**
 * One transaction row of the bills and search lists: category badge, name over a detail line, signed amount.
 * Drawn with static styles and inline colours, since long lists render many of them.
 */
export function LedgerRow(props: LedgerRowProps) {
  const Icon = categoryIcon(props.icon);
  return (
    <RowButton data-testid={props.testId} onClick={props.onTap} style={{ paddingLeft: props.paddingX, paddingRight: props.paddingX }}>
      <BadgeBox
        aria-hidden
        style={{
          width: props.badgeSize,
          height: props.badgeSize,
          borderRadius: props.badgeRadius,
          backgroundColor: argbWithOpacity(props.color, 0.13),
        }}
      >
        <Icon style={{ fontSize: props.iconSize, color: argbToCss(props.color) }} />
      </BadgeBox>
      <RowText>
        <RowTitle>{props.title}</RowTitle>
        <RowDetail>{props.detail}</RowDetail>
      </RowText>
      <RowAmount style={{ color: props.amountColor }}>{props.amountText}</RowAmount>
    </RowButton>
  );
}
