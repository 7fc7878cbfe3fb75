import { useState, type ReactNode } from 'react';
import { fieldBoundary } from '../../core/theme/app_theme';
import { Box, Button, CircularProgress, IconButton, InputBase, Typography, styled, useTheme } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Virtuoso } from 'react-virtuoso';
import type { AppDatabase } from '../../core/db/app_database';
import type { TransactionView } from '../../core/db/models';
import { bumpDataRevision } from '../../core/data_revision';
import { useAttachedController } from '../../core/attached_controller';
import { formatCents } from '../../core/utils/money';
import { LedgerRow, ledgerColors } from '../../core/widgets/ledger_style';
import { showTransactionEditor } from '../transactions';
import { BillsSearchController, searchDateText, type BillsSearchState } from './bills_search_controller';

export interface BillsSearchPageProps {
  database: AppDatabase;
  onClose: () => void;
}

/** Searches live transactions of all months by note or category name, newest first. */
export function BillsSearchPage({ database, onClose }: BillsSearchPageProps) {
  const theme = useTheme();
  const colors = theme.palette.app;
  const isDark = theme.palette.mode === 'dark';
  const [controller, state] = useAttachedController(() => new BillsSearchController(database));
  const [text, setText] = useState('');

  const openEditor = async (transaction: TransactionView) => {
    const changed = await showTransactionEditor(database, controller.state.value.categories, transaction);
    if (changed) bumpDataRevision();
  };

  return (
    <Box data-testid="bills-search-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <Box
        component="form"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          void controller.submit(text);
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          px: '4px',
          pt: 'calc(6px + env(safe-area-inset-top, 0px))',
          pb: '6px',
          bgcolor: colors.pageBackground,
        }}
      >
        <IconButton aria-label="返回" onClick={onClose} sx={{ color: colors.mainText }}>
          <ArrowBackRounded />
        </IconButton>
        <InputBase
          autoFocus
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            controller.onChanged(event.target.value);
          }}
          placeholder="搜索备注或分类"
          inputProps={{ 'aria-label': '搜索备注或分类', enterKeyHint: 'search', type: 'search' }}
          sx={{
            flex: 1,
            fontSize: 16,
            height: 40,
            px: '14px',
            mr: '8px',
            borderRadius: 999,
            bgcolor: colors.inputFill,
            ...fieldBoundary(colors),
            color: colors.mainText,
            '& input::placeholder': { color: colors.hintText, opacity: 1 },
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
        {state.query !== '' && (
          <IconButton
            aria-label="清除"
            size="small"
            onClick={() => {
              setText('');
              void controller.clear();
            }}
            sx={{ color: ledgerColors.muted(isDark), mr: '8px' }}
          >
            <CloseRounded fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <SearchBody state={state} isDark={isDark} onRetry={() => void controller.retry()} onOpen={openEditor} />
      </Box>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: '32px', gap: '8px' }}>
      {children}
    </Box>
  );
}

function SearchBody({
  state,
  isDark,
  onRetry,
  onOpen,
}: {
  state: BillsSearchState;
  isDark: boolean;
  onRetry: () => void;
  onOpen: (transaction: TransactionView) => void;
}) {
  if (state.error !== null) {
    return (
      <Centered>
        <Typography variant="h6">搜索失败</Typography>
        <Typography variant="body2" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
          {state.error}
        </Typography>
        <Button onClick={onRetry}>重试</Button>
      </Centered>
    );
  }
  if (state.loading && state.results.length === 0) {
    return (
      <Centered>
        <CircularProgress aria-label="搜索中" />
      </Centered>
    );
  }
  if (state.results.length === 0) {
    return (
      <Centered>
        <Typography variant="body2">{state.query !== '' ? '没有找到相关记录' : '输入关键词搜索记录'}</Typography>
      </Centered>
    );
  }
  const last = state.results.length - 1;
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={state.results}
      computeItemKey={(_, transaction) => transaction.id}
      itemContent={(index, transaction) => (
        <SearchRow transaction={transaction} isDark={isDark} divider={index !== last} onOpen={onOpen} />
      )}
    />
  );
}

function SearchRow({
  transaction,
  isDark,
  divider,
  onOpen,
}: {
  transaction: TransactionView;
  isDark: boolean;
  divider: boolean;
  onOpen: (transaction: TransactionView) => void;
}) {
  const detail = `${transaction.note === '' ? transaction.categoryName : transaction.note} · ${searchDateText(transaction.date)}`;
  return (
    <RowFrame>
      <LedgerRow
        testId="search-row"
        icon={transaction.categoryIcon}
        color={transaction.categoryColor}
        badgeSize={40}
        badgeRadius={12}
        iconSize={20}
        paddingX={16}
        title={transaction.categoryName}
        detail={detail}
        amountText={formatCents(transaction.amountCents, { signed: true, isIncome: transaction.isIncome })}
        amountColor={transaction.isIncome ? ledgerColors.income(isDark) : ledgerColors.expenseRow(isDark)}
        onTap={() => onOpen(transaction)}
      />
      {divider && <RowDivider />}
    </RowFrame>
  );
}

const RowFrame = styled('div')({ position: 'relative' });

const RowDivider = styled('div')(({ theme }) => ({
  position: 'absolute',
  left: 56,
  right: 0,
  bottom: 0,
  height: 1,
  backgroundColor: theme.palette.app.divider,
}));
