import { SheetSurface, sheetDialogAttributes } from '../../core/widgets/sheet_surface';
import { fieldBoundary } from '../../core/theme/app_theme';

const EDITOR_TITLE_ID = 'transaction-editor-title';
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
import EditRounded from '@mui/icons-material/EditRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import type { AppDatabase } from '../../core/db/app_database';
import type { CategoryRecord, TransactionView } from '../../core/db/models';
import { showDialog, showSheet } from '../../core/navigation/nav_stack';
import { useAttachedController } from '../../core/attached_controller';
import { showHint } from '../../core/widgets/app_hint';
import { GradientButton } from '../../core/widgets/gradient_button';
import { argbToCss } from '../../core/theme/brand';
import { categoryIcon } from '../../core/utils/category_icons';
import { EntryDateRow, EntryKindSwitch } from './entry_form_parts';
import { ledgerColors } from '../../core/widgets/ledger_style';
import { TransactionEditorController, type EditorCategory } from './transaction_editor_controller';

/**
 * Opens the editor sheet for one transaction. Resolves to true after a save or delete (the sheet has bumped
 * `dataRevision` already), false when it was dismissed. Without a category list the non-archived categories
 * are read from the store first.
 */
export async function showTransactionEditor(database: AppDatabase, transaction: TransactionView): Promise<boolean>;
export async function showTransactionEditor(
  database: AppDatabase,
  categories: readonly CategoryRecord[],
  transaction: TransactionView,
): Promise<boolean>;
export async function showTransactionEditor(
  database: AppDatabase,
  categoriesOrTransaction: readonly CategoryRecord[] | TransactionView,
  maybeTransaction?: TransactionView,
): Promise<boolean> {
  let categories: readonly CategoryRecord[];
  let transaction: TransactionView;
  if (maybeTransaction) {
    categories = categoriesOrTransaction as readonly CategoryRecord[];
    transaction = maybeTransaction;
  } else {
    transaction = categoriesOrTransaction as TransactionView;
    try {
      categories = await database.categories();
    } catch {
      categories = [];
    }
  }
  const result = await showSheet<boolean>((close) => (
    <TransactionEditorSheet
      database={database}
      categories={categories}
      transaction={transaction}
      onClose={close}
    />
  ));
  return result === true;
}

export interface TransactionEditorSheetProps {
  database: AppDatabase;
  categories: readonly CategoryRecord[];
  transaction: TransactionView;
  /** Closes the sheet: true after a save or delete, nothing when the user closed it. */
  onClose: (changed?: boolean) => void;
}

function confirmDelete(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} slotProps={{ paper: { sx: { borderRadius: '24px' } } }}>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>删除这笔记录？</DialogTitle>
      <DialogContent>
        <Typography variant="body1" color="text.secondary">
          删除后会从账单和统计里移除，聊天记录里可以恢复。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} sx={(t) => ({ color: ledgerColors.deleteRed(t.palette.mode === 'dark') })}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  )).then((yes) => yes === true);
}

