import { ButtonBase, Typography, useTheme } from '@mui/material';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { AppSegmentedControl } from '../../core/widgets/segmented_control';
import { ledgerColors } from '../../core/widgets/ledger_style';
import type { EntryKind } from '../../parsing/parser_models';
import { pickDate } from './date_picker_dialog';
import { fullDateText } from './manual_entry_controller';
import { pickerDateRange } from './picker_range';

/** The expense / income switch of both entry forms. */
export function EntryKindSwitch({ kind, onChanged }: { kind: EntryKind; onChanged: (label: string) => void }) {
  return <AppSegmentedControl options={['支出', '收入']} selected={kind === 'income' ? '收入' : '支出'} onChanged={onChanged} />;
}

/** The day row of both entry forms: shows the day and opens the day picker. */
export function EntryDateRow({ date, onPicked }: { date: Date; onPicked: (date: Date) => void }) {
  const theme = useTheme();
  const chooseDate = async () => {
    const picked = await pickDate({ helpText: '选择日期', initial: date, ...pickerDateRange(), mode: 'day' });
    if (picked) onPicked(picked);
  };
  return (
    <ButtonBase
      onClick={() => void chooseDate()}
      sx={{ width: '100%', px: '16px', py: '14px', justifyContent: 'flex-start', gap: '12px' }}
    >
      <CalendarMonthRounded sx={{ color: 'primary.main', fontSize: 22 }} />
      <Typography variant="body1" sx={{ flex: 1, textAlign: 'left', color: theme.palette.app.mainText }}>
        {fullDateText(date)}
      </Typography>
      <ChevronRightRounded sx={{ color: ledgerColors.muted(theme.palette.mode === 'dark') }} />
    </ButtonBase>
  );
}
