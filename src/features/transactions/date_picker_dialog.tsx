import { useState } from 'react';
import type { DatePickerToolbarProps } from '@mui/x-date-pickers/DatePicker';
import { Button, Dialog, DialogActions } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { zhCN } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { showDialog } from '../../core/navigation/nav_stack';
import { startOfDay } from '../../core/utils/dates';

export interface DatePickerRequest {
  /** Shown above the calendar, for example 选择日期 or 选择月份. */
  readonly helpText: string;
  readonly initial: Date;
  readonly min: Date;
  readonly max: Date;
  /** 'month' picks a month, starting with the year list; 'day' picks a calendar day. */
  readonly mode: 'month' | 'day';
}

/** Shows the date picker; resolves to the confirmed day at local midnight, or undefined when cancelled. */
export async function pickDate(request: DatePickerRequest): Promise<Date | undefined> {
  const picked = await showDialog<Date>((close) => <DatePickerDialog request={request} onDone={close} />);
  return picked;
}

const localeText = zhCN.components.MuiLocalizationProvider.defaultProps.localeText;

function clamp(date: Date, min: Date, max: Date): Date {
  if (date < min) return min;
  if (date > max) return max;
  return date;
}

/**
 * The picker's toolbar title ("选择日期") names the dialog. The toolbar takes the id of its title although its
 * exported slot type leaves it out.
 */
const PICKER_TITLE_ID = 'date-picker-title';
const toolbarTitle: Pick<DatePickerToolbarProps, 'titleId'> = { titleId: PICKER_TITLE_ID };

function DatePickerDialog({ request, onDone }: { request: DatePickerRequest; onDone: (date?: Date) => void }) {
  const [value, setValue] = useState<Dayjs>(() => dayjs(clamp(request.initial, request.min, request.max)));
  const monthMode = request.mode === 'month';
  return (
    <Dialog open onClose={() => onDone(undefined)} aria-labelledby={PICKER_TITLE_ID} slotProps={{ paper: { sx: { borderRadius: '24px', m: 2 } } }}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn" localeText={localeText}>
        <StaticDatePicker
          value={value}
          onChange={(next) => {
            if (next) setValue(next);
          }}
          minDate={dayjs(request.min)}
          maxDate={dayjs(request.max)}
          views={monthMode ? ['year', 'month'] : ['year', 'month', 'day']}
          openTo={monthMode ? 'year' : 'day'}
          yearsPerRow={3}
          localeText={{ toolbarTitle: request.helpText }}
          slotProps={{
            // The dialog's own buttons confirm: the picker's accept fires nothing when the value is unchanged.
            actionBar: { actions: [] },
            toolbar: { toolbarFormat: monthMode ? 'YYYY年M月' : 'M月D日 ddd', ...toolbarTitle },
            calendarHeader: { format: 'YYYY年M月' },
          }}
        />
      </LocalizationProvider>
      <DialogActions sx={{ px: '16px', pb: '12px' }}>
        <Button onClick={() => onDone(undefined)}>取消</Button>
        <Button onClick={() => onDone(startOfDay(value.toDate()))}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}
