import { useEffect, useState, type ReactNode } from 'react';
import { fieldBoundary } from '../../core/theme/app_theme';
import { sheetDialogAttributes, SheetSurface } from '../../core/widgets/sheet_surface';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  InputBase,
  Typography,
  useTheme,
} from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ArchiveRounded from '@mui/icons-material/ArchiveRounded';
import type { AppDatabase } from '../../core/db/app_database';
import { showDialog, showSheet } from '../../core/navigation/nav_stack';
import { useObservable } from '../../core/observable';
import { categoryIcon } from '../../core/utils/category_icons';
import { showHint } from '../../core/widgets/app_hint';
import { AppSegmentedControl } from '../../core/widgets/segmented_control';
import { GradientButton } from '../../core/widgets/gradient_button';
import { argbToCss } from '../../core/theme/brand';
import { argbWithOpacity, ledgerColors } from '../../core/widgets/ledger_style';
import { labelForKind, type CategoryEditorRequest } from './categories_controller';
import {
  CATEGORY_COLOR_CHOICES,
  CATEGORY_ICON_CHOICES,
  CATEGORY_NAME_MAX_LENGTH,
  CategoryEditorController,
} from './category_editor_controller';

const CATEGORY_EDITOR_TITLE_ID = 'category-editor-title';


/**
 * Opens the category editor as a bottom sheet. Resolves to true after a save or an archive, false when the
 * sheet was closed or dismissed.
 */
export async function showCategoryEditor(database: AppDatabase, request: CategoryEditorRequest): Promise<boolean> {
  const result = await showSheet<boolean>((close) => (
    <CategoryEditorSheet database={database} request={request} onClose={close} />
  ));
  return result === true;
}

/** 归档这个分类？ — true only for "归档"; dismissing answers no. */
export function confirmArchive(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} slotProps={{ paper: { sx: { borderRadius: '24px' } } }}>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>归档这个分类？</DialogTitle>
      <DialogContent>
        <Typography variant="body1" color="text.secondary">
          归档后不会出现在记账和分类选择里，历史记录不受影响。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} sx={(t) => ({ color: ledgerColors.deleteRed(t.palette.mode === 'dark') })}>
          归档
        </Button>
      </DialogActions>
    </Dialog>
  )).then((yes) => yes === true);
}

export interface CategoryEditorSheetProps {
  database: AppDatabase;
  request: CategoryEditorRequest;
  /** Closes the sheet: true after a save or archive, nothing when the user closed it. */
  onClose: (changed?: boolean) => void;
}

export function CategoryEditorSheet({ database, request, onClose }: CategoryEditorSheetProps) {
  const [controller] = useState(
    () =>
      new CategoryEditorController(
        database,
        { aliases: request.aliases, category: request.category, initialKind: request.kind, usageCount: request.usageCount },
        { hint: showHint },
      ),
  );
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  const save = async () => {
    if (await controller.save()) onClose(true);
  };
  const archive = async () => {
    if (await controller.archive(confirmArchive)) onClose(true);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose()}
      slotProps={{
        paper: {
          ...sheetDialogAttributes({ titleId: CATEGORY_EDITOR_TITLE_ID }),
          sx: { bgcolor: 'transparent', boxShadow: 'none', maxHeight: '90%', overflow: 'hidden' },
        },
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.26)' } },
      }}
    >
      <CategoryEditorView controller={controller} onClose={() => onClose()} onSave={save} onArchive={archive} />
    </Drawer>
  );
}

