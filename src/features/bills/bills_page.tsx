import { memo, useMemo } from 'react';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip, Typography, styled, useTheme } from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { Virtuoso } from 'react-virtuoso';
import { useAppServices } from '../../core/app_services';
import type { AppDatabase } from '../../core/db/app_database';
import type { MonthSummary, TransactionView } from '../../core/db/models';
import { bumpDataRevision } from '../../core/data_revision';
import { pushPage } from '../../core/navigation/nav_stack';
import { useAttachedController } from '../../core/attached_controller';
import { monthLabel } from '../../core/utils/dates';
import { formatCents } from '../../core/utils/money';
import { LoadFailureCard } from '../../core/widgets/load_failure_card';
import { AppCard } from '../../core/widgets/app_card';
import { openManualEntry, pickDate, pickerDateRange, showTransactionEditor } from '../transactions';
import { LedgerRow, ledgerColors } from '../../core/widgets/ledger_style';
import {
  BillsController,
  billDayLabel,
  flattenBillGroups,
  type BillListItem,
  type BillsState,
} from './bills_controller';
import { BillsSearchPage } from './bills_search_page';

/** Pushes the bill search as a full page with its own route. */
export function openBillsSearch(database: AppDatabase): Promise<unknown> {
  return pushPage((close) => <BillsSearchPage database={database} onClose={() => close()} />, { path: 'search' });
}

/** The bills tab: one month of the ledger, grouped by day, newest first. */
export function BillsPage({ onOpenChat }: { onOpenChat: () => void }) {
  const { database } = useAppServices();
  const [controller, state] = useAttachedController(() => new BillsController(database));

  const actions: BillsActions = useMemo(
    () => ({
      onOpenChat,
      onRetry: () => void controller.load(),
      onOpenSearch: () => void openBillsSearch(database),
      onOpenManualEntry: () => void openManualEntry(database, controller.state.value.categories),
      onPickMonth: async () => {
        const picked = await pickDate({
          helpText: '选择月份',
          initial: controller.state.value.month,
          ...pickerDateRange(),
          mode: 'month',
        });
        if (picked && controller.isAttached) await controller.setMonth(picked);
      },
      onOpenEditor: async (transaction) => {
        const changed = await showTransactionEditor(database, controller.state.value.categories, transaction);
        if (changed) bumpDataRevision();
      },
    }),
    [controller, database, onOpenChat],
  );
  return <BillsView state={state} actions={actions} />;
}

export interface BillsActions {
  onOpenChat: () => void;
  onRetry: () => void;
  onOpenSearch: () => void;
  onOpenManualEntry: () => void;
  onPickMonth: () => void;
  onOpenEditor: (transaction: TransactionView) => void;
}

interface ListContext {
  state: BillsState;
  actions: BillsActions;
  isDark: boolean;
  showList: boolean;
}

const noItems: BillListItem[] = [];

/**
 * The page's drawing for one state. The day list is virtualised; `initialItemCount` renders that many list
 * entries before measuring (used where there is no layout, such as server-side rendering).
 */
export function BillsView({
  state,
  actions,
  initialItemCount,
}: {
  state: BillsState;
  actions: BillsActions;
  initialItemCount?: number;
}) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const items = useMemo(() => flattenBillGroups(state.groups), [state.groups]);
  const showList = !(state.loading && !state.loaded) && state.error === null && items.length > 0;
  const context: ListContext = useMemo(() => ({ state, actions, isDark, showList }), [state, actions, isDark, showList]);

  return (
    <Box
      data-testid="bills-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.palette.app.pageBackground }}
    >
      {/* One list for every state, so the header (and the control focused in it) stays mounted when the month loads. */}
      <Virtuoso
        style={{ flex: 1 }}
        data={showList ? items : noItems}
        context={context}
        computeItemKey={(_, item) => item.key}
        initialItemCount={initialItemCount === undefined || !showList ? undefined : Math.min(initialItemCount, items.length)}
        defaultItemHeight={66}
        increaseViewportBy={400}
        components={listParts}
        itemContent={(_, item, ctx) => <BillListEntry item={item} context={ctx} />}
      />
    </Box>
  );
}

