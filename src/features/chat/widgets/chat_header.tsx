import { memo } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import { brand } from '../../../core/theme/brand';
import { formatCents } from '../../../core/utils/money';
import { showHint } from '../../../core/widgets/app_hint';

const MONTH_FILTER_HINT = '月份筛选在 M1 接入';

/** The chat's title bar: the app badge, "记账" and the month's spending, and the (not yet wired) month filter. */
export const ChatHeader = memo(function ChatHeader({ monthExpenseCents }: { monthExpenseCents: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', pt: '10px', pb: '8px', flex: 'none' }}>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          background: brand.gradient,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <ChatBubbleRounded sx={{ fontSize: 21, color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h1" sx={{ lineHeight: 1.25 }}>
          记账
        </Typography>
        <Typography data-testid="month-expense" variant="body2" sx={{ lineHeight: 1.35 }}>
          {`本月支出 ${formatCents(monthExpenseCents)}`}
        </Typography>
      </Box>
      <IconButton
        aria-label="月份筛选"
        onClick={() => showHint(MONTH_FILTER_HINT, 4000)}
        sx={(theme) => ({ bgcolor: theme.palette.app.surface, boxShadow: theme.palette.app.cardShadow, width: 40, height: 40 })}
      >
        <CalendarMonthRounded sx={(theme) => ({ fontSize: 21, color: theme.palette.app.mainText })} />
      </IconButton>
    </Box>
  );
});