export function TransactionEditorSheet({ database, categories, transaction, onClose }: TransactionEditorSheetProps) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const colors = theme.palette.app;
  const [controller, state] = useAttachedController(() => new TransactionEditorController(database, categories, transaction, { hint: showHint }));
  const chips = controller.kindCategories(state.kind);
  const muted = ledgerColors.muted(isDark);

  const save = async () => {
    if (await controller.save()) onClose(true);
  };
  const remove = async () => {
    if (await controller.delete(confirmDelete)) onClose(true);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose()}
      slotProps={{
        paper: {
          ...sheetDialogAttributes({ titleId: EDITOR_TITLE_ID }),
          sx: { bgcolor: 'transparent', boxShadow: 'none', maxHeight: '88%', overflow: 'hidden' },
        },
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.26)' } },
      }}
    >
      <SheetSurface testId="transaction-editor">
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '14px' }}>
          <Typography id={EDITOR_TITLE_ID} variant="h6" component="h2" sx={{ flex: 1 }}>
            修改记录
          </Typography>
          <IconButton aria-label="关闭" onClick={() => onClose()} sx={{ color: muted, mr: -1 }}>
            <CloseRounded />
          </IconButton>
        </Box>

        <Box
          sx={{
            mt: '6px',
            bgcolor: ledgerColors.fieldFill(isDark),
            ...fieldBoundary(colors),
            borderRadius: '16px',
            px: '16px',
            py: '10px',
            display: 'flex',
            alignItems: 'center',
            gap: '10px',
          }}
        >
          <Typography sx={{ fontSize: 24, fontWeight: 700, color: colors.mainText }}>¥</Typography>
          <InputBase
            value={state.amountText}
            onChange={(event) => controller.setAmountText(event.target.value)}
            placeholder="0.00"
            inputProps={{ inputMode: 'decimal', 'aria-label': '金额', enterKeyHint: 'done' }}
            sx={{
              flex: 1,
              fontSize: 28,
              fontWeight: 700,
              color: colors.mainText,
              '& input::placeholder': { color: colors.hintText, opacity: 1 },
            }}
          />
        </Box>

        <Box sx={{ mt: '14px' }}>
          <EntryKindSwitch kind={state.kind} onChanged={(label) => controller.changeKind(label)} />
        </Box>

        <Typography variant="body2" sx={{ mt: '16px' }}>
          分类
        </Typography>
        <Box sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {chips.map((category) => (
            <CategoryChip
              key={category.id}
              category={category}
              selected={category.id === state.categoryId}
              isDark={isDark}
              onTap={() => controller.selectCategory(category.id)}
            />
          ))}
        </Box>

        <Box
          sx={{
            mt: '16px',
            bgcolor: colors.surface,
            border: `1px solid ${colors.fieldBorder}`,
            borderRadius: '16px',
            overflow: 'hidden',
          }}
        >
          <EntryDateRow date={state.date} onPicked={(date) => controller.setDate(date)} />
          <Box sx={{ height: '1px', bgcolor: colors.divider }} />
          <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '6px', gap: '12px' }}>
            <EditRounded sx={{ color: 'primary.main', fontSize: 22 }} />
            <InputBase
              value={state.note}
              onChange={(event) => controller.setNote(event.target.value)}
              placeholder="备注"
              inputProps={{ 'aria-label': '备注', enterKeyHint: 'done' }}
              sx={{
                flex: 1,
                fontSize: 15,
                color: colors.mainText,
                py: '8px',
                '& input::placeholder': { color: colors.hintText, opacity: 1 },
              }}
            />
          </Box>
        </Box>

        <Box sx={{ mt: '20px', display: 'flex', alignItems: 'center' }}>
          <Button
            startIcon={<DeleteOutlineRounded />}
            disabled={state.saving}
            onClick={() => void remove()}
            sx={(t) => ({ color: ledgerColors.deleteRed(t.palette.mode === 'dark'), fontSize: 15, px: 1.5 })}
          >
            删除
          </Button>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ width: 150 }}>
            <GradientButton
              label={state.saving ? '保存中…' : '保存'}
              height={46}
              onPressed={state.saving ? null : () => void save()}
            />
          </Box>
        </Box>
      </SheetSurface>
    </Drawer>
  );
}

function CategoryChip({
  category,
  selected,
  isDark,
  onTap,
}: {
  category: EditorCategory;
  selected: boolean;
  isDark: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  const Icon = categoryIcon(category.icon);
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        borderRadius: 999,
        px: '12px',
        py: '7px',
        gap: '5px',
        bgcolor: selected ? 'rgba(88, 88, 248, 0.10)' : theme.palette.app.surface,
        border: selected ? `1.5px solid ${theme.palette.primary.main}` : `1px solid ${ledgerColors.chipBorder(isDark)}`,
      }}
    >
      <Icon sx={{ fontSize: 16, color: argbToCss(category.color) }} />
      <Box
        component="span"
        sx={{
          fontSize: 12,
          fontWeight: selected ? 600 : 400,
          color: selected ? theme.palette.primary.main : theme.palette.app.mainText,
          lineHeight: 1.4,
        }}
      >
        {category.name}
      </Box>
    </ButtonBase>
  );
}
