import { useState } from 'react';
import type { DatePickerToolbarProps } from '@mui/x-date-pickers/DatePicker';
import { Dialog } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { zhCN } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { showDialog } from '../../core/navigation/nav_stack';
import { localDate, startOfDay } from '../../core/utils/dates';

export interface ReferenceDateRequest {
  readonly initial: Date;
  /** Opens on the year list (the year period) instead of the month's days. */
  readonly startWithYears: boolean;
  readonly now?: Date;
}

const pickerLocaleText = zhCN.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * The picker's toolbar title ("选择日期") names the dialog. The toolbar takes the id of its title although its
 * exported slot type leaves it out.
 */
const PICKER_TITLE_ID = 'reference-date-picker-title';
const toolbarTitle: Pick<DatePickerToolbarProps, 'titleId'> = { titleId: PICKER_TITLE_ID };

/** 1 January 2020 to 31 December of the year after the current one. */
export function referenceDateRange(now: Date = new Date()): { min: Date; max: Date } {
  return { min: localDate(2020, 0, 1), max: localDate(now.getFullYear() + 1, 11, 31) };
}

/** Asks for the statistics' reference day; resolves to it at local midnight, or undefined when cancelled. */
export function pickReferenceDate(request: ReferenceDateRequest): Promise<Date | undefined> {
  return showDialog<Date>((close) => <ReferenceDateDialog request={request} onDone={close} />);
}

function ReferenceDateDialog({ request, onDone }: { request: ReferenceDateRequest; onDone: (date?: Date) => void }) {
  const { min, max } = referenceDateRange(request.now);
  const [value, setValue] = useState<Dayjs>(() => {
    const initial = request.initial < min ? min : request.initial > max ? max : request.initial;
    return dayjs(initial);
  });
  return (
    <Dialog open onClose={() => onDone(undefined)} aria-labelledby={PICKER_TITLE_ID} slotProps={{ paper: { sx: { borderRadius: '24px', m: 2 } } }}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn" localeText={pickerLocaleText}>
        <StaticDatePicker
          value={value}
          onChange={(next) => {
            if (next) setValue(next);
          }}
          onAccept={(next) => onDone(startOfDay((next ?? value).toDate()))}
          onCancel={() => onDone(undefined)}
          minDate={dayjs(min)}
          maxDate={dayjs(max)}
          views={['year', 'day']}
          openTo={request.startWithYears ? 'year' : 'day'}
          yearsPerRow={3}
          localeText={{ toolbarTitle: '选择日期', okButtonLabel: '确定', cancelButtonLabel: '取消' }}
          slotProps={{
            actionBar: { actions: ['cancel', 'accept'] },
            toolbar: { toolbarFormat: 'M月D日 ddd', ...toolbarTitle },
            calendarHeader: { format: 'YYYY年M月' },
          }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
