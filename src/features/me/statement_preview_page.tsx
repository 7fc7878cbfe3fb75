import { useMemo, useSyncExternalStore } from 'react';
import { Box, ButtonBase, Drawer, Switch, Typography, useTheme } from '@mui/material';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { Virtuoso } from 'react-virtuoso';
import type { AppDatabase } from '../../core/db/app_database';
import type { CategoryRecord } from '../../core/db/models';
import { pushPage, showSheet } from '../../core/navigation/nav_stack';
import type { BookedImport, PreparedImport } from '../../core/statement_import_service';
import type { PlannedEntry } from '../../core/statements/import_plan';
import { PLATFORM_LABELS } from '../../core/statements/statement_layout';
import { SKIP_REASON_LABELS } from '../../core/statements/statement_rows';
import { formatCents } from '../../core/utils/money';
import { AppCard } from '../../core/widgets/app_card';
import { failureHint, showHint } from '../../core/widgets/app_hint';
import { GradientButton } from '../../core/widgets/gradient_button';
import { SheetSurface } from '../../core/widgets/sheet_surface';
import { brand, argbToCss } from '../../core/theme/brand';
import { categoryIcon } from '../../core/utils/category_icons';
import { ledgerColors } from '../../core/widgets/ledger_style';
import { CenteredPageBar } from '../../core/widgets/page_app_bar';
import {
  SECTION_TITLES,
  StatementPreviewController,
  bookButtonLabel,
  canBook,
  type PreviewItem,
  type PreviewState,
} from './statement_preview_controller';

/** Opens the preview of a read statement; answers what was booked, or nothing when the user went back. */
export function showStatementPreview(database: AppDatabase, prepared: PreparedImport): Promise<BookedImport | undefined> {
  const controller = new StatementPreviewController(database, prepared);
  return pushPage<BookedImport>((close) => <StatementPreviewPage controller={controller} onClose={close} />);
}

function usePreviewState(controller: StatementPreviewController): PreviewState {
  return useSyncExternalStore(
    (onChange) => controller.state.subscribe(onChange),
    () => controller.state.value,
  );
}

interface ListContext {
  readonly state: PreviewState;
  readonly controller: StatementPreviewController;
  readonly categories: ReadonlyMap<string, CategoryRecord>;
  readonly isDark: boolean;
}

const FORMAT_LABELS = { csv: 'CSV', xlsx: 'XLSX' } as const;

export function StatementPreviewPage({
  controller,
  onClose,
}: {
  controller: StatementPreviewController;
  onClose: (booked?: BookedImport) => void;
}) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const state = usePreviewState(controller);
  const categories = useMemo(
    () => new Map(controller.prepared.categories.map((category) => [category.id, category])),
    [controller],
  );
  const context: ListContext = { state, controller, categories, isDark };

  const book = async () => {
    try {
      const booked = await controller.book();
      if (booked) onClose(booked);
    } catch (error) {
      showHint(failureHint('导入失败：', error));
    }
  };

  return (
    <Box
      data-testid="statement-preview"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.palette.app.pageBackground }}
    >
      <CenteredPageBar title="导入预览" onBack={() => onClose()} />
      <Virtuoso
        style={{ flex: 1 }}
        data={state.items as PreviewItem[]}
        context={context}
        computeItemKey={(_, item) => item.key}
        defaultItemHeight={64}
        increaseViewportBy={400}
        components={{ Header: SummaryHeader, Footer: ListFooter }}
        itemContent={(_, item, ctx) => <PreviewListItem item={item} context={ctx} />}
      />
      <Box
        sx={{
          px: '16px',
          pt: '10px',
          pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          bgcolor: theme.palette.app.pageBackground,
          borderTop: `0.5px solid ${theme.palette.app.divider}`,
        }}
      >
        <Box data-testid="preview-book-button">
          <GradientButton
            label={state.booking ? '正在导入…' : bookButtonLabel(state.totals)}
            onPressed={state.booking || !canBook(state.totals) ? null : () => void book()}
            height={48}
          />
        </Box>
      </Box>
    </Box>
  );
}

function ListFooter() {
  return <Box sx={{ height: 16 }} />;
}

function Figure({ label, count, cents, color, testId }: { label: string; count: number; cents: number; color: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="body2">{`${label} ${count} 笔`}</Typography>
      <Typography sx={{ fontSize: 19, fontWeight: 700, color, mt: '2px' }}>{formatCents(cents)}</Typography>
    </Box>
  );
}