function ListHeader({ context }: { context?: ListContext }) {
  const theme = useTheme();
  if (!context) return null;
  const { state, actions, isDark } = context;
  return (
    <Box sx={{ px: '16px', pt: 'calc(12px + env(safe-area-inset-top, 0px))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Typography variant="h5" component="h1" sx={{ flex: 1 }}>
          账单
        </Typography>
        <Tooltip title="手动记一笔">
          <IconButton aria-label="手动记一笔" onClick={actions.onOpenManualEntry} sx={{ color: 'primary.main' }}>
            <AddRounded />
          </IconButton>
        </Tooltip>
        <Tooltip title="搜索">
          <IconButton aria-label="搜索" onClick={actions.onOpenSearch} sx={{ color: theme.palette.app.mainText, mr: -1 }}>
            <SearchRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <ButtonBase
        data-testid="bills-month-chip"
        onClick={() => actions.onPickMonth()}
        sx={{
          mt: '8px',
          borderRadius: 999,
          bgcolor: ledgerColors.pageTint(isDark),
          pl: '14px',
          pr: '10px',
          py: '6px',
          gap: '2px',
          color: theme.palette.app.mainText,
          fontSize: 14,
          fontWeight: 600,
        }}
      >
        {monthLabel(state.month)}
        <KeyboardArrowDownRounded sx={{ fontSize: 18 }} />
      </ButtonBase>
      <SummaryCard summary={state.summary} isDark={isDark} />
    </Box>
  );
}

/** Below the days, a little room; with no days to show, the loading, failure or empty state. */
function ListFooter({ context }: { context?: ListContext }) {
  if (!context || context.showList) return <Box sx={{ height: 24 }} />;
  return (
    <Box sx={{ px: '16px', pb: '24px' }}>
      <BillsBody state={context.state} actions={context.actions} />
    </Box>
  );
}

const listParts = { Header: ListHeader, Footer: ListFooter };

function SummaryCard({ summary, isDark }: { summary: MonthSummary; isDark: boolean }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="bills-summary"
      sx={{
        mt: '12px',
        mb: '16px',
        borderRadius: '20px',
        bgcolor: ledgerColors.pageTint(isDark),
        display: 'flex',
        alignItems: 'center',
        // The sums shrink with a narrow card (container units) before they wrap.
        containerType: 'inline-size',
        py: '16px',
      }}
    >
      <SummaryItem label="本月支出" amount={formatCents(summary.expenseCents)} color={ledgerColors.expenseSummary(isDark)} />
      <Box sx={{ width: '1px', height: 38, bgcolor: theme.palette.divider }} />
      <SummaryItem label="本月收入" amount={formatCents(summary.incomeCents)} color={ledgerColors.income(isDark)} />
    </Box>
  );
}

function SummaryItem({ label, amount, color }: { label: string; amount: string; color: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography
        sx={{ fontSize: 'min(20px, 8cqi)', fontWeight: 700, color, mt: '2px', maxWidth: '100%', overflowWrap: 'anywhere', textAlign: 'center' }}
      >
        {amount}
      </Typography>
    </Box>
  );
}

function BillsBody({ state, actions }: { state: BillsState; actions: BillsActions }) {
  if (state.loading && !state.loaded) {
    return (
      <Box sx={{ py: '60px', display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  if (state.error !== null) {
    return (
      <LoadFailureCard title="账单加载失败" message={state.error} onRetry={actions.onRetry} />
    );
  }
  return <EmptyBills onOpenChat={actions.onOpenChat} onOpenManualEntry={actions.onOpenManualEntry} />;
}

function EmptyBills({ onOpenChat, onOpenManualEntry }: { onOpenChat: () => void; onOpenManualEntry: () => void }) {
  return (
    <AppCard inset={28}>
      <Box data-testid="bills-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <ReceiptLongRounded sx={{ fontSize: 44, color: 'primary.main', opacity: 0.8 }} />
        <Typography variant="h6" sx={{ mt: '12px' }}>
          本月还没有记录
        </Typography>
        <Typography variant="body2" sx={{ mt: '4px', textAlign: 'center' }}>
          去聊天里说一句，或者手动记一笔。
        </Typography>
        <Box sx={{ mt: '20px', display: 'flex', gap: '12px', justifyContent: 'center', flexWrap: 'wrap' }}>
          <Button variant="contained" disableElevation onClick={onOpenChat} sx={{ borderRadius: 999, px: '18px' }}>
            去聊天记一笔
          </Button>
          <Button variant="outlined" onClick={onOpenManualEntry} sx={{ borderRadius: 999, px: '18px' }}>
            手动记一笔
          </Button>
        </Box>
      </Box>
    </AppCard>
  );
}

const BillListEntry = memo(function BillListEntry({ item, context }: { item: BillListItem; context: ListContext }) {
  if (item.type === 'header') {
    return (
      <Box
        data-testid="bills-day-header"
        sx={{
          px: '20px',
          pt: item.isFirst ? 0 : '16px',
          pb: '8px',
          display: 'flex',
          alignItems: 'baseline',
          justifyContent: 'space-between',
        }}
      >
        <Typography variant="labelMedium">{billDayLabel(item.group)}</Typography>
        <Typography variant="labelMedium">{`支出 ${formatCents(item.group.expenseCents)}`}</Typography>
      </Box>
    );
  }
  return (
    <BillRowPiece
      transaction={item.transaction}
      isFirst={item.isFirstInDay}
      isLast={item.isLastInDay}
      isDark={context.isDark}
      onTap={context.actions.onOpenEditor}
    />
  );
});

/**
 * One row drawn as its slice of the day's card, so that the list can virtualise single rows: the first slice
 * carries the card's top corners, the last its bottom corners, and the shadow is clipped at the seams.
 */
function BillRowPiece({
  transaction,
  isFirst,
  isLast,
  isDark,
  onTap,
}: {
  transaction: TransactionView;
  isFirst: boolean;
  isLast: boolean;
  isDark: boolean;
  onTap: (transaction: TransactionView) => void;
}) {
  const theme = useTheme();
  const colors = theme.palette.app;
  const top = isFirst ? 20 : 0;
  const bottom = isLast ? 20 : 0;
  const clip = isFirst && isLast ? 'none' : isFirst ? 'inset(-16px -16px 0 -16px)' : isLast ? 'inset(0 -16px -16px -16px)' : 'inset(0 -16px)';
  const hairline = `0.5px solid ${colors.divider}`;
  return (
    <PieceOuter>
      <PieceCard
        style={{
          borderRadius: `${top}px ${top}px ${bottom}px ${bottom}px`,
          boxShadow: isDark ? 'none' : colors.cardShadow,
          clipPath: isDark ? 'none' : clip,
          borderLeft: isDark ? hairline : 'none',
          borderRight: isDark ? hairline : 'none',
          borderTop: isDark && isFirst ? hairline : 'none',
          borderBottom: isDark && isLast ? hairline : 'none',
          paddingTop: isFirst ? 4 : 0,
          paddingBottom: isLast ? 4 : 0,
        }}
      >
        <LedgerRow
          testId="bill-row"
          icon={transaction.categoryIcon}
          color={transaction.categoryColor}
          badgeSize={42}
          badgeRadius={13}
          iconSize={21}
          paddingX={14}
          title={transaction.categoryName}
          detail={transaction.note === '' ? transaction.categoryName : transaction.note}
          amountText={formatCents(transaction.amountCents, { signed: true, isIncome: transaction.isIncome })}
          amountColor={transaction.isIncome ? ledgerColors.income(isDark) : ledgerColors.expenseRow(isDark)}
          onTap={() => onTap(transaction)}
        />
        {!isLast && <RowDivider />}
      </PieceCard>
    </PieceOuter>
  );
}

const PieceOuter = styled('div')({ paddingLeft: 16, paddingRight: 16 });

const PieceCard = styled('div')(({ theme }) => ({ position: 'relative', backgroundColor: theme.palette.app.surface }));

const RowDivider = styled('div')(({ theme }) => ({
  position: 'absolute',
  left: 68,
  right: 0,
  bottom: 0,
  height: 1,
  backgroundColor: theme.palette.app.divider,
}));