/** The sheet's content for the controller's state. */
export function CategoryEditorView({
  controller,
  onClose,
  onSave,
  onArchive,
}: {
  controller: CategoryEditorController;
  onClose: () => void;
  onSave: () => void;
  onArchive: () => void;
}) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const colors = theme.palette.app;
  const state = useObservable(controller.state);
  const fieldFill = ledgerColors.fieldFill(isDark);
  const fieldSx = {
    width: '100%',
    bgcolor: fieldFill,
    ...fieldBoundary(colors),
    borderRadius: '16px',
    px: '16px',
    py: '12px',
    fontSize: 15,
    color: colors.mainText,
    '& input::placeholder, & textarea::placeholder': { color: colors.hintText, opacity: 1 },
  } as const;

  return (
    <SheetSurface testId="category-editor">
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '14px' }}>
        <Typography id={CATEGORY_EDITOR_TITLE_ID} variant="h6" component="h2" sx={{ flex: 1 }}>
          {controller.isNew ? '新建分类' : '编辑分类'}
        </Typography>
        <IconButton aria-label="关闭" onClick={onClose} sx={{ color: ledgerColors.muted(isDark), mr: -1 }}>
          <CloseRounded />
        </IconButton>
      </Box>

      <Box sx={{ mt: '6px' }}>
        {state.kindEditable ? (
          <AppSegmentedControl
            options={['支出', '收入']}
            selected={labelForKind(state.kind)}
            onChanged={(label) => controller.setKindLabel(label)}
            height={44}
          />
        ) : (
          <Box
            data-testid="category-kind-tag"
            sx={{
              display: 'inline-block',
              borderRadius: 999,
              px: '10px',
              py: '3px',
              fontSize: 12,
              lineHeight: 1.4,
              fontWeight: 500,
              color: 'primary.main',
              bgcolor: 'rgba(88, 88, 248, 0.1)',
            }}
          >
            {state.kind === 'income' ? '收入分类' : '支出分类'}
          </Box>
        )}
      </Box>

      <FieldLabel top={14}>名称</FieldLabel>
      <InputBase
        value={state.name}
        onChange={(event) => controller.setName(event.target.value)}
        placeholder="例如：宠物、健身"
        inputProps={{ maxLength: CATEGORY_NAME_MAX_LENGTH, 'aria-label': '名称', enterKeyHint: 'next' }}
        sx={fieldSx}
      />

      <FieldLabel top={12}>图标</FieldLabel>
      <Box role="radiogroup" aria-label="图标" sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: '8px' }}>
        {CATEGORY_ICON_CHOICES.map((key) => (
          <IconChoice
            key={key}
            iconKey={key}
            color={state.color}
            selected={state.icon === key}
            fieldFill={fieldFill}
            onTap={() => controller.setIcon(key)}
          />
        ))}
      </Box>

      <FieldLabel top={12}>颜色</FieldLabel>
      <Box role="radiogroup" aria-label="颜色" sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {CATEGORY_COLOR_CHOICES.map((color) => {
          const selected = color === state.color;
          return (
            <ButtonBase
              key={color}
              role="radio"
              aria-checked={selected}
              aria-label={`颜色 ${(color >>> 0).toString(16).slice(2).toUpperCase()}`}
              onClick={() => controller.setColor(color)}
              sx={{
                width: 30,
                height: 30,
                borderRadius: '50%',
                bgcolor: argbToCss(color),
                border: selected ? `2px solid ${colors.mainText}` : 'none',
              }}
            />
          );
        })}
      </Box>

      <FieldLabel top={14}>自动分类关键词</FieldLabel>
      <InputBase
        value={state.keywordText}
        onChange={(event) => controller.setKeywordText(event.target.value)}
        placeholder="用逗号分隔，例如：瑞幸、星巴克、咖啡"
        multiline
        maxRows={2}
        inputProps={{ 'aria-label': '自动分类关键词' }}
        sx={{ ...fieldSx, lineHeight: 1.5 }}
      />
      <Typography variant="body2" sx={{ mt: '6px' }}>
        关键词只新增，不会删除已学习的别名。
      </Typography>

      <Box sx={{ mt: '18px', display: 'flex', alignItems: 'center' }}>
        {!controller.isNew && (
          <Button
            onClick={onArchive}
            disabled={state.saving}
            startIcon={<ArchiveRounded />}
            sx={(t) => ({ color: ledgerColors.deleteRed(t.palette.mode === 'dark'), borderRadius: 999, px: '12px', ml: '-12px' })}
          >
            归档
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Box sx={{ width: 160 }}>
          <GradientButton label={state.saving ? '保存中…' : '保存'} onPressed={state.saving ? null : onSave} height={46} />
        </Box>
      </Box>
    </SheetSurface>
  );
}

function FieldLabel({ top, children }: { top: number; children: ReactNode }) {
  return (
    <Typography variant="labelMedium" component="div" sx={{ mt: `${top}px`, mb: '8px' }}>
      {children}
    </Typography>
  );
}

function IconChoice({
  iconKey,
  color,
  selected,
  fieldFill,
  onTap,
}: {
  iconKey: string;
  color: number;
  selected: boolean;
  fieldFill: string;
  onTap: () => void;
}) {
  const Icon = categoryIcon(iconKey);
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={iconKey}
      data-testid="category-icon-choice"
      onClick={onTap}
      sx={{
        aspectRatio: '1',
        borderRadius: '12px',
        bgcolor: selected ? argbWithOpacity(0xff5858f8, 0.1) : fieldFill,
        border: '1.5px solid',
        borderColor: selected ? 'primary.main' : 'transparent',
      }}
    >
      <Icon sx={{ fontSize: 22, color: selected ? 'primary.main' : argbToCss(color) }} />
    </ButtonBase>
  );
}
