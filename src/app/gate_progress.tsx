import { Box, CircularProgress } from '@mui/material';

/** What a start-up gate shows while it finds out whether to show itself, or while its screen's code loads. */
export function GateProgress() {
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}
