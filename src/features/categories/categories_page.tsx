import { Fragment, useMemo } from 'react';
import { CenteredPageBar } from '../../core/widgets/page_app_bar';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useAppServices } from '../../core/app_services';
import type { CategoryRecord } from '../../core/db/models';
import { navStack } from '../../core/navigation/nav_stack';
import { useAttachedController } from '../../core/attached_controller';
import { categoryIcon } from '../../core/utils/category_icons';
import { AppCard } from '../../core/widgets/app_card';
import { AppSegmentedControl } from '../../core/widgets/segmented_control';
import { CategoryBadge, argbWithOpacity } from '../../core/widgets/ledger_style';
import {
  CategoriesController,
  activeCategories,
  archivedCategories,
  labelForKind,
  usageCountOf,
  usageText,
  type CategoriesState,
} from './categories_controller';
import { showCategoryEditor } from './category_editor_sheet';

/**
 * Category management, one kind at a time: usage per category, the editor for new and existing ones and the
 * restore of archived ones. The back arrow calls `onClose`, or steps back when the page was reached by its route.
 */
export function CategoriesPage({ onClose }: { onClose?: () => void }) {
  const { database } = useAppServices();
  const [controller, state] = useAttachedController(() => new CategoriesController(database));

  const actions: CategoriesActions = useMemo(
    () => ({
      onBack: () => (onClose ? onClose() : navStack.back()),
      onRetry: () => void controller.load(),
      onKindLabel: (label) => controller.setKindLabel(label),
      onOpenEditor: (category) => void controller.openEditor(category, (request) => showCategoryEditor(database, request)),
      onRestore: (category) => void controller.restore(category),
    }),
    [controller, database, onClose],
  );
  return <CategoriesView state={state} actions={actions} />;
}

export interface CategoriesActions {
  onBack: () => void;
  onRetry: () => void;
  onKindLabel: (label: string) => void;
  onOpenEditor: (category: CategoryRecord | null) => void;
  onRestore: (category: CategoryRecord) => void;
}

const FOOTNOTE = '分类被记录使用后不能归档；关键词会用于自动分类，改交易分类时也会自动学习。';

export function CategoriesView({ state, actions }: { state: CategoriesState; actions: CategoriesActions }) {
  const colors = useTheme().palette.app;
  return (
    <Box data-testid="categories-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <CenteredPageBar
        title="分类管理"
        onBack={actions.onBack}
        trailing={
          <Tooltip title="新建分类">
            <IconButton aria-label="新建分类" onClick={() => actions.onOpenEditor(null)} sx={{ color: 'primary.main' }}>
              <AddRounded />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <CategoriesBody state={state} actions={actions} />
      </Box>
    </Box>
  );
}

function CategoriesBody({ state, actions }: { state: CategoriesState; actions: CategoriesActions }) {
  if (state.loading) {
    return (
      <Box sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  if (state.error !== null) {
    return (
      <Box
        data-testid="categories-error"
        sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '8px', px: '24px' }}
      >
        <Typography variant="h6">分类加载失败</Typography>
        <Typography variant="body2" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
          {state.error}
        </Typography>
        <Button variant="contained" disableElevation onClick={actions.onRetry} sx={{ mt: '8px', borderRadius: 999 }}>
          重试
        </Button>
      </Box>
    );
  }
  const active = activeCategories(state);
  const archived = archivedCategories(state);
  return (
    <Box sx={{ px: '16px', pt: '8px', pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
      <AppSegmentedControl options={['支出', '收入']} selected={labelForKind(state.kind)} onChanged={actions.onKindLabel} height={44} />
      <Box sx={{ mt: '18px', display: 'flex', alignItems: 'baseline', gap: '6px', px: '4px' }}>
        <Typography variant="h6" component="h2">
          {state.kind === 'income' ? '收入分类' : '支出分类'}
        </Typography>
        <Typography variant="body2" data-testid="categories-count">
          {active.length}
        </Typography>
      </Box>
      <Box sx={{ mt: '8px' }}>
        {active.length > 0 ? (
          <AppCard inset="4px 0">
            <Box data-testid="categories-active">
              {active.map((category, i) => (
                <Fragment key={category.id}>
                  {i > 0 && <RowDivider />}
                  <CategoryRow category={category} usageCount={usageCountOf(state, category.id)} onTap={() => actions.onOpenEditor(category)} />
                </Fragment>
              ))}
            </Box>
          </AppCard>
        ) : (
          <AppCard inset={24}>
            <Box data-testid="categories-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}>
              <Typography variant="h6">还没有分类</Typography>
              <Typography variant="body2">新建一个分类，开始记账。</Typography>
              <Button
                variant="contained"
                disableElevation
                onClick={() => actions.onOpenEditor(null)}
                sx={{ mt: '12px', borderRadius: 999, px: '18px' }}
              >
                新建分类
              </Button>
            </Box>
          </AppCard>
        )}
      </Box>
      {archived.length > 0 && (
        <>
          <Typography variant="labelSmall" component="div" sx={{ mt: '20px', px: '4px' }}>
            已归档
          </Typography>
          <Box sx={{ mt: '8px' }}>
            <AppCard inset="4px 0">
              <Box data-testid="categories-archived">
                {archived.map((category, i) => (
                  <Fragment key={category.id}>
                    {i > 0 && <RowDivider />}
                    <ArchivedRow category={category} onRestore={() => actions.onRestore(category)} />
                  </Fragment>
                ))}
              </Box>
            </AppCard>
          </Box>
        </>
      )}
      <Typography variant="labelSmall" component="p" sx={{ mt: '18px', px: '4px' }}>
        {FOOTNOTE}
      </Typography>
    </Box>
  );
}

function RowDivider() {
  const colors = useTheme().palette.app;
  return <Box sx={{ height: '1px', ml: '64px', bgcolor: colors.divider }} />;
}

function CategoryRow({ category, usageCount, onTap }: { category: CategoryRecord; usageCount: number; onTap: () => void }) {
  const colors = useTheme().palette.app;
  return (
    <ButtonBase
      data-testid="category-row"
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', px: '12px', py: '10px', textAlign: 'left' }}
    >
      <CategoryBadge icon={category.icon} color={category.color} size={40} radius={12} iconSize={20} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 500, color: colors.mainText, overflowWrap: 'anywhere' }}>
        {category.name}
      </Typography>
      <Typography variant="labelSmall" data-testid="category-usage">
        {usageText(usageCount)}
      </Typography>
      <ChevronRightRounded sx={{ fontSize: 20, color: colors.secondaryText, ml: '-4px' }} />
    </ButtonBase>
  );
}

function ArchivedRow({ category, onRestore }: { category: CategoryRecord; onRestore: () => void }) {
  const colors = useTheme().palette.app;
  const Icon = categoryIcon(category.icon);
  return (
    <Box data-testid="archived-row" sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '12px', py: '8px' }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: '10px',
          bgcolor: argbWithOpacity(category.color, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 18, color: argbWithOpacity(category.color, 0.6) }} />
      </Box>
      <Typography variant="body1" sx={{ flex: 1, minWidth: 0, color: colors.secondaryText, overflowWrap: 'anywhere' }}>
        {category.name}
      </Typography>
      <Button onClick={onRestore} sx={{ borderRadius: 999, minWidth: 0, px: '12px' }}>
        恢复
      </Button>
    </Box>
  );
}
