import { Box, Button, Typography } from '@mui/material';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { AppCard } from './app_card';

/** A page's content that could not be loaded: what failed, the reason, and 「重试」. */
export function LoadFailureCard({ title, message, onRetry, testId }: { title: string; message: string; onRetry: () => void; testId?: string }) {
  return (
    <AppCard inset={24}>
      <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
        <ErrorOutlineRounded sx={{ fontSize: 40, color: 'error.main' }} />
        <Typography variant="h6">{title}</Typography>
        <Typography variant="body2" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
          {message}
        </Typography>
        <Button variant="contained" disableElevation onClick={onRetry} sx={{ mt: '8px', borderRadius: 999 }}>
          重试
        </Button>
      </Box>
    </AppCard>
  );
}
