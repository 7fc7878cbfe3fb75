import { useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import type { AppDatabase } from '../../core/db/app_database';
import type { CategoryRecord } from '../../core/db/models';
import { pushPage, showDialog } from '../../core/navigation/nav_stack';
import { useAttachedController } from '../../core/attached_controller';
import { showHint } from '../../core/widgets/app_hint';
import { AppCard } from '../../core/widgets/app_card';
import { GradientButton } from '../../core/widgets/gradient_button';
import { CategoryBadge, ledgerColors } from '../../core/widgets/ledger_style';
import { ManualEntryController } from './manual_entry_controller';
import { AmountDisplay, AmountKeypad } from '../../core/widgets/amount_keypad';
import { EntryDateRow, EntryKindSwitch } from './entry_form_parts';

/** Pushes the manual entry page; resolves to true once an entry was saved. */
export async function openManualEntry(database: AppDatabase, categories: readonly CategoryRecord[]): Promise<boolean> {
  const result = await pushPage<boolean>((close) => (
    <ManualEntryPage database={database} categories={categories} onClose={close} />
  ));
  return result === true;
}

export interface ManualEntryPageProps {
  database: AppDatabase;
  /** The non-archived categories of both kinds, in store order. */
  categories: readonly CategoryRecord[];
  onClose: (saved?: boolean) => void;
}

const NOTE_MAX = 40;

function editNote(initial: string): Promise<string | undefined> {
  return showDialog<string>((close) => <NoteDialog initial={initial} onDone={close} />);
}

function NoteDialog({ initial, onDone }: { initial: string; onDone: (value?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <Dialog
      open
      fullWidth
      onClose={() => onDone(undefined)}
      slotProps={{ paper: { sx: { borderRadius: '24px', mx: 2 } } }}
    >
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>备注</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          value={text}
          placeholder="比如 午餐·公司附近"
          onChange={(event) => setText(event.target.value.slice(0, NOTE_MAX))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') onDone(text.trim());
          }}
          slotProps={{
            htmlInput: { maxLength: NOTE_MAX, 'aria-label': '备注', enterKeyHint: 'done' },
            formHelperText: { sx: { textAlign: 'right', mr: 1 } },
          }}
          helperText={`${text.length}/${NOTE_MAX}`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(undefined)}>取消</Button>
        <Button onClick={() => onDone(text.trim())}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

export function ManualEntryPage({ database, categories, onClose }: ManualEntryPageProps) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const colors = theme.palette.app;
  const muted = ledgerColors.muted(isDark);
  const [controller, state] = useAttachedController(() => new ManualEntryController(database, categories, { hint: showHint }));
  const kindCategories = controller.kindCategories(state.kind);

  const save = async () => {
    if (await controller.save()) onClose(true);
  };
  const changeNote = async () => {
    const value = await editNote(state.note);
    if (value !== undefined) controller.setNote(value);
  };

  return (
    <Box data-testid="manual-entry-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.pageBackground }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          px: '8px',
          pt: 'calc(8px + env(safe-area-inset-top, 0px))',
          pb: '4px',
        }}
      >
        <Box>
          <IconButton aria-label="关闭" onClick={() => onClose()} sx={{ color: colors.mainText }}>
            <CloseRounded />
          </IconButton>
        </Box>
        <Typography variant="h6" component="h1">
          记一笔
        </Typography>
        <Box sx={{ justifySelf: 'end' }}>
          <Button onClick={() => controller.reset()} sx={{ color: 'primary.main', fontSize: 15 }}>
            重置
          </Button>
        </Box>
      </Box>

      <Box sx={{ flex: 1, overflowY: 'auto', px: '20px', pb: 'calc(20px + env(safe-area-inset-bottom, 0px))' }}>
        <Box sx={{ mt: '8px' }}>
          <EntryKindSwitch kind={state.kind} onChanged={(label) => controller.changeKind(label)} />
        </Box>

        <Box sx={{ mt: '18px' }}>
          <AmountDisplay amount={state.amount} testId="manual-amount" />
        </Box>

        {kindCategories.length === 0 ? (
          <Typography variant="body2" sx={{ textAlign: 'center', py: '20px', mt: '18px' }}>
            暂无分类
          </Typography>
        ) : (
          <Box
            sx={{
              mt: '18px',
              display: 'grid',
              gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
              columnGap: '6px',
              rowGap: '10px',
            }}
          >
            {kindCategories.map((category) => (
              <CategoryTile
                key={category.id}
                category={category}
                selected={category.id === state.categoryId}
                onTap={() => controller.selectCategory(category.id)}
              />
            ))}
          </Box>
        )}

        <AppCard inset={0} sx={{ mt: '14px', overflow: 'hidden' }}>
          <EntryDateRow date={state.date} onPicked={(date) => controller.setDate(date)} />
          <Box sx={{ height: '1px', bgcolor: colors.divider }} />
          <ButtonBase
            onClick={() => void changeNote()}
            sx={{ width: '100%', px: '16px', py: '14px', justifyContent: 'flex-start', gap: '12px' }}
          >
            <EditRounded sx={{ color: 'primary.main', fontSize: 22 }} />
            <Typography
              variant="body1"
              sx={{ flex: 1, minWidth: 0, textAlign: 'left', overflowWrap: 'anywhere', color: state.note === '' ? muted : colors.mainText }}
            >
              {state.note === '' ? '添加备注' : state.note}
            </Typography>
            <ChevronRightRounded sx={{ color: muted }} />
          </ButtonBase>
        </AppCard>

        <Box sx={{ mt: '16px' }}>
          <AmountKeypad onKey={(key) => controller.pressKey(key)} />
        </Box>

        <Box sx={{ mt: '16px' }}>
          <GradientButton label="保存" height={52} onPressed={() => void save()} />
        </Box>
      </Box>
    </Box>
  );
}

function CategoryTile({ category, selected, onTap }: { category: CategoryRecord; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      aria-label={category.name}
      sx={{
        aspectRatio: '0.86',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '14px',
      }}
    >
      <Box
        sx={{
          borderRadius: '50%',
          border: `2px solid ${selected ? theme.palette.primary.main : 'transparent'}`,
          transition: 'border-color 150ms',
          lineHeight: 0,
        }}
      >
        <CategoryBadge icon={category.icon} color={category.color} size={48} radius="50%" iconSize={22} />
      </Box>
      <Box
        component="span"
        sx={{
          mt: '6px',
          maxWidth: '100%',
          fontSize: 12,
          lineHeight: 1.4,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          color: selected ? theme.palette.primary.main : theme.palette.app.secondaryText,
          fontWeight: selected ? 600 : 400,
          transition: 'color 150ms',
        }}
      >
        {category.name}
      </Box>
    </ButtonBase>
  );
}
