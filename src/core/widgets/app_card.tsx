import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

export interface AppCardProps {
  children: ReactNode;
  /** Space around the child, in pixels (a number) or a CSS padding value. */
  inset?: number | string;
  radius?: number;
  sx?: SxProps<Theme>;
}

/** A rounded surface card: soft shadow in the light theme, hairline border in the dark theme. */
export function AppCard({ children, inset = 16, radius = 20, sx }: AppCardProps) {
  return (
    <Box
      sx={[
        (theme) => ({
          borderRadius: `${radius}px`,
          bgcolor: theme.palette.app.surface,
          boxShadow: theme.palette.mode === 'light' ? theme.palette.app.cardShadow : 'none',
          border: theme.palette.mode === 'dark' ? `0.5px solid ${theme.palette.app.divider}` : 'none',
          padding: typeof inset === 'number' ? `${inset}px` : inset,
        }),
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}