function SummaryHeader({ context }: { context?: ListContext }) {
  const theme = useTheme();
  if (!context) return null;
  const { state, controller, isDark } = context;
  const { statement, fileName } = controller.prepared;
  const totals = state.totals;
  const period = statement.period.start && statement.period.end ? `${statement.period.start} 至 ${statement.period.end}` : '账单期间未知';
  const notes = [
    totals.refundMatchedCount > 0 ? `退款已匹配 ${totals.refundMatchedCount} 笔` : null,
    totals.duplicateCount > 0 ? `已导入过 ${totals.duplicateCount} 笔` : null,
    totals.updateCount > 0 ? `按退款更新 ${totals.updateCount} 笔` : null,
    totals.skippedCount > 0 ? `跳过 ${totals.skippedCount} 笔` : null,
    totals.unknownCount > 0 ? `未识别状态 ${totals.unknownCount} 笔` : null,
    totals.hashKeyCount > 0 ? `${totals.hashKeyCount} 笔无单号，按时间金额识别` : null,
  ].filter((note): note is string => note !== null);
  return (
    <Box sx={{ px: '16px', pt: '4px', pb: '6px' }}>
      <AppCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box
            sx={{
              width: 42, height: 42, borderRadius: '12px', display: 'grid', placeItems: 'center', flexShrink: 0,
              background: brand.gradient, color: '#FFFFFF',
            }}
          >
            <ReceiptLongRounded />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="preview-kind" variant="body1" sx={{ fontWeight: 600 }}>
              {`${PLATFORM_LABELS[statement.platform]} · ${FORMAT_LABELS[statement.format]}`}
            </Typography>
            <Typography data-testid="preview-period" variant="body2">{period}</Typography>
          </Box>
        </Box>
        <Typography variant="labelSmall" component="div" sx={{ mt: '8px', wordBreak: 'break-all' }}>
          {fileName}
        </Typography>
        <Box sx={{ display: 'flex', gap: '12px', mt: '14px', pt: '12px', borderTop: `0.5px solid ${theme.palette.app.divider}` }}>
          <Figure label="支出" count={totals.expenseCount} cents={totals.expenseCents} color={ledgerColors.expenseSummary(isDark)} testId="preview-expense" />
          <Figure label="收入" count={totals.incomeCount} cents={totals.incomeCents} color={ledgerColors.income(isDark)} testId="preview-income" />
        </Box>
        {notes.length > 0 && (
          <Box data-testid="preview-notes" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '12px' }}>
            {notes.map((note) => (
              <Box
                key={note}
                component="span"
                sx={{ fontSize: 12, lineHeight: 1.5, px: '8px', py: '2px', borderRadius: 999, bgcolor: ledgerColors.pageTint(isDark), color: theme.palette.app.secondaryText }}
              >
                {note}
              </Box>
            ))}
          </Box>
        )}
      </AppCard>
    </Box>
  );
}

function PreviewListItem({ item, context }: { item: PreviewItem; context: ListContext }) {
  if (item.type === 'header') {
    return (
      <Typography
        data-testid={`preview-section-${item.section}`}
        variant="body2"
        sx={{ px: '20px', pt: '16px', pb: '6px', fontWeight: 600 }}
      >
        {`${SECTION_TITLES[item.section]} · ${item.count}`}
      </Typography>
    );
  }
  return <PreviewRow planned={context.state.plan[item.index]} context={context} first={item.first} last={item.last} />;
}

function clock(planned: PlannedEntry): string {
  // "03-02 12:30" of "2025-03-02 12:30:00"
  return planned.entry.time.text.slice(5, 16);
}

function rowDetail(planned: PlannedEntry): string {
  const { entry, action, link } = planned;
  const parts = [clock(planned)];
  if (action === 'update' && link) parts.push(`已记 ${formatCents(link.amountCents)}，退款后改为 ${formatCents(entry.amountCents)}`);
  else if (action === 'remove') parts.push('已全额退款，将移出统计');
  else if (action === 'refund' && planned.origin) parts.push(`从已导入的原交易（${formatCents(planned.origin.amountCents)}）扣除`);
  else if (action === 'duplicate') parts.push('已导入过');
  else if (entry.outcome === 'unknown') parts.push(`未识别状态：${entry.status || '空'}`);
  else if (entry.skipReason) parts.push(SKIP_REASON_LABELS[entry.skipReason]);
  else if (entry.refundedCents > 0) parts.push(`原价 ${formatCents(entry.grossCents)}，已扣退款 ${formatCents(entry.refundedCents)}`);
  else if (entry.status) parts.push(entry.status);
  if (action === 'book' && entry.keyIsHash) parts.push('无单号');
  return parts.filter((part) => part !== '').join(' · ');
}

