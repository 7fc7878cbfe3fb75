import type { ReactNode } from 'react';
import { Box, IconButton, Typography, useTheme } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';

/** A flat app bar on the page background: back button at the left, the title centred, optional actions at the right. */
export function CenteredPageBar({ title, onBack, trailing }: { title: string; onBack: () => void; trailing?: ReactNode }) {
  const colors = useTheme().palette.app;
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        px: '4px',
        pt: 'env(safe-area-inset-top, 0px)',
        bgcolor: colors.pageBackground,
        flexShrink: 0,
      }}
    >
      <IconButton aria-label="返回" onClick={onBack} sx={{ color: colors.mainText }}>
        <ArrowBackRounded />
      </IconButton>
      <Typography
        variant="h6"
        component="h1"
        sx={{ position: 'absolute', left: 56, right: 56, textAlign: 'center', pointerEvents: 'none' }}
      >
        {title}
      </Typography>
      {trailing && (
        <>
          <Box sx={{ flex: 1 }} />
          {trailing}
        </>
      )}
    </Box>
  );
}