function PreviewRow({ planned, context, first, last }: { planned: PlannedEntry; context: ListContext; first: boolean; last: boolean }) {
  const theme = useTheme();
  const { controller, categories, isDark, state } = context;
  const { entry, action } = planned;
  const booked = action === 'book';
  const isIncome = entry.kind === 'income';
  const amountColor = booked
    ? isIncome ? ledgerColors.income(isDark) : ledgerColors.expenseRow(isDark)
    : theme.palette.app.secondaryText;
  const amountCents = entry.skipReason === 'refunded' ? entry.grossCents : entry.amountCents;
  const category = categories.get(planned.categoryId);
  const unknown = entry.outcome === 'unknown';
  const pick = async () => {
    const choices = controller.prepared.categories.filter((c) => !c.archived && (c.kind === 'income') === isIncome);
    const chosen = await showCategoryChoice(choices, planned.categoryId);
    if (chosen) controller.setCategory(entry.key, chosen);
  };
  return (
    <Box
      data-testid="preview-row"
      data-key={entry.key}
      sx={{
        display: 'flex', alignItems: 'center', gap: '10px', mx: '16px', px: '16px', py: '10px',
        bgcolor: theme.palette.app.surface,
        borderTop: first ? 'none' : `0.5px solid ${theme.palette.app.divider}`,
        borderTopLeftRadius: first ? '20px' : 0, borderTopRightRadius: first ? '20px' : 0,
        borderBottomLeftRadius: last ? '20px' : 0, borderBottomRightRadius: last ? '20px' : 0,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontSize: 15, fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: booked ? undefined : theme.palette.app.secondaryText }}>
          {entry.note || entry.type || '—'}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: 12, mt: '2px' }}>
          {rowDetail(planned)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px', flexShrink: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: amountColor, textDecoration: booked || action === 'update' ? 'none' : 'line-through' }}>
          {formatCents(amountCents, { signed: booked, isIncome })}
        </Typography>
        {booked && category && (
          <ButtonBase
            data-testid="preview-category"
            disabled={state.booking}
            onClick={() => void pick()}
            sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', py: '2px', borderRadius: 999, border: `1px solid ${ledgerColors.chipBorder(isDark)}` }}
          >
            <CategoryGlyph category={category} />
            <Box component="span" sx={{ fontSize: 12, color: theme.palette.app.mainText }}>{category.name}</Box>
          </ButtonBase>
        )}
      </Box>
      {unknown && (
        <Switch
          size="small"
          checked={booked}
          disabled={state.booking}
          onChange={(event) => controller.setUnknownIncluded(entry.key, event.target.checked)}
          slotProps={{ input: { 'aria-label': '记入这笔' } }}
        />
      )}
    </Box>
  );
}

function CategoryGlyph({ category }: { category: CategoryRecord }) {
  const Icon = categoryIcon(category.icon);
  return <Icon sx={{ fontSize: 14, color: argbToCss(category.color) }} />;
}

function showCategoryChoice(categories: readonly CategoryRecord[], selectedId: string): Promise<string | undefined> {
  return showSheet<string>((close) => <CategoryChoiceSheet categories={categories} selectedId={selectedId} onClose={close} />);
}

function CategoryChoiceSheet({
  categories,
  selectedId,
  onClose,
}: {
  categories: readonly CategoryRecord[];
  selectedId: string;
  onClose: (id?: string) => void;
}) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  return (
    <Drawer anchor="bottom" open onClose={() => onClose()} slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } } }}>
      <SheetSurface testId="preview-category-sheet">
        <Typography variant="body1" sx={{ fontWeight: 600, mt: '12px', mb: '12px' }}>选择分类</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {categories.map((category) => {
            const selected = category.id === selectedId;
            return (
              <ButtonBase
                key={category.id}
                onClick={() => onClose(category.id)}
                aria-pressed={selected}
                sx={{
                  borderRadius: 999, px: '12px', py: '7px', gap: '5px',
                  bgcolor: selected ? 'rgba(88, 88, 248, 0.10)' : theme.palette.app.surface,
                  border: selected ? `1.5px solid ${theme.palette.primary.main}` : `1px solid ${ledgerColors.chipBorder(isDark)}`,
                }}
              >
                <CategoryGlyph category={category} />
                <Box component="span" sx={{ fontSize: 13, fontWeight: selected ? 600 : 400, color: selected ? theme.palette.primary.main : theme.palette.app.mainText }}>
                  {category.name}
                </Box>
              </ButtonBase>
            );
          })}
        </Box>
      </SheetSurface>
    </Drawer>
  );
}
